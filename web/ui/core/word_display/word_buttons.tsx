/*
 * Draws the column of buttons that floats over a word page: the AI buttons when asked for, read
 * aloud, and the star that puts the word in the wordbook or takes it out. The star asks the
 * wordbook DAO whether the word is there, and a press then either changes the word at once or,
 * when `tagExist` answers true, opens a dialog for its tags. Both routes finish in one shared
 * callback that exports and reads the star's state again, so the star shows what the database
 * answers and not a guess made at the press. Refs guard the presses, since two clicks can arrive
 * before React renders again.
 */
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import type { Theme } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState } from "react";
import type { WordbookTag } from "../../../../models/database/rows.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { core } from "../../../core/rpc.ts";
import { cssColor } from "../../../core/theme.ts";
import { ToastService, ToastType } from "../../../core/toast.tsx";
import { showDialog } from "../../../core/toast_overlay.tsx";
import { uiLogger } from "../../../core/utils_log.ts";
import { readProvided } from "../../../core/view_model.tsx";
import { autoExport } from "../../../viewModels/backup.ts";
import { wordbookModelProvider } from "../../../viewModels/wordbook_model.ts";
import { useIsShown } from "../../pages/settings/manage_dictionaries/use_is_shown.ts";
import { AIExplainButtons } from "../ai_explain.tsx";
import { readAloud } from "../sound_of_word.ts";
import { TagsList } from "../tags.tsx";

/** The primary colour on the primary container colour. */
const fabColours = {
  color: "primary.main",
  // The `sx` prop calls this with the current theme, so the colour follows a change of scheme. The
  // hover rule repeats it because a Fab would otherwise change to its own hover background.
  bgcolor: (theme: Theme) => cssColor(theme.scheme.primaryContainer),
  "&:hover": { bgcolor: (theme: Theme) => cssColor(theme.scheme.primaryContainer) },
} as const;

/** The star's tag dialog: `remove` takes the word out, `confirm` puts it in with the ticked tags. */
function StarTagDialog({
  word,
  stared,
  tags,
  wordTagIds,
  close,
  after,
}: {
  word: string;
  /**
   * The star's state at the press that opened the dialog; it decides whether `confirm` must add
   * the word first.
   */
  stared: boolean;
  tags: WordbookTag[];
  wordTagIds: number[];
  close: () => void;
  after: () => Promise<void>;
}) {
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  // Both arrays live as long as the dialog and are never replaced here. `confirm` reads the very
  // objects handed to `TagsList`, so a new pair at each render would lose the ticks.
  const [lists] = useState(() => ({ tagsToAdd: [] as number[], tagsToRemove: [] as number[] }));
  const busy = useRef(false);
  const wordbook = readProvided(wordbookModelProvider);
  // Runs one piece of work at a time, for both buttons together: while a removal is under way, a
  // press on confirm does nothing. A failure is logged and shown, and the flag is cleared either
  // way, so the user can try again.
  const run = (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    work()
      .catch((e) => {
        uiLogger.error("Could not change the wordbook", e);
        void ToastService.show(`Error: ${e instanceof Error ? e.message : String(e)}`, {
          type: ToastType.error,
        });
      })
      .finally(() => {
        busy.current = false;
      });
  };
  // `after` runs even if the dialog has gone meanwhile, because the word is already removed and
  // the export must still follow.
  const remove = async () => {
    await wordbook.removeWordWithAllTags(word);
    if (isShown()) close();
    await after();
  };
  // The calls are awaited one by one, the bare word before its tags. For a word not yet in the
  // wordbook with tags 4 and 7 ticked, that gives `add(word)`, then `add(word, { tag: 4 })`, then
  // `add(word, { tag: 7 })`.
  const confirm = async () => {
    if (!stared) await wordbook.add(word);
    if (!isShown()) return;
    for (const tag of lists.tagsToAdd) await wordbook.add(word, { tag });
    if (!isShown()) return;
    for (const tag of lists.tagsToRemove) await wordbook.delete(word, { tag });
    if (isShown()) close();
    await after();
  };
  return (
    <Dialog open onClose={close} data-testid="star-tag-dialog">
      <DialogTitle>{l10n.tags}</DialogTitle>
      <DialogContent>
        <TagsList
          tags={tags}
          wordTagIds={wordTagIds}
          tagsToAdd={lists.tagsToAdd}
          tagsToRemove={lists.tagsToRemove}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="star-tag-remove" onClick={() => run(remove)}>
          {l10n.remove}
        </Button>
        <Button data-testid="star-tag-confirm" onClick={() => run(confirm)}>
          {l10n.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The star: whether the word is in the wordbook, and the press that puts it in or takes it out. */
function StarButton({ word }: { word: string }) {
  const l10n = useAppLocalizations();
  // `undefined` means the answer is not known yet: the star is drawn as pending and `press`
  // ignores clicks, since it could not tell adding from removing.
  const [stared, setStared] = useState<boolean | undefined>(undefined);
  const checks = useRef(0);
  const pending = useRef(false);
  const isShown = useIsShown();

  // Numbers each read so that only the latest may set the state. If the word changes while read 1
  // is under way, read 2 raises the counter to 2, and the late answer of read 1 is dropped because
  // 1 is not 2.
  const checkStared = useCallback(() => {
    const n = ++checks.current;
    setStared(undefined);
    core.wordbookDao
      .wordExist(word)
      .then((v) => {
        if (n === checks.current) setStared(v);
      })
      .catch((e) => uiLogger.error("Could not read whether the word is in the wordbook", e));
  }, [word]);

  // `checkStared` gets a new identity only when the word changes, so this reads at mount and once
  // per new word.
  useEffect(checkStared, [checkStared]);

  const after = async () => {
    autoExport();
    if (isShown()) checkStared();
  };

  // `v` is the state before the press, so true means take the word out. With no tags to choose
  // from, the press acts directly and no dialog is shown.
  const act = async (v: boolean) => {
    const wordbook = readProvided(wordbookModelProvider);
    if (!(await wordbook.tagExist())) {
      if (v) await wordbook.delete(word);
      else await wordbook.add(word);
      await after();
      return;
    }
    // Both lists are read before the dialog opens, so it starts with complete data. The page may
    // have been left during these reads, hence the check before showing anything.
    const wordTagIds = await core.wordbookDao.tagsOfWord(word);
    const tags = await core.wordbookTagsDao.getAllTags();
    if (!isShown()) return;
    await showDialog((close) => (
      <StarTagDialog word={word} stared={v} tags={tags} wordTagIds={wordTagIds} close={close} after={after} />
    ));
  };

  const press = () => {
    // a press while the last one is still at work does nothing
    if (stared === undefined || pending.current) return;
    // Set before `act` starts and cleared once it settles. As `act` awaits the dialog, a second
    // dialog cannot be opened from this star while the first is up.
    pending.current = true;
    act(stared)
      .catch((e) => {
        uiLogger.error("Could not change the wordbook", e);
        void ToastService.show(`Error: ${e instanceof Error ? e.message : String(e)}`, {
          type: ToastType.error,
        });
      })
      .finally(() => {
        pending.current = false;
      });
  };

  return (
    <Fab
      size="small"
      data-testid="star-button"
      data-hero={`star_${word}`}
      data-stared={stared === undefined ? "pending" : String(stared)}
      // a toggle: its name stays, its pressed state says whether the word is in the wordbook
      aria-label={l10n.wordBook}
      aria-pressed={stared === true}
      aria-busy={stared === undefined || undefined}
      onClick={press}
      sx={
        stared === undefined
          ? { color: "primary.main", bgcolor: (theme: Theme) => cssColor(theme.scheme.surface) }
          : fabColours
      }
    >
      {stared ? <Star /> : <StarBorder />}
    </Fab>
  );
}

/** The space a scrolling page leaves at its end, so that the buttons below do not cover its last part. */
export function wordButtonsRoom(aiMode: boolean): number {
  // the column's top above the window's bottom, and a margin
  return aiMode ? 216 : 120;
}

/** The column of buttons floating over the word page: the AI ones (when shown), read aloud and the star. */
export function WordButtons({ word, aiMode }: { word: string; aiMode: boolean }) {
  // The click handler does not wait for the reading; a failure is caught here so that it reaches
  // the user as a toast.
  const speak = () => {
    readAloud(word).catch((e) => {
      uiLogger.error("Could not read the word aloud", e);
      void ToastService.show(`Error: ${e instanceof Error ? e.message : String(e)}`, {
        type: ToastType.error,
      });
    });
  };
  return (
    <Box
      data-testid="word-buttons"
      data-word={word}
      data-ai-mode={String(aiMode)}
      sx={{
        position: "fixed",
        right: 16,
        bottom: 16,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        alignItems: "center",
        gap: 1,
        zIndex: 1050,
      }}
    >
      {aiMode && (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <AIExplainButtons word={word} />
        </Box>
      )}
      <Fab
        size="small"
        data-testid="read-aloud-button"
        data-hero={`readLoudly_${word}`}
        aria-label="read aloud"
        onClick={speak}
        sx={fabColours}
      >
        <VolumeUp />
      </Fab>
      <StarButton word={word} />
    </Box>
  );
}
