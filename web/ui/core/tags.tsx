/*
 * Lets the user choose the tags of one word and manage the tags themselves. The check-list edits
 * arrays passed in by its owner, recording ticks as differences from the tags the word had when
 * the list was first shown, and saves nothing itself. The dialogs go straight to the wordbook
 * model to reorder, delete or add a tag. `showTagsListDialog` loads the tags and their order and
 * opens the list, which gives way to the add dialog or, after a deletion, to a newly loaded list.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import DragHandle from "@mui/icons-material/DragHandle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useReducer, useState } from "react";
import type { WordbookTag } from "../../../models/database/rows.ts";
import { useAppLocalizations } from "../../core/locale_context.tsx";
import { showDialog } from "../../core/toast_overlay.tsx";
import { uiLogger } from "../../core/utils_log.ts";
import { readProvided } from "../../core/view_model.tsx";
import { orderedTags, wordbookModelProvider } from "../../viewModels/wordbook_model.ts";
import { useIsShown } from "../pages/settings/manage_dictionaries/use_is_shown.ts";
import { SortableCard, SortableList } from "./sortable_list.tsx";
import { SubmitTextField } from "./submit_text_field.tsx";
import { TextCloseButton } from "./text_close_button.tsx";

/** Ticks `id` for the word: what the word did not carry at first is to be added. */
export function tickTag(
  id: number,
  initialTagIds: readonly number[],
  lists: { wordTagIds: number[]; tagsToAdd: number[]; tagsToRemove: number[] },
): void {
  if (!initialTagIds.includes(id)) lists.tagsToAdd.push(id);
  // Ticking again a tag the word had at first only cancels its pending removal: with 1 and 3 at
  // first, unticking 3 gives `tagsToRemove` [3], and ticking 3 empties it without touching
  // `tagsToAdd`.
  removeFirst(lists.tagsToRemove, id);
  // A tag ticked again goes to the end, so `wordTagIds` does not keep its first order: [3] becomes
  // [1]'s partner as [3, 1].
  if (!lists.wordTagIds.includes(id)) lists.wordTagIds.push(id);
}

/** Unticks `id`: what the word carried at first is to be removed. */
export function untickTag(
  id: number,
  initialTagIds: readonly number[],
  lists: { wordTagIds: number[]; tagsToAdd: number[]; tagsToRemove: number[] },
): void {
  // A tag the word did not have at first is never listed for removal: with 1 and 3 at first,
  // ticking 2 gives `tagsToAdd` [2], and unticking it leaves both pending lists empty.
  if (initialTagIds.includes(id)) lists.tagsToRemove.push(id);
  removeFirst(lists.tagsToAdd, id);
  removeFirst(lists.wordTagIds, id);
}

function removeFirst(list: number[], id: number): void {
  const i = list.indexOf(id);
  // An id that is not in the list leaves it unchanged. Without the check, `splice(-1, 1)` would
  // drop the last entry.
  if (i >= 0) list.splice(i, 1);
}

export interface TagsListProps {
  tags: readonly WordbookTag[];
  /** The tags the word carries now; changed in place. */
  wordTagIds: number[];
  /**
   * Filled in place like `wordTagIds`, so the owner has to pass the same arrays at every render. A
   * new array would lose the changes recorded so far.
   */
  tagsToAdd: number[];
  tagsToRemove: number[];
}

/** The check-list of every tag for one word; the owner applies `tagsToAdd` and `tagsToRemove`. */
export function TagsList({ tags, wordTagIds, tagsToAdd, tagsToRemove }: TagsListProps) {
  // Copied once, at the first render, because `wordTagIds` itself changes with each tick and could
  // not serve as the baseline. Mounting the list again with the same arrays would take the changed
  // tags as the new baseline.
  const [initialTagIds] = useState(() => [...wordTagIds]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const lists = { wordTagIds, tagsToAdd, tagsToRemove };
  return (
    <Box data-testid="tags-list" sx={{ display: "flex", flexDirection: "column" }}>
      {tags.map((tag) => (
        <FormControlLabel
          key={tag.id}
          label={tag.tag}
          control={
            <Checkbox
              checked={wordTagIds.includes(tag.id)}
              onChange={(e) => {
                if (e.target.checked) tickTag(tag.id, initialTagIds, lists);
                else untickTag(tag.id, initialTagIds, lists);
                // The lists are changed in place, which React does not notice, so the counter
                // forces the render that updates the checkboxes.
                rebuild();
              }}
              slotProps={{ input: { "aria-label": tag.tag } as object }}
            />
          }
        />
      ))}
    </Box>
  );
}

/**
 * The card's id is the tag's id, the same value `TagListDialog` puts in the `items` of
 * `SortableList`, which looks up both ends of a drop there to get the positions.
 */
function TagRow({ tag, onDelete }: { tag: WordbookTag; onDelete: () => void }) {
  return (
    <SortableCard
      id={tag.id}
      handle={<DragHandle />}
      data={{ "data-testid": "tag-row", "data-tag": tag.tag }}
    >
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{tag.tag}</Typography>
      <IconButton aria-label="delete" data-testid="tag-delete" onClick={onDelete}>
        <DeleteIcon />
      </IconButton>
    </SortableCard>
  );
}

/** The tags in their display order: drag to reorder, delete, or go on to add one. */
export function TagListDialog({
  tags,
  onAdd,
  close,
}: {
  tags: WordbookTag[];
  onAdd: () => void;
  close: () => void;
}) {
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const wordbook = readProvided(wordbookModelProvider);
  // Both rebuilds render the same `tags` array again, so a new order shows only as far as that
  // array itself has been changed. The first comes right after the call, the second once the
  // reorder has succeeded; a failure is only logged.
  const onMove = (from: number, to: number) => {
    wordbook
      .reorderTags(from, to, tags)
      .then(rebuild)
      .catch((e) => uiLogger.error("Could not reorder the tags", e));
    rebuild();
  };
  // The `tags` of this dialog are not edited after a deletion. The dialog closes and a new one
  // loads the list again. If `removeTag` fails, the dialog stays open and the caller logs the
  // error.
  const onDelete = async (id: number) => {
    await wordbook.removeTag(id);
    // The dialog may have been closed during the wait, and the list must not then open again by
    // itself.
    if (!isShown()) return;
    close();
    await showTagsListDialog();
  };
  return (
    <Dialog open onClose={close} data-testid="tag-list-dialog">
      <DialogTitle>{l10n.tagList}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 300, height: 300, overflowY: "auto" }}>
          <SortableList items={tags.map((t) => t.id)} onMove={onMove}>
            {tags.map((tag) => (
              <TagRow
                key={tag.id}
                tag={tag}
                onDelete={() =>
                  void onDelete(tag.id).catch((e) => uiLogger.error("Could not delete the tag", e))
                }
              />
            ))}
          </SortableList>
        </Box>
      </DialogContent>
      <DialogActions>
        <TextCloseButton />
        <Button
          data-testid="tag-list-add"
          onClick={() => {
            // The list closes first, so the add dialog replaces it instead of lying above it.
            // Adding a tag does not bring the list back.
            close();
            onAdd();
          }}
        >
          {l10n.add}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the tag list, in the display order. */
export async function showTagsListDialog(isShown: () => boolean = () => true): Promise<void> {
  const wordbook = readProvided(wordbookModelProvider);
  // `updateTags` has to set `wordbook.tags` before it returns, since the next line reads it at
  // once.
  if (!wordbook.tags) wordbook.updateTags();
  const [tags, order] = await Promise.all([wordbook.tags!, wordbook.tagsOrder()]);
  // Checked after the loading, so that a caller whose page has gone in the meantime gets no
  // dialog.
  if (!isShown()) return;
  // The dialog keeps this one array while it is open and hands it to `reorderTags` on each drop,
  // so the dragged positions refer to this order.
  const shown = orderedTags(tags, order);
  await showDialog((close) => (
    <TagListDialog tags={shown} close={close} onAdd={() => void showAddTagDialog()} />
  ));
}

function AddTagDialog({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  const [text, setText] = useState("");
  const isShown = useIsShown();
  // Shared by the Enter key and the add button.
  const add = async () => {
    try {
      await readProvided(wordbookModelProvider).addTag(text);
    } catch (e) {
      // a text another tag has: nothing changes and the dialog stays
      uiLogger.error("Could not add the tag", e);
      return;
    }
    // The user may have closed the dialog while the tag was being added, so it is closed here only
    // if still shown.
    if (isShown()) close();
  };
  return (
    <Dialog open onClose={close} data-testid="add-tag-dialog">
      <DialogTitle>{l10n.addTag}</DialogTitle>
      <DialogContent>
        <SubmitTextField
          autoFocus
          fullWidth
          variant="standard"
          label={l10n.tagName}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onEnter={() => void add()}
          slotProps={{ htmlInput: { "data-testid": "add-tag-name" } }}
        />
      </DialogContent>
      <DialogActions>
        <TextCloseButton />
        <Button data-testid="add-tag-add" onClick={() => void add()}>
          {l10n.add}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function showAddTagDialog(): Promise<void> {
  await showDialog((close) => <AddTagDialog close={close} />);
}
