import CalendarMonth from "@mui/icons-material/CalendarMonth";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Clear from "@mui/icons-material/Clear";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef, useState } from "react";
import type { WordbookData, WordbookTag } from "../../../../models/database/rows.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { router } from "../../../core/navigation.ts";
import { settings } from "../../../core/prefs.ts";
import { cssColor } from "../../../core/theme.ts";
import { showDialog } from "../../../core/toast_overlay.tsx";
import { uiLogger } from "../../../core/utils_log.ts";
import { useListen, useRead, useWatch } from "../../../core/view_model.tsx";
import { type WordbookModel, wordbookModelProvider } from "../../../viewModels/wordbook_model.ts";
import { DateDivider, formatDay } from "../../core/date_divider.tsx";
import { showAddTagDialog, showTagsListDialog } from "../../core/tags.tsx";
import { TextCloseButton } from "../../core/text_close_button.tsx";
import { showDeleteConfirmationDialog } from "../../core/wordbook_dialogs.tsx";
import { FlashcardOverviewCard } from "../flashcards/flashcard_pages.tsx";
import { useIsShown } from "../settings/manage_dictionaries/use_is_shown.ts";

type Pending<T> = { done: false } | { done: true; value: T } | { done: true; error: unknown };

/** The settled value of a promise, or not done yet; a new promise starts over. */
function usePending<T>(promise: Promise<T> | null): Pending<T> {
  const [state, setState] = useState<{ p: Promise<T> | null; v: Pending<T> }>({
    p: null,
    v: { done: false },
  });
  useEffect(() => {
    let live = true;
    promise?.then(
      (value) => live && setState({ p: promise, v: { done: true, value } }),
      (error) => live && setState({ p: promise, v: { done: true, error } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return state.p === promise && promise !== null ? state.v : { done: false };
}

const openWord = (word: string) => router.push(`/word/${encodeURIComponent(word)}`);

/** Rows with a date divider before the first one and at each change of local day. */
export function rowsWithDividers(
  rows: readonly WordbookData[],
): ({ divider: Date } | { row: WordbookData })[] {
  const out: ({ divider: Date } | { row: WordbookData })[] = [];
  let day: string | null = null;
  for (const row of rows) {
    const d = formatDay(row.createdAt);
    if (d !== day) {
      out.push({ divider: row.createdAt });
      day = d;
    }
    out.push({ row });
  }
  return out;
}

/** The tags that have a chip: those the tag order names, in its order. */
export function chipTags(tags: readonly WordbookTag[], order: readonly number[]): WordbookTag[] {
  const byId = new Map(tags.map((t) => [t.id, t]));
  return order.flatMap((id) => byId.get(id) ?? []);
}

function TagChips({ wordbook }: { wordbook: WordbookModel }) {
  const [loaded, setLoaded] = useState<{ tags: WordbookTag[]; order: readonly number[] } | null>(null);
  const tagsPromise = wordbook.tags;
  useEffect(() => {
    let live = true;
    if (!tagsPromise) return;
    Promise.all([tagsPromise, wordbook.tagsOrder()]).then(
      ([tags, order]) => live && setLoaded({ tags, order }),
      (e) => uiLogger.error("Could not load the tags", e),
    );
    return () => {
      live = false;
    };
  }, [tagsPromise, wordbook]);
  if (!loaded) return null;
  const chips = chipTags(loaded.tags, loaded.order);
  if (chips.length === 0) return null;
  return (
    <Box
      data-testid="tag-chips"
      sx={{ display: "flex", flexWrap: "wrap", columnGap: "8px", rowGap: "4px", pl: "16px" }}
    >
      {chips.map((tag) => {
        const selected = wordbook.selectedTag === tag.id;
        return (
          <Chip
            key={tag.id}
            data-testid="tag-chip"
            data-selected={selected}
            label={tag.tag}
            color={selected ? "primary" : "default"}
            variant={selected ? "filled" : "outlined"}
            onClick={() => {
              wordbook.updateSelectedTag(selected ? null : tag.id);
              wordbook.updateWordList();
            }}
          />
        );
      })}
    </Box>
  );
}

function WordView({ wordbook }: { wordbook: WordbookModel }) {
  const l10n = useAppLocalizations();
  const words = usePending(wordbook.allWords);
  const tags = usePending(wordbook.tags);
  const rows = words.done && "value" in words ? words.value : [];
  if (rows.length === 0) {
    const hasTags = tags.done && "value" in tags && tags.value.length > 0;
    if (hasTags) return <Box sx={{ flex: 1 }} />;
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography data-testid="wordbook-empty">{l10n.empty}</Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="wordbook-list" sx={{ flex: 1 }}>
      {rowsWithDividers(rows).map((entry) => {
        if ("divider" in entry)
          return <DateDivider key={`d${formatDay(entry.divider)}`} date={entry.divider} />;
        const row = entry.row;
        const selected = wordbook.isSelected(row);
        return (
          <ListItemButton
            key={`${row.word}\u0000${row.tag}`}
            data-testid="wordbook-row"
            data-word={row.word}
            onClick={() => (wordbook.multiSelectMode ? wordbook.selectWord(row) : openWord(row.word))}
            onContextMenu={(e) => {
              e.preventDefault();
              if (wordbook.multiSelectMode) return;
              wordbook.toggleMultiSelectMode();
              wordbook.selectWord(row);
            }}
          >
            {wordbook.multiSelectMode && (
              <ListItemIcon>
                <Checkbox
                  edge="start"
                  checked={selected}
                  onClick={(e) => e.stopPropagation()}
                  onChange={() => wordbook.selectWord(row)}
                />
              </ListItemIcon>
            )}
            <ListItemText primary={<bdi>{row.word}</bdi>} />
          </ListItemButton>
        );
      })}
    </Box>
  );
}

function WordViewWithTagsClips() {
  const wordbook = useWatch(wordbookModelProvider);
  const first = useRef(true);
  if (first.current) {
    first.current = false;
    wordbook.updateWordList();
    wordbook.updateTags();
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      <FlashcardOverviewCard key={String(wordbook.selectedTag)} tag={wordbook.selectedTag} />
      <TagChips wordbook={wordbook} />
      <WordView wordbook={wordbook} />
    </Box>
  );
}

function MoreOptionsDialog({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  const wordbook = useRead(wordbookModelProvider);
  const isShown = useIsShown();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const change = async (value: boolean) => {
    const stored = settings.set("skipTaggedWord", value);
    rebuild();
    await stored;
    rebuild();
    if (isShown()) wordbook.updateWordList();
  };
  return (
    <Dialog open onClose={close} data-testid="wordbook-more-dialog">
      <DialogTitle>{l10n.more}</DialogTitle>
      <FormControlLabel
        sx={{ px: 3, pb: 2 }}
        label={l10n.skipTaggedWord}
        control={
          <Checkbox
            checked={settings.skipTaggedWord}
            onChange={(e) =>
              void change(e.target.checked).catch((x) => uiLogger.error("Could not store the option", x))
            }
          />
        }
      />
    </Dialog>
  );
}

function WordbookAppBar() {
  const wordbook = useWatch(wordbookModelProvider);
  const isShown = useIsShown();
  const openTags = async () => {
    if (!wordbook.tags) wordbook.updateTags();
    const tags = await wordbook.tags!;
    if (!isShown()) return;
    if (tags.length === 0) await showAddTagDialog();
    else await showTagsListDialog(isShown);
  };
  return (
    <Box
      data-testid="wordbook-app-bar"
      sx={{
        height: 56,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
        px: 1,
      }}
    >
      {wordbook.multiSelectMode ? (
        <>
          <IconButton
            aria-label="close"
            data-testid="wordbook-close-select"
            onClick={() => wordbook.toggleMultiSelectMode()}
          >
            <Close />
          </IconButton>
          <IconButton
            aria-label="delete"
            data-testid="wordbook-delete"
            disabled={wordbook.selectedWords.length === 0}
            onClick={() =>
              void showDeleteConfirmationDialog(wordbook).catch((e) => uiLogger.error("Could not delete", e))
            }
          >
            <Delete />
          </IconButton>
        </>
      ) : (
        <>
          <IconButton
            aria-label="tags"
            data-testid="wordbook-tags"
            onClick={() => void openTags().catch((e) => uiLogger.error("Could not open the tags", e))}
          >
            <LabelOutlined />
          </IconButton>
          <IconButton
            aria-label="more"
            data-testid="wordbook-more"
            onClick={() => void showDialog((close) => <MoreOptionsDialog close={close} />)}
          >
            <MoreVert />
          </IconButton>
        </>
      )}
    </Box>
  );
}

/** Year arrows and the twelve months; closes with local midnight of the first day of the month. */
export function MonthPickerDialog({ initial, close }: { initial: Date; close: (d?: Date) => void }) {
  const [initialYear] = useState(initial.getFullYear());
  const [selectedMonth] = useState(initial.getMonth() + 1);
  const [selectedYear, setSelectedYear] = useState(initialYear);
  return (
    <Dialog open onClose={() => close()} data-testid="month-picker">
      <DialogContent sx={{ width: 300, height: 300, boxSizing: "content-box" }}>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
          <IconButton aria-label="previous year" onClick={() => setSelectedYear((y) => y - 1)}>
            <ChevronLeft />
          </IconButton>
          <Typography variant="h6" data-testid="month-picker-year">
            {selectedYear}
          </Typography>
          <IconButton aria-label="next year" onClick={() => setSelectedYear((y) => y + 1)}>
            <ChevronRight />
          </IconButton>
        </Box>
        <Box sx={{ mt: "16px", display: "grid", gridTemplateColumns: "repeat(3, 1fr)" }}>
          {Array.from({ length: 12 }, (_, i) => i + 1).map((m) => {
            const on = selectedYear === initialYear && m === selectedMonth;
            return (
              <ButtonBase
                key={m}
                data-testid="month-cell"
                data-selected={on}
                onClick={() => close(new Date(selectedYear, m - 1, 1))}
                sx={(theme) => ({
                  m: "4px",
                  aspectRatio: "1.5",
                  borderRadius: "8px",
                  ...(on
                    ? { bgcolor: cssColor(theme.scheme.primary), color: cssColor(theme.scheme.onPrimary) }
                    : {}),
                })}
              >
                {m}
              </ButtonBase>
            );
          })}
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/** The results with keys; a word listed twice (its entry and a tag row) gets a second key. */
function keyedResults(results: readonly string[]): { w: string; key: string }[] {
  const seen = new Map<string, number>();
  return results.map((w) => {
    const n = seen.get(w) ?? 0;
    seen.set(w, n + 1);
    return { w, key: `${w}\u0000${n}` };
  });
}

function SearchWordDialog({ close }: { close: () => void }) {
  const model = useListen(useRead(wordbookModelProvider));
  const [text, setText] = useState("");
  const change = (value: string) => {
    setText(value);
    void model.search(value).catch((e) => uiLogger.error("Could not search the wordbook", e));
  };
  const results = model.searchResults;
  return (
    <Dialog open onClose={close} fullWidth data-testid="search-word-dialog">
      <DialogTitle>Search</DialogTitle>
      <DialogContent sx={{ height: 300, display: "flex", flexDirection: "column" }}>
        <TextField
          autoFocus
          label="Search"
          variant="standard"
          value={text}
          onChange={(e) => change(e.target.value)}
          slotProps={{
            htmlInput: { "data-testid": "search-word-field" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="clear" onClick={() => change("")}>
                    <Clear />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <FormControlLabel
          label="Fuzzy search"
          control={
            <Checkbox
              checked={model.fuzzySearch}
              onChange={() => {
                model.toggleFuzzySearch();
                void model.search(text).catch((e) => uiLogger.error("Could not search the wordbook", e));
              }}
            />
          }
        />
        <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
          {results.length === 0 && text !== "" ? (
            <Typography sx={{ textAlign: "center", mt: 2 }}>No results found</Typography>
          ) : (
            keyedResults(results).map(({ w, key }) => (
              <ListItemButton
                key={key}
                data-testid="search-result"
                onClick={() => {
                  close();
                  openWord(w);
                }}
              >
                <ListItemText primary={w} />
              </ListItemButton>
            ))
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <TextCloseButton />
      </DialogActions>
    </Dialog>
  );
}

function WordbookFloatingActionButtons() {
  const wordbook = useWatch(wordbookModelProvider);
  const isShown = useIsShown();
  const pickMonth = async () => {
    const initial = wordbook.monthFilter ?? new Date();
    const picked = await showDialog<Date>((close) => <MonthPickerDialog initial={initial} close={close} />);
    if (picked === undefined || !isShown()) return;
    wordbook.monthFilter = picked;
    wordbook.updateWordList();
    wordbook.notifyListeners();
  };
  return (
    <Box
      sx={{
        position: "absolute",
        right: 16,
        bottom: 16,
        display: "flex",
        flexDirection: "column",
        gap: "8px",
      }}
    >
      <Fab
        size="medium"
        id="search"
        aria-label="search"
        data-testid="wordbook-search"
        onClick={() => void showDialog((close) => <SearchWordDialog close={close} />)}
      >
        <Search />
      </Fab>
      {wordbook.monthFilter !== null && (
        <Fab
          size="medium"
          id="clear_date"
          aria-label="clear month"
          data-testid="wordbook-clear-month"
          onClick={() => {
            wordbook.monthFilter = null;
            wordbook.updateWordList();
            wordbook.notifyListeners();
          }}
        >
          <Clear />
        </Fab>
      )}
      <Fab
        size="medium"
        id="calendar"
        aria-label="month"
        data-testid="wordbook-month"
        onClick={() => void pickMonth()}
      >
        <CalendarMonth />
      </Fab>
    </Box>
  );
}

/** The wordbook tab: the overview card, the tag chips and the words by day. */
export function WordBookScreen() {
  return (
    <Box
      data-testid="wordbook-screen"
      data-page="WordBookScreen"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", position: "relative" }}
    >
      <WordbookAppBar />
      <WordViewWithTagsClips />
      <Box sx={{ height: 180, flexShrink: 0 }} />
      <Box sx={{ position: "sticky", bottom: 0, height: 0 }}>
        <WordbookFloatingActionButtons />
      </Box>
    </Box>
  );
}
