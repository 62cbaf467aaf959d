/*
 * Lists stored history rows in a page with a selection mode, and opens such pages in a full-screen
 * dialog. Selection lives in the view model alone: the page subscribes to it, and each rebuild
 * calls `itemBuilder` again, which carries the new state to the row cards. The cards do not
 * subscribe themselves, so they depend on a parent that does. The same state switches the toolbar
 * between the title and the bulk actions, and each card between a check box and a delete icon.
 */
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import SelectAllIcon from "@mui/icons-material/SelectAll";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import { grey } from "@mui/material/colors";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef } from "react";
import { localeTag } from "../../core/locale.ts";
import { useAppLocale, useAppLocalizations } from "../../core/locale_context.tsx";
import { cssColor } from "../../core/theme.ts";
import { showDialog } from "../../core/toast_overlay.tsx";
import { reportActionFailure } from "../../core/utils_log.ts";
import { useListen } from "../../core/view_model.tsx";
import type { HistoryViewModel } from "../../viewModels/history_view_model.ts";
import { useTapAndLongPress } from "./long_press.ts";
import { PageFrame } from "./page_frame.tsx";

/**
 * Opens a full page over the current screen, outside the router, and resolves with what it closes
 * with; the back press and Escape close it with nothing.
 */
export function showPlainPage<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  // The zero duration removes the dialog's fade, so it appears and goes at once, as a page does.
  return showDialog<T>((close) => (
    <Dialog fullScreen open onClose={() => close()} transitionDuration={0}>
      {render(close)}
    </Dialog>
  ));
}

/** A row's time: the date as "yMMMd" and the time as "jm" in the UI locale. */
export function historyTimeText(date: Date, tag: string): string {
  // Two formatters joined by a space avoid the locale's own joiner between date and time. In
  // "en-US", 15:05 on 7 June 2024 gives "Jun 7, 2024 3:05 PM", where a single formatter would put
  // a comma after the year. Both use the runtime's time zone.
  const day = new Intl.DateTimeFormat(tag, { year: "numeric", month: "short", day: "numeric" }).format(date);
  const time = new Intl.DateTimeFormat(tag, { hour: "numeric", minute: "2-digit" }).format(date);
  return `${day} ${time}`;
}

/** A list of one history view model's rows with a selection mode to delete several at once. */
export function HistoryPage<T extends { readonly id: number }>({
  vm,
  title,
  testId,
  itemBuilder,
}: {
  vm: HistoryViewModel<T>;
  title: string;
  testId: string;
  itemBuilder: (row: T) => ReactNode;
}) {
  const l10n = useAppLocalizations();
  useListen(vm);
  // The box it points to has `tabIndex` -1: code can focus it, but the Tab key passes over it.
  const root = useRef<HTMLDivElement>(null);
  const selecting = vm.isSelecting;
  // the button pressed may go with the mode it belonged to; the page keeps the focus, and its keys
  useEffect(() => {
    // Acts only once selection mode is off. When a focused button is removed, the browser falls
    // back to the body as active element, and only then is the focus moved; focus held by another
    // element stays there. During loading the box is not rendered, so the ref is null and nothing
    // happens.
    if (selecting) return;
    const active = document.activeElement;
    if (!active || active === document.body) root.current?.focus();
  }, [selecting]);
  // This return must stay below the hooks above, which have to run in the same order whether or
  // not the rows are loaded.
  if (vm.isLoading) {
    return (
      <Box
        data-testid={testId}
        data-loading="true"
        sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress />
      </Box>
    );
  }
  // The count comes from the view model's set of ids, and the title's test id is the same in both
  // modes. A failed bulk delete is reported, not thrown.
  const toolbar = selecting ? (
    <>
      <IconButton edge="start" aria-label="close" onClick={() => vm.clearSelection()}>
        <CloseIcon />
      </IconButton>
      <Typography variant="h6" sx={{ flex: 1 }} data-testid="history-title">
        {l10n.nSelected(vm.selectedIds.size)}
      </Typography>
      <IconButton aria-label="select all" onClick={() => vm.selectAll()}>
        <SelectAllIcon />
      </IconButton>
      <IconButton
        aria-label="delete"
        onClick={() =>
          void vm.deleteSelected().catch((e) => reportActionFailure("Could not delete the history rows", e))
        }
      >
        <DeleteOutline />
      </IconButton>
    </>
  ) : (
    <Typography variant="h6" sx={{ flex: 1 }} data-testid="history-title">
      {title}
    </Typography>
  );
  // The back button is hidden while selecting, so the close button takes its place at the start of
  // the bar.
  return (
    <PageFrame testId={testId} page={testId} showBack={!selecting} toolbar={toolbar}>
      <Box ref={root} tabIndex={-1} sx={{ maxWidth: 500, mx: "auto", px: 1, outline: "none" }}>
        {vm.items.length === 0 ? (
          <Typography variant="h6" sx={{ textAlign: "center", mt: 4 }} data-testid="history-empty">
            {l10n.empty}
          </Typography>
        ) : (
          <Box role="list">
            {vm.items.map((row) => (
              <Box role="listitem" key={row.id}>
                {itemBuilder(row)}
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}

/**
 * One row's card: tinted while selected; a check box while any row is selected, else a delete icon;
 * a tap toggles while selecting and otherwise picks the row; a long press toggles.
 */
export function HistoryRowCard<T extends { readonly id: number; readonly createdAt: Date }>({
  vm,
  row,
  onPick,
  children,
}: {
  vm: HistoryViewModel<T>;
  row: T;
  onPick: (row: T) => void;
  children: ReactNode;
}) {
  const locale = useAppLocale();
  const selecting = vm.isSelecting;
  const selected = vm.selectedIds.has(row.id);
  // A long press that selects a row is followed by a click when the pointer is released. The hook
  // swallows that click; otherwise it would toggle the same row again and undo the selection.
  const press = useTapAndLongPress(
    () => {
      // Reads the mode from the view model at the moment of the tap, not the value captured when
      // the card was last rendered.
      if (vm.isSelecting) vm.toggleSelection(row.id);
      else onPick(row);
    },
    () => vm.toggleSelection(row.id),
  );
  // The check box and the delete icon sit beside the pressable area, not inside it, so using them
  // does not also count as a tap on the row.
  return (
    <Card
      data-testid="history-row"
      data-selected={String(selected)}
      sx={{
        my: 0.5,
        display: "flex",
        alignItems: "center",
        bgcolor: selected ? (theme: Theme) => cssColor(theme.scheme.primaryContainer) : undefined,
      }}
    >
      <CardActionArea sx={{ flex: 1, p: 1.5, minWidth: 0 }} {...press}>
        {children}
        <Typography variant="body2" sx={{ color: grey[500] }} data-testid="history-time">
          {historyTimeText(row.createdAt, localeTag(locale))}
        </Typography>
      </CardActionArea>
      {selecting ? (
        <Checkbox
          checked={selected}
          onChange={() => vm.toggleSelection(row.id)}
          slotProps={{ input: { "aria-label": "select" } }}
        />
      ) : (
        <IconButton
          aria-label="delete row"
          onClick={() =>
            void vm
              .deleteHistory(row.id)
              .catch((e) => reportActionFailure("Could not delete the history row", e))
          }
        >
          <DeleteOutline />
        </IconButton>
      )}
    </Card>
  );
}
