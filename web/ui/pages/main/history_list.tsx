/*
 * Draws the lookup history as a virtualized list whose rows can be opened, selected, deleted or
 * put into the wordbook. Each row turns pointer and key events into a tap, a long press or a swipe
 * and reports it through callbacks; the list decides what these mean, depending on whether a
 * selection is under way. A swipe's promise tells the row whether to stay away or slide back.
 * Changes go to the history and wordbook models, and the list redraws from the history model's
 * items, frozen while another page covers the main one.
 */
import Book from "@mui/icons-material/Book";
import Delete from "@mui/icons-material/Delete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { HistoryData, WordbookTag } from "../../../../models/database/rows.ts";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { isMainPageShown, onRouteChange, router } from "../../../core/navigation.ts";
import { wordLocation } from "../../../core/router_paths.ts";
import { core } from "../../../core/rpc.ts";
import { showDialog } from "../../../core/toast_overlay.tsx";
import { uiLogger } from "../../../core/utils_log.ts";
import { readProvided, useRead } from "../../../core/view_model.tsx";
import { type HistoryModel, historyModelProvider } from "../../../viewModels/history_model.ts";
import { wordbookModelProvider } from "../../../viewModels/wordbook_model.ts";
import { TagsList } from "../../core/tags.tsx";
import { useIsShown } from "../settings/manage_dictionaries/use_is_shown.ts";

/** Height of one history row; the list draws only the rows in view. */
export const historyRowHeight = 48;
/** Rows drawn above and below the visible ones. */
const overscan = 8;
/**
 * Milliseconds a press must last, without a drag or a scroll, to count as a long press.
 */
const longPressMs = 500;
/** How far a row must be dragged, as a share of its width, to be swiped. */
const swipeShare = 0.35;
/**
 * Milliseconds a row takes to glide to its new place when rows above it come or go.
 */
const resizeMs = 300;
/**
 * Milliseconds for a released row to slide back or off to the side.
 */
const movementMs = 200;

/**
 * Named by reading direction, not by left and right: startToEnd is a drag to the right in a
 * left-to-right window and to the left in a right-to-left one.
 */
export type SwipeDirection = "startToEnd" | "endToStart";

export function HistoryLabel() {
  const l10n = useAppLocalizations();
  return (
    <Typography
      variant="caption"
      data-testid="history-label"
      sx={{ pl: 2, pt: 1.25, pb: 0.625, color: (t) => alpha(t.palette.secondary.main, 0.7), fontWeight: 500 }}
    >
      {l10n.history}
    </Typography>
  );
}

/**
 * Only the remove button answers true; the close button and a dismissal of the dialog both answer
 * false.
 */
function DeleteHistoryDialog({ word, close }: { word: string; close: (yes?: boolean) => void }) {
  const l10n = useAppLocalizations();
  return (
    <Dialog open onClose={() => close(false)} data-testid="history-delete-dialog">
      <DialogTitle>{l10n.confirmDelete}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.confirmDeleteMessage(word)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="history-delete-close" onClick={() => close(false)}>
          {l10n.close}
        </Button>
        <Button data-testid="history-delete-remove" onClick={() => close(true)}>
          {l10n.remove}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Puts the history row's word into the wordbook with the ticked tags, or takes it out. */
export function AddHistoryToWordbookDialog({
  tags,
  wordTagIds,
  tagsToAdd,
  tagsToRemove,
  item,
  close,
}: {
  tags: WordbookTag[];
  wordTagIds: number[];
  /**
   * This array and tagsToRemove are handed to TagsList and read again by confirm. They are not
   * state, so a choice reaches confirm only if it is made in these same array objects; passing
   * copies to TagsList would cut the link.
   */
  tagsToAdd: number[];
  tagsToRemove: number[];
  item: HistoryData;
  close: (yes?: boolean) => void;
}) {
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  // One lock for both buttons, so removing and confirming cannot run at the same time. It is a ref
  // because it must take effect at once, before any redraw.
  const busy = useRef(false);
  const wordbook = readProvided(wordbookModelProvider);
  const word = item.word;
  const run = (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    // A failed step is logged and the dialog stays open if close was not reached yet; the lock
    // opens either way, so the user can try again.
    work()
      .catch((e) => uiLogger.error("Could not change the wordbook", e))
      .finally(() => {
        busy.current = false;
      });
  };
  const remove = async () => {
    await wordbook.removeWordWithAllTags(word);
    // The dialog may have gone while the removal ran. In that case neither close nor the list
    // update is called.
    if (!isShown()) return;
    close(true);
    wordbook.updateWordList();
  };
  const confirm = async () => {
    // The word itself is put in first when it is missing, and only then do its tags follow.
    if (!(await core.wordbookDao.wordExist(word))) {
      if (!isShown()) return;
      await wordbook.add(word);
    }
    if (!isShown()) return;
    // The changes run one after another, additions before removals, and a failure stops the rest.
    // The check between the loops ends the work if the dialog has gone by then.
    for (const tag of tagsToAdd) await wordbook.add(word, { tag });
    if (!isShown()) return;
    for (const tag of tagsToRemove) await wordbook.delete(word, { tag });
    if (isShown()) close(true);
  };
  return (
    <Dialog open onClose={() => close(false)} data-testid="history-tags-dialog">
      <DialogTitle>{l10n.tags}</DialogTitle>
      <DialogContent>
        <TagsList tags={tags} wordTagIds={wordTagIds} tagsToAdd={tagsToAdd} tagsToRemove={tagsToRemove} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.close}</Button>
        <Button data-testid="history-tags-remove" onClick={() => run(remove)}>
          {l10n.remove}
        </Button>
        <Button data-testid="history-tags-confirm" onClick={() => run(confirm)}>
          {l10n.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface RowProps {
  item: HistoryData;
  index: number;
  /** Whether a change of place shows as a move. */
  moves: boolean;
  /**
   * While a selection is under way, a drag neither moves the row nor swipes it.
   */
  selecting: boolean;
  selected: boolean;
  /**
   * Also called for Enter, Space and a change of the row's checkbox, so the list has one place
   * that decides between opening and selecting.
   */
  onTap: () => void;
  onLongPress: () => void;
  /** The Delete key on the row. */
  onDelete: () => void;
  /** Answers whether the row goes. */
  onSwipe: (direction: SwipeDirection) => Promise<boolean>;
}

/** One history row: tap, long press, and horizontal drags that swipe it either way. */
function HistoryRow({
  item,
  index,
  moves,
  selecting,
  selected,
  onTap,
  onLongPress,
  onDelete,
  onSwipe,
}: RowProps) {
  // Sideways shift in pixels, with the sign of the drag. At 0 the coloured background with its
  // icon is not drawn.
  const [offset, setOffset] = useState(0);
  // Off during a drag so the row sticks to the pointer; on when it is released, to slide to its
  // resting place.
  const [animate, setAnimate] = useState(false);
  // The press in progress, or null between presses. A ref suits it because the handlers and the
  // timer need the current values at once and no redraw depends on them.
  const gesture = useRef<{
    x: number;
    y: number;
    id: number;
    dragging: boolean;
    longPressed: boolean;
    cancelled: boolean;
    timer: ReturnType<typeof setTimeout>;
  } | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const rtl = typeof document !== "undefined" && document.dir === "rtl";

  // Forgets the press and stops its timer; otherwise a long press could still fire after the
  // pointer was lifted.
  const end = () => {
    if (gesture.current) clearTimeout(gesture.current.timer);
    gesture.current = null;
  };

  const settle = (dx: number) => {
    const width = rowRef.current?.offsetWidth ?? 1;
    setAnimate(true);
    // With a row 400 px wide the limit is 140 px: a drag of 139 springs back, one of 140 counts as
    // a swipe.
    if (Math.abs(dx) < width * swipeShare || selecting) {
      setOffset(0);
      return;
    }
    // In a left-to-right window a release at -150 is endToStart, the delete side; in a
    // right-to-left one the same drag is startToEnd, the wordbook side.
    const towardsEnd = rtl ? dx < 0 : dx > 0;
    // The row slides fully aside before the answer is known, and stays there while a dialog is
    // open.
    setOffset(dx > 0 ? width : -width);
    onSwipe(towardsEnd ? "startToEnd" : "endToStart")
      .then((gone) => {
        // After true the row stays aside, since the list is about to drop it; sliding back would
        // flash it for a moment.
        if (!gone) setOffset(0);
      })
      .catch((e) => {
        uiLogger.error("The history swipe failed", e);
        setOffset(0);
      });
  };

  const towardsEndShown = rtl ? offset < 0 : offset > 0;
  return (
    <Box
      ref={rowRef}
      data-testid="history-row"
      data-word={item.word}
      data-id={item.id}
      data-index={index}
      role="button"
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          // Without this, Space would also scroll the list.
          e.preventDefault();
          onTap();
        } else if (e.key === "Delete") {
          e.preventDefault();
          onDelete();
        } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
          e.preventDefault();
          const next = index + (e.key === "ArrowDown" ? 1 : -1);
          const list = e.currentTarget.parentElement;
          // Only drawn rows can be found. Past either end, such as index -1 above the first row,
          // nothing matches and the focus stays.
          list?.querySelector<HTMLElement>(`[data-testid=history-row][data-index="${next}"]`)?.focus();
        }
      }}
      // a right click, Shift+F10 or the menu key stands for the long press (a touch's long press once)
      onContextMenu={(e) => {
        e.preventDefault();
        // On touch the timer has already reported this long press; going on would toggle the
        // selection a second time and undo it.
        if (gesture.current?.longPressed) return;
        // Ends the press before reporting, so neither the timer nor the coming pointer release
        // acts on it again.
        end();
        onLongPress();
      }}
      onPointerDown={(e) => {
        // Only the main button starts a press; a right click arrives through onContextMenu.
        if (e.button !== 0) return;
        end();
        const timer = setTimeout(() => {
          const g = gesture.current;
          if (!g || g.dragging || g.cancelled) return;
          // Set before the callback so that the release which follows is not taken for a tap.
          g.longPressed = true;
          onLongPress();
        }, longPressMs);
        gesture.current = {
          x: e.clientX,
          y: e.clientY,
          id: e.pointerId,
          dragging: false,
          longPressed: false,
          cancelled: false,
          timer,
        };
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        // A second finger has another pointer id and must not move the row.
        if (!g || g.id !== e.pointerId) return;
        const dx = e.clientX - g.x;
        const dy = e.clientY - g.y;
        if (!g.dragging) {
          // Decides between scroll and swipe once the pointer has moved: 5 across and 12 down is a
          // scroll, while 12 across and 5 down passes on to become a drag. Once dragging, this
          // test is skipped, so drifting up or down no longer cancels the swipe.
          if (Math.abs(dy) > 8 && Math.abs(dy) > Math.abs(dx)) {
            // a scroll, not a tap or a swipe
            g.cancelled = true;
            clearTimeout(g.timer);
            return;
          }
          if (g.cancelled || g.longPressed || Math.abs(dx) < 8) return;
          g.dragging = true;
          clearTimeout(g.timer);
          try {
            // With the capture, moves and the release keep coming to this row even when the
            // pointer leaves it.
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // a pointer the browser no longer tracks: the drag goes on without the capture
          }
          setAnimate(false);
        }
        // During a selection the drag still counts as one, so its release is no tap, but the row
        // does not follow.
        if (!selecting) setOffset(dx);
      }}
      onPointerUp={(e) => {
        const g = gesture.current;
        if (!g || g.id !== e.pointerId) return;
        // The press is cleared first; the local g still tells what kind it was and where it began.
        end();
        if (g.dragging) settle(e.clientX - g.x);
        else if (!g.longPressed && !g.cancelled) onTap();
      }}
      onPointerCancel={() => {
        // The browser took the pointer over, for example to scroll, so the row returns and neither
        // a tap nor a swipe is reported.
        end();
        setAnimate(true);
        setOffset(0);
      }}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        top: index * historyRowHeight,
        height: historyRowHeight,
        overflow: "hidden",
        transition: moves ? `top ${resizeMs}ms` : "none",
        touchAction: "pan-y",
        userSelect: "none",
        cursor: "pointer",
      }}
    >
      {offset !== 0 && (
        <Box
          data-testid={towardsEndShown ? "swipe-wordbook" : "swipe-delete"}
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: towardsEndShown ? "flex-start" : "flex-end",
            px: 2,
            bgcolor: towardsEndShown ? "primary.main" : "error.main",
            color: towardsEndShown ? "primary.contrastText" : "error.contrastText",
          }}
        >
          {towardsEndShown ? <Book /> : <Delete />}
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          px: 2,
          gap: 1,
          bgcolor: "background.default",
          transform: `translateX(${offset}px)`,
          transition: animate ? `transform ${movementMs}ms` : "none",
          "&:hover": { bgcolor: "action.hover" },
        }}
      >
        {selecting && (
          <Checkbox
            checked={selected}
            data-testid="history-check"
            onPointerDown={(e) => e.stopPropagation()}
            onPointerUp={(e) => e.stopPropagation()}
            onChange={() => onTap()}
            slotProps={{ input: { "aria-label": item.word } }}
            sx={{ ml: -1 }}
          />
        )}
        {/* each word in its own direction: "C++" stays "C++" in a right-to-left window */}
        <Typography noWrap>
          <bdi>{item.word}</bdi>
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The history as the list shows it, and how many times the main page has shown. A covered main
 * page's list keeps its rows until the page shows again (a word page's frames never wait for a
 * list no one sees), and is built again each time the page shows.
 */
function useShownHistory(): { history: HistoryModel; showing: number } {
  const history = useRead(historyModelProvider);
  // Kept in a ref because the snapshot and the route listener both write it; the string from
  // snapshot is what triggers a redraw.
  const state = useRef({ version: history.version, showing: 0, shown: isMainPageShown() });
  const subscribe = useCallback(
    (changed: () => void) => {
      const stopHistory = history.subscribe(changed);
      const stopRoute = onRouteChange(() => {
        const s = state.current;
        const shown = isMainPageShown();
        // Counts only the step from covered to shown, so route changes that leave the main page
        // visible do not start a new showing.
        if (shown && !s.shown) s.showing++;
        s.shown = shown;
        changed();
      });
      return () => {
        stopHistory();
        stopRoute();
      };
    },
    [history],
  );
  const snapshot = () => {
    const s = state.current;
    // While covered, the version stays at its last shown value. If the list was at "2:7" and the
    // history moves on to version 9, the snapshot remains "2:7"; when the page shows again it
    // becomes "3:9" and the list redraws once for all the changes.
    if (isMainPageShown()) s.version = history.version;
    // A string compares by value. A new object on each call would look like a change each time and
    // keep the component rendering.
    return `${s.showing}:${s.version}`;
  };
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return { history, showing: state.current.showing };
}

/** The lookup history, newest first; draws only the rows in view. A parent's build does not build it again. */
export const HistoryList = memo(function HistoryList() {
  const l10n = useAppLocalizations();
  const { history, showing } = useShownHistory();
  // rows move only between builds of one showing of the main page: the changes made while it was
  // covered are in place at once when it shows
  const builtIn = useRef(showing);
  // False for the first build of a new showing, because builtIn still holds the previous number;
  // true for the builds after it.
  const moves = isMainPageShown() && builtIn.current === showing;
  useEffect(() => {
    // Has no dependency list, so it runs after each build, once that build has already read the
    // old value.
    builtIn.current = showing;
  });
  const isShown = useIsShown();
  const scroller = useRef<HTMLDivElement>(null);
  // rows swiped away, until the reload that drops them arrives
  const [gone, setGone] = useState<ReadonlySet<number>>(new Set());
  // Filtering keeps indexes free of gaps, so the rows below a swiped one move up without waiting
  // for the reload.
  const items = gone.size === 0 ? history.items : history.items.filter((i) => !gone.has(i.id));
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    // Must equal the height the rows really have, because each row places itself at index times
    // historyRowHeight and is not measured.
    estimateSize: () => historyRowHeight,
    // Keyed by id like the rows themselves, so an entry keeps its identity when its index changes.
    getItemKey: (i) => items[i].id,
    overscan,
    initialRect: { width: 0, height: 800 },
  });
  // words whose swipe is still at work: another swipe on them does nothing
  const pending = useRef(new Set<string>());

  useEffect(() => {
    setGone((g) => {
      // Handing back the same set tells React that nothing changed and saves a redraw.
      if (g.size === 0) return g;
      const ids = new Set(history.items.map((i) => i.id));
      // Keeps only ids the history still holds: with 5 and 9 hidden and 5 gone from the reloaded
      // items, 9 alone remains hidden.
      const next = new Set([...g].filter((id) => ids.has(id)));
      return next.size === g.size ? g : next;
    });
  }, [history.items]);

  // Has to come after the hooks above, since React needs the same hooks in the same order on each
  // render.
  if (items.length === 0) {
    return (
      <Box
        data-testid="history-list"
        data-empty="true"
        sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <Typography>{l10n.startToSearch}</Typography>
      </Box>
    );
  }

  const toWordbook = async (item: HistoryData) => {
    const wordbook = readProvided(wordbookModelProvider);
    // With tags in use the user picks them in a dialog; without any, the swipe simply puts the
    // word in or takes it out.
    if (await wordbook.tagExist()) {
      const wordTagIds = await core.wordbookDao.tagsOfWord(item.word);
      const tags = await core.wordbookTagsDao.getAllTags();
      if (!isShown()) return;
      // Waiting for the dialog keeps the word pending until it closes. The two empty arrays are
      // new for each dialog, so no choice carries over from an earlier one.
      await showDialog<boolean>((close) => (
        <AddHistoryToWordbookDialog
          tags={tags}
          wordTagIds={wordTagIds}
          tagsToAdd={[]}
          tagsToRemove={[]}
          item={item}
          close={close}
        />
      ));
      return;
    }
    const inWordbook = await core.wordbookDao.wordExist(item.word);
    // The lookup takes time; if the list is no longer shown, the wordbook is left unchanged.
    if (!isShown()) return;
    if (inWordbook) await wordbook.delete(item.word);
    else await wordbook.add(item.word);
    if (isShown()) wordbook.updateWordList();
  };

  const onSwipe = async (item: HistoryData, direction: SwipeDirection): Promise<boolean> => {
    // The lock goes by word, not by id, because the wordbook change concerns the word. A refused
    // swipe answers false and the row slides back.
    if (history.isSelecting || pending.current.has(item.word)) return false;
    pending.current.add(item.word);
    try {
      if (direction === "endToStart") {
        const yes = await showDialog<boolean>((close) => (
          <DeleteHistoryDialog word={item.word} close={close} />
        ));
        // A dismissed dialog counts as no.
        if (yes !== true) return false;
        // Hides the row at once; the effect above forgets the id when the reloaded history no
        // longer has it.
        setGone((g) => new Set([...g, item.id]));
        // Not awaited, so the row goes without waiting for the deletion; a failure is logged here
        // because no caller sees it.
        history.deleteHistory(item.id).catch((e) => uiLogger.error("Could not delete the history", e));
        return true;
      }
      await toWordbook(item);
      // A wordbook swipe leaves the history entry in place, so the row returns even when the word
      // was added.
      return false;
    } finally {
      // Runs on each way out, also after an error; otherwise the word could not be swiped again
      // while this list is mounted.
      pending.current.delete(item.word);
    }
  };

  const rows = virtualizer.getVirtualItems().map(({ index: i }) => {
    const item = items[i];
    return (
      <HistoryRow
        key={item.id}
        item={item}
        index={i}
        moves={moves}
        selecting={history.isSelecting}
        selected={history.selectedIds.has(item.id)}
        onTap={() => {
          // During a selection a tap ticks or unticks the row; otherwise it opens the word.
          if (history.isSelecting) history.toggleSelection(item.id);
          else router.push(wordLocation(item.word));
        }}
        onLongPress={() => history.toggleSelection(item.id)}
        onDelete={() => {
          // With a selection the Delete key removes the selected entries directly; without one it
          // takes the same path as a delete swipe, with its question first.
          const deleted = history.isSelecting ? history.deleteSelected() : onSwipe(item, "endToStart");
          deleted.catch((e) => uiLogger.error("Could not delete the history", e));
        }}
        onSwipe={(d) => onSwipe(item, d)}
      />
    );
  });
  // The inner box has the height of the whole list, so the scrollbar is right though few rows
  // exist: 1000 entries make 48,000 px.
  return (
    <Box
      ref={scroller}
      data-testid="history-list"
      data-count={items.length}
      sx={{ height: "100%", overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>{rows}</Box>
    </Box>
  );
});
