/*
 * Floats the search, month and clear-month buttons over the wordbook and supplies the dialogs that
 * the first two open. The search dialog keeps only the typed text itself; the results and the
 * fuzzy setting live in the wordbook model. The month dialog does not touch the model: it closes
 * with a date, and the button code writes that date to the month filter. Setting and clearing the
 * filter run the same three steps, which are assigning the field, asking for a new word list and
 * notifying the listeners.
 */
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Clear from "@mui/icons-material/Clear";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { cssColor } from "../../../core/theme.ts";
import { showDialog } from "../../../core/toast_overlay.tsx";
import { uiLogger } from "../../../core/utils_log.ts";
import { useListen, useRead, useWatch } from "../../../core/view_model.tsx";
import { wordbookModelProvider } from "../../../viewModels/wordbook_model.ts";
import { TextCloseButton } from "../../core/text_close_button.tsx";
import { useIsShown } from "../settings/manage_dictionaries/use_is_shown.ts";
import { openWord } from "./wordbook_list.tsx";

/** Year arrows and the twelve months; closes with local midnight of the first day of the month. */
export function MonthPickerDialog({ initial, close }: { initial: Date; close: (d?: Date) => void }) {
  // Initial state is taken at the first render only, so a later change of the prop does not move
  // the highlight while the dialog is open.
  const [initialYear] = useState(initial.getFullYear());
  // Date months count from 0 and the cells from 1, so May is 4 in the date and 5 here.
  const [selectedMonth] = useState(initial.getMonth() + 1);
  const [selectedYear, setSelectedYear] = useState(initialYear);
  // The backdrop and the Escape key close without a value, which the caller receives as undefined.
  // A cell closes with the year on display and its month shifted back by one: 2026 and cell 5 give
  // new Date(2026, 4, 1).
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
            // Marks the month the dialog opened with, not the last one touched. Opened at May
            // 2026, cell 5 is lit, goes dark after a step to 2027 and lights up again on the way
            // back.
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
  // Counts how often each word has occurred so far: for the results cat, dog, cat the numbers are
  // 0, 0 and 1. The order of the results is kept.
  const seen = new Map<string, number>();
  return results.map((w) => {
    const n = seen.get(w) ?? 0;
    seen.set(w, n + 1);
    // The NUL character keeps word and number apart. Without it "a1" at count 0 and "a" at count
    // 10 would both give the key "a10".
    return { w, key: `${w}\u0000${n}` };
  });
}

/**
 * Searches while the user types: each edit starts a search in the model, and the list is drawn
 * from whatever results the model holds at that render.
 */
function SearchWordDialog({ close }: { close: () => void }) {
  const model = useListen(useRead(wordbookModelProvider));
  const [text, setText] = useState("");
  // Shared by typing and by the clear button, so clearing the field also searches for the empty
  // text. The field is updated at once without waiting for the search, and a failed search is
  // logged while the dialog stays open.
  const change = (value: string) => {
    setText(value);
    void model.search(value).catch((e) => uiLogger.error("Could not search the wordbook", e));
  };
  // An empty result list is reported as "No results found" only when the field has text; an empty
  // field with no results leaves the area blank.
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
                // The mode is switched before the search is started again, so the same text is
                // looked up under the new setting.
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
                  // The dialog is closed before the word page is pushed, so it does not stay open
                  // over that page.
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

/**
 * The clear button is rendered only while a month filter is set, so code that changes the filter
 * has to notify the listeners for the button to appear or go.
 */
export function WordbookFloatingActionButtons() {
  const wordbook = useWatch(wordbookModelProvider);
  const isShown = useIsShown();
  const pickMonth = async () => {
    // The picker opens at the active filter, or at the current month when none is set.
    const initial = wordbook.monthFilter ?? new Date();
    const picked = await showDialog<Date>((close) => <MonthPickerDialog initial={initial} close={close} />);
    // An undefined result means the dialog was dismissed, and the filter then stays as it was. The
    // shown check comes after the wait because the user may have left the screen in the meantime.
    if (picked === undefined || !isShown()) return;
    // The filter is set first, then the list is requested, then the listeners are told, so a
    // rebuild finds the new filter and the new request in place.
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
            // Null is the state without a filter; the rebuild that follows also removes this
            // button.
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
