/*
 * Renders the tag chips and the words grouped by day from a wordbook model handed in by the
 * caller. Both parts read promises from the model and ignore the outcome of one that has since
 * been replaced. Clicks go back to the model as a tag or word selection, or to the router as a
 * word page. Neither component subscribes to the model, so the caller has to render them again
 * when it changes.
 */
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { WordbookData, WordbookTag } from "../../../../models/database/rows.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { router } from "../../../core/navigation.ts";
import { uiLogger } from "../../../core/utils_log.ts";
import type { WordbookModel } from "../../../viewModels/wordbook_model.ts";
import { DateDivider, formatDay } from "../../core/date_divider.tsx";

/**
 * Success and failure both have done set to true, so a reader tells them apart by testing whether
 * "value" is present.
 */
type Pending<T> = { done: false } | { done: true; value: T } | { done: true; error: unknown };

/** The settled value of a promise, or not done yet; a new promise starts over. */
export function usePending<T>(promise: Promise<T> | null): Pending<T> {
  // The promise is kept beside its outcome, so a render can tell whose result the state holds.
  const [state, setState] = useState<{ p: Promise<T> | null; v: Pending<T> }>({
    p: null,
    v: { done: false },
  });
  useEffect(() => {
    // Cleared by the cleanup, so a promise that settles after it was replaced, or after the
    // component is gone, no longer sets state.
    let live = true;
    promise?.then(
      (value) => live && setState({ p: promise, v: { done: true, value } }),
      (error) => live && setState({ p: promise, v: { done: true, error } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  // The comparison happens during render because the effect runs later: in the first render with a
  // new promise the state still belongs to the old one and must count as not done. A null promise
  // is also reported as not done.
  return state.p === promise && promise !== null ? state.v : { done: false };
}

/**
 * Encoding keeps the word within one path segment: "and/or" becomes /word/and%2For, where a bare
 * slash would split it.
 */
export const openWord = (word: string) => router.push(`/word/${encodeURIComponent(word)}`);

/** Rows with a date divider before the first one and at each change of local day. */
export function rowsWithDividers(
  rows: readonly WordbookData[],
): ({ divider: Date } | { row: WordbookData })[] {
  const out: ({ divider: Date } | { row: WordbookData })[] = [];
  let day: string | null = null;
  // Each row is compared with the day of the row before it only, so the rows must come sorted by
  // time; a day that returns later in the list would get a second divider. The initial null
  // differs from any formatted day, which gives the first row its divider.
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
  // An id without a tag yields an empty array, which flatMap removes, so an outdated order does no
  // harm.
  return order.flatMap((id) => byId.get(id) ?? []);
}

export function TagChips({ wordbook }: { wordbook: WordbookModel }) {
  // Not reset when a new tag promise arrives, so the previous chips stay on screen until the new
  // ones have loaded.
  const [loaded, setLoaded] = useState<{ tags: WordbookTag[]; order: readonly number[] } | null>(null);
  const tagsPromise = wordbook.tags;
  useEffect(() => {
    let live = true;
    if (!tagsPromise) return;
    // Tags and order are awaited together and stored as a pair, so chips are never drawn from one
    // without the other. If either fails, the error is logged and the earlier pair remains.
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
              // A click on the selected chip passes null and so takes the selection off. The
              // selection is changed before the list is requested, so that the request can take it
              // into account.
              wordbook.updateSelectedTag(selected ? null : tag.id);
              wordbook.updateWordList();
            }}
          />
        );
      })}
    </Box>
  );
}

export function WordView({ wordbook }: { wordbook: WordbookModel }) {
  const l10n = useAppLocalizations();
  const words = usePending(wordbook.allWords);
  const tags = usePending(wordbook.tags);
  // A load that is pending or has failed comes out as an empty array here, the same as a wordbook
  // without words.
  const rows = words.done && "value" in words ? words.value : [];
  if (rows.length === 0) {
    // The "empty" text appears only when no tags have been loaded; with tags present the area is a
    // blank spacer.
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
        // The day string works as a key because sorted rows give each day a single divider.
        if ("divider" in entry)
          return <DateDivider key={`d${formatDay(entry.divider)}`} date={entry.divider} />;
        const row = entry.row;
        // The same word can be listed under several tags, so the row key joins word and tag. In
        // multi-select mode the checkbox stops its click from bubbling, as the row's own handler
        // would otherwise call selectWord a second time for one click.
        const selected = wordbook.isSelected(row);
        return (
          <ListItemButton
            key={`${row.word}\u0000${row.tag}`}
            data-testid="wordbook-row"
            data-word={row.word}
            onClick={() => (wordbook.multiSelectMode ? wordbook.selectWord(row) : openWord(row.word))}
            onContextMenu={(e) => {
              // Replaces the browser's context menu with a way into multi-select mode. The mode is
              // switched on first and then this row is selected; when the mode is already on, the
              // gesture only suppresses the menu.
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
                  slotProps={{ input: { "aria-label": row.word } }}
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
