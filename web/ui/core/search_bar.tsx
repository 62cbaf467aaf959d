import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowForward from "@mui/icons-material/ArrowForward";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import ClickAwayListener from "@mui/material/ClickAwayListener";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Popper from "@mui/material/Popper";
import { keepPreviousData, useQuery, useQueryClient } from "@tanstack/react-query";
import { type RefObject, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { useAppLocalizations } from "../../core/locale_context.tsx";
import { onRouteChange, router } from "../../core/navigation.ts";
import { settings } from "../../core/prefs.ts";
import { startLookup, suggestionsFamily } from "../../core/providers.ts";
import { wordLocation } from "../../core/router_paths.ts";
import { core } from "../../core/rpc.ts";
import { addSearchToHistory, type SearchController } from "../../core/search_controller.ts";
import { isLargeScreen } from "../../core/utils.ts";
import { useWatch } from "../../core/view_model.tsx";
import { homeModelProvider } from "../../viewModels/home_model.ts";

/** One suggestion query: the typed text without trailing blanks. */
export class Searcher {
  constructor(readonly text: string) {}

  getSearchResult(): Promise<string[]> {
    return core.dictionaryLookup.searchSuggestions(this.text);
  }
}

/** The entries of the suggestion view for the typed text. */
export function suggestionEntries(
  typed: string,
  suggestions: readonly string[],
  aiExplainWord: boolean,
): string[] {
  const text = typed.trimEnd();
  if (text === "") return [];
  return aiExplainWord ? [text, ...suggestions.filter((s) => s !== text)] : [...suggestions];
}

function useText(controller: SearchController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

function subscribeResize(l: () => void): () => void {
  window.addEventListener("resize", l);
  return () => window.removeEventListener("resize", l);
}

export interface WordSearchBarProps {
  word: string;
  controller: SearchController;
  focusNode?: RefObject<HTMLInputElement | null>;
  /** Called whenever the bar's own field gets the focus. */
  onFocus?: (input: HTMLInputElement) => void;
  isHome: boolean;
  autoFocus: boolean;
}

/** True from a search bar's Enter until the word page it asked for opens. */
let _opening = false;

/**
 * How long a word page waits for its lookup's answer before it opens with its loading layout: a
 * page that opens within it looks instant, and one that opens with its answer is built once, with
 * its pages, not first with the loading layout (which would also hold up the answer's handling).
 */
export const loadingLayoutAfterMs = 50;

/** Opens the word page at `location` once its lookup has answered, or after `loadingLayoutAfterMs`. */
function openWhenAnswered(lookup: Promise<void>, location: string): void {
  _opening = true;
  const open = () => {
    if (!_opening) return;
    _opening = false;
    clearTimeout(timer);
    router.push(location, undefined, { flushSync: true });
  };
  const timer = setTimeout(open, loadingLayoutAfterMs);
  void lookup.then(open);
}

/** The search field with its suggestions: a chosen or submitted word opens its page. */
export function WordSearchBarWithSuggestions({
  word,
  controller,
  focusNode,
  onFocus,
  isHome,
  autoFocus,
}: WordSearchBarProps) {
  const l10n = useAppLocalizations();
  const text = useText(controller);
  const client = useQueryClient();
  const [open, setOpen] = useState(false);
  const large = useSyncExternalStore(subscribeResize, () => isLargeScreen());
  const anchor = useRef<HTMLDivElement>(null);
  const ownInput = useRef<HTMLInputElement>(null);
  const viewInput = useRef<HTMLInputElement>(null);
  const listId = useId();
  const input = focusNode ?? ownInput;

  // the controller shows `word` when the bar is created and whenever `word` changes
  const shownWord = useRef<string | null>(null);
  if (shownWord.current !== word) {
    shownWord.current = word;
    controller.text = word;
  }

  const query = text.trimEnd();
  const enabled = open && query !== "";
  const suggestions = useQuery({
    queryKey: [suggestionsFamily, query],
    queryFn: () => new Searcher(query).getSearchResult(),
    enabled,
    placeholderData: keepPreviousData,
    staleTime: 10_000,
  });
  // the text whose suggestions are shown, once they are in (read by the browser tests)
  const suggestedFor =
    !enabled || (suggestions.isSuccess && !suggestions.isPlaceholderData) ? query : undefined;
  const entries = suggestionEntries(text, suggestions.data ?? [], settings.aiExplainWord);
  // the suggestion that ArrowUp/ArrowDown moved to, -1 for none; new entries start with none
  const [active, setActive] = useState(-1);
  const entriesKey = entries.join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of entries resets the choice
  useEffect(() => setActive(-1), [entriesKey, open]);

  // the anchored view shows only when there is something to choose
  const viewShown = open && (!large || entries.length > 0);

  // Escape anywhere closes the shown view before the page sees it
  useEffect(() => {
    if (!viewShown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      e.preventDefault();
      e.stopPropagation();
      setOpen(false);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [viewShown]);

  // a change of page closes it too
  useEffect(() => (open ? onRouteChange(() => setOpen(false)) : undefined), [open]);

  const openWord = (word: string) => {
    if (_opening) return;
    // the lookup goes out first, the history write once it has answered
    const lookup = startLookup(client, word);
    void lookup.finally(() => addSearchToHistory(word));
    // the suggestions close with the change of page, in the same render, not in one of their own
    // that would hold up the answer
    openWhenAnswered(lookup, wordLocation(word));
  };

  const choose = (entry: string) => {
    openWord(entry);
    if (isHome && settings.autoRemoveSearchWord) controller.text = "";
  };

  const submit = () => {
    const s = controller.text;
    if (s === "") return;
    openWord(s);
  };

  const field = (
    ref: RefObject<HTMLInputElement | null>,
    focus: boolean,
    testId: string,
    focused?: (input: HTMLInputElement) => void,
  ) => (
    <InputBase
      inputRef={ref}
      autoFocus={focus}
      onFocus={focused && ((e) => focused(e.target as HTMLInputElement))}
      value={text}
      placeholder={l10n.search}
      onChange={(e) => {
        controller.text = e.target.value;
        setOpen(true);
      }}
      onClick={() => setOpen(true)}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          const chosen = open ? entries[active] : undefined;
          if (chosen !== undefined) choose(chosen);
          else submit();
        } else if ((e.key === "ArrowDown" || e.key === "ArrowUp") && open && entries.length > 0) {
          e.preventDefault();
          const step = e.key === "ArrowDown" ? 1 : -1;
          // past either end comes back to the typed text
          setActive((a) => {
            const next = a + step;
            return next < -1 ? entries.length - 1 : next >= entries.length ? -1 : next;
          });
        }
      }}
      inputProps={{
        "data-testid": testId,
        "aria-label": l10n.search,
        enterKeyHint: "search",
        "aria-activedescendant": open && active >= 0 ? `${listId}-${active}` : undefined,
      }}
      startAdornment={<SearchIcon sx={{ mr: 1, color: "text.secondary" }} />}
      sx={{ flex: 1, height: 42 }}
    />
  );

  const list = (
    <List
      dense
      id={listId}
      role="listbox"
      data-testid="search-suggestions"
      sx={{ maxHeight: large ? 400 : undefined, overflowY: "auto" }}
    >
      {entries.map((entry, i) => (
        <ListItemButton
          key={entry}
          id={`${listId}-${i}`}
          role="option"
          aria-selected={i === active}
          selected={i === active}
          ref={i === active ? (el) => el?.scrollIntoView({ block: "nearest" }) : undefined}
          onClick={() => choose(entry)}
          data-testid="search-suggestion"
        >
          <ListItemText primary={<bdi>{entry}</bdi>} />
          <ArrowForward fontSize="small" />
        </ListItemButton>
      ))}
    </List>
  );

  useEffect(() => {
    if (!open || large) return;
    const prev = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    return () => {
      document.body.style.overflow = prev;
    };
  }, [open, large]);

  return (
    <ClickAwayListener onClickAway={() => large && setOpen(false)}>
      <Box
        sx={{ display: "flex", justifyContent: "center", width: "100%" }}
        data-testid="search-bar"
        data-suggestions-for={suggestedFor}
      >
        <Paper
          ref={anchor}
          variant="outlined"
          sx={{
            display: "flex",
            alignItems: "center",
            px: 1.5,
            width: "100%",
            maxWidth: 500,
            height: 42,
            borderRadius: 21,
          }}
        >
          {field(input, autoFocus, "search-input", onFocus)}
        </Paper>
        {viewShown && large && (
          <Popper
            open
            anchorEl={anchor.current}
            placement="bottom"
            style={{ zIndex: 1300, width: anchor.current?.offsetWidth }}
          >
            <Paper elevation={4} data-testid="search-view">
              {list}
            </Paper>
          </Popper>
        )}
        {open && !large && (
          <Paper
            data-testid="search-view"
            square
            sx={{ position: "fixed", inset: 0, zIndex: 1300, display: "flex", flexDirection: "column" }}
          >
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                px: 1.5,
                height: 56,
                borderBottom: 1,
                borderColor: "divider",
              }}
            >
              <IconButton
                edge="start"
                aria-label={l10n.close}
                data-testid="search-view-close"
                onClick={() => setOpen(false)}
                sx={{ mr: 0.5 }}
              >
                <ArrowBack />
              </IconButton>
              {field(viewInput, true, "search-view-input")}
            </Box>
            <Box sx={{ flex: 1, overflowY: "auto" }}>{list}</Box>
          </Paper>
        )}
      </Box>
    </ClickAwayListener>
  );
}

let _homeSearchFocusOnce: ((input: HTMLInputElement) => void)[] = [];

/** Runs `listener` the next time the home search field gets the focus, then drops it. */
export function onNextHomeSearchFocus(listener: (input: HTMLInputElement) => void): void {
  _homeSearchFocusOnce.push(listener);
}

function homeSearchFocused(input: HTMLInputElement): void {
  const listeners = _homeSearchFocusOnce;
  _homeSearchFocusOnce = [];
  for (const l of listeners) l(input);
}

/** The home tab's search field: the home model's text and focus, shared by every copy of it. */
export function HomeSearchBar() {
  const home = useWatch(homeModelProvider);
  // the text typed before the page was left is still there when it comes back
  const [word] = useState(() => home.searchController.text);
  return (
    <WordSearchBarWithSuggestions
      word={word}
      controller={home.searchController}
      focusNode={home.searchFocusNode}
      onFocus={homeSearchFocused}
      isHome
      autoFocus={settings.autoFocusSearch}
    />
  );
}
