/*
 * Takes a text, has the AI evaluate it and shows the reply, with further pages for the stored
 * checks and for the switch that turns history on. WritingCheckViewModel drives the display: a
 * prompt mounts AIMarkdown, whose reply goes back to saveResult, while a stored output is rendered
 * as saved. A stored row reaches the check in two ways, as the result of the history opened over
 * it or as the extra of a route change.
 */
import HistoryIcon from "@mui/icons-material/History";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { WritingCheckHistoryData } from "../../../../models/database/rows.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { router, useRouteExtra } from "../../../core/navigation.ts";
import { useListen, useOwnedModel } from "../../../core/view_model.tsx";
import {
  WritingCheckHistoryViewModel,
  WritingCheckSettingsViewModel,
  WritingCheckViewModel,
} from "../../../viewModels/writing_check_model.ts";
import { AIMarkdown, MarkdownText } from "../../core/ai_markdown.tsx";
import { HistoryPage, HistoryRowCard, showPlainPage } from "../../core/history_page.tsx";
import { PageFrame } from "../../core/page_frame.tsx";
import { SelectableArea } from "../../core/selectable_area.tsx";
import { buildEditableTextCustomContextMenu } from "../../core/selection_menus.tsx";

// The history and settings open over the check, so its text and reply stay; their routes show the
// same pages when opened directly.

/** Sends the text to the AI with the writing-check prompt and shows the evaluation. */
export function WritingCheckPage() {
  const l10n = useAppLocalizations();
  // Undefined when the route was opened without a row. The cast checks nothing at run time; the
  // test in the factory below does.
  const extra = useRouteExtra() as WritingCheckHistoryData | undefined;
  const vm = useListen(
    useOwnedModel(() => {
      // Loading the row inside the factory ties it to the model's creation; done in the render
      // body, it would put the row back over the user's edits each time.
      const m = new WritingCheckViewModel();
      // A route's extra can be of any shape, so both texts must be strings before the row is used;
      // otherwise the check starts without one. Empty strings pass, as only the type is tested.
      if (extra && typeof extra.inputText === "string" && typeof extra.outputText === "string") {
        m.loadFromHistory(extra);
      }
      return m;
    })(),
  );
  const openHistory = async () => {
    const row = await showPlainPage<WritingCheckHistoryData>((close) => (
      <WritingCheckHistoryPage onPick={close} />
    ));
    // The whole row is loaded, output included, so the stored evaluation is there without asking
    // the AI again. Without a pick the present check stays.
    if (row) vm.loadFromHistory(row);
  };
  // Both result areas test for null and not for emptiness, so a stored output of "" still mounts
  // its area.
  return (
    <PageFrame
      testId="writing-check"
      page="WritingCheckPage"
      toolbar={
        <>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {l10n.writingCheck}
          </Typography>
          <IconButton aria-label="history" onClick={() => void openHistory()}>
            <HistoryIcon />
          </IconButton>
          <IconButton
            aria-label="settings"
            onClick={() => void showPlainPage(() => <WritingCheckSettingsPage />)}
          >
            <SettingsIcon />
          </IconButton>
        </>
      }
    >
      <Box sx={{ maxWidth: 500, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          multiline
          maxRows={5}
          label={l10n.label_enter_to_check}
          value={vm.text}
          onChange={(e) => vm.setText(e.target.value)}
          onContextMenu={buildEditableTextCustomContextMenu(vm.text)}
          slotProps={{ htmlInput: { "data-testid": "check-input" } }}
        />
        <Button variant="contained" onClick={() => vm.check()}>
          {l10n.check}
        </Button>
        {vm.prompt !== null && <AIMarkdown prompt={vm.prompt} onResult={(r) => void vm.saveResult(r)} />}
        {vm.historyOutput !== null && (
          <SelectableArea fallbackText={vm.historyOutput} testId="history-output">
            <MarkdownText text={vm.historyOutput} />
          </SelectableArea>
        )}
      </Box>
    </PageFrame>
  );
}

/** The stored checks; a tap hands the row back to the check (opened on its own, it opens the check with it). */
export function WritingCheckHistoryPage({ onPick }: { onPick?: (row: WritingCheckHistoryData) => void }) {
  // With onPick, the row goes to the page that opened this one. Without it, the row travels as the
  // extra of the route to "/writing_check", where WritingCheckPage reads it on creating its model.
  const l10n = useAppLocalizations();
  const vm = useListen(useOwnedModel(() => new WritingCheckHistoryViewModel())());
  // Each card shows one line of the input and at most two of the output; the line clamp works only
  // together with the -webkit-box display, the vertical orientation and the hidden overflow.
  return (
    <HistoryPage
      vm={vm}
      title={l10n.writingCheckHistory}
      testId="writing-check-history"
      itemBuilder={(row) => (
        <HistoryRowCard
          vm={vm}
          row={row}
          onPick={(r) => (onPick ? onPick(r) : router.go("/writing_check", r))}
        >
          <Typography noWrap data-testid="history-input">
            <bdi>{row.inputText}</bdi>
          </Typography>
          <Typography
            variant="body2"
            data-testid="history-output-preview"
            sx={{
              color: grey[500],
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {row.outputText}
          </Typography>
        </HistoryRowCard>
      )}
    />
  );
}

export function WritingCheckSettingsPage() {
  const l10n = useAppLocalizations();
  const vm = useListen(useOwnedModel(() => new WritingCheckSettingsViewModel())());
  // The switch is controlled by the model: it moves once setEnableHistory has changed
  // enableHistory and the page has redrawn, not by the tap itself.
  return (
    <PageFrame
      testId="writing-check-settings"
      page="WritingCheckSettingsPage"
      toolbar={<Typography variant="h6">{l10n.settings}</Typography>}
    >
      <List sx={{ maxWidth: 500, mx: "auto" }}>
        <ListItem
          secondaryAction={
            <Switch
              checked={vm.enableHistory}
              onChange={(_, v) => void vm.setEnableHistory(v)}
              slotProps={{ input: { "aria-label": l10n.enableWritingCheckHistory } }}
            />
          }
        >
          <ListItemText primary={l10n.enableWritingCheckHistory} />
        </ListItem>
      </List>
    </PageFrame>
  );
}
