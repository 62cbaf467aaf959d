/*
 * Asks for confirmation before the wordbook's selected words are deleted. The exported function
 * opens the dialog, waits for the value it is closed with and calls the model only after a yes.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useAppLocalizations } from "../../core/locale_context.tsx";
import { showDialog } from "../../core/toast_overlay.tsx";
import type { WordbookModel } from "../../viewModels/wordbook_model.ts";

/**
 * Closes with true for delete, false for cancel, and nothing when it is dismissed, for example
 * with Escape.
 */
function DeleteWordsDialog({ count, close }: { count: number; close: (yes?: boolean) => void }) {
  const l10n = useAppLocalizations();
  return (
    <Dialog open onClose={() => close()} data-testid="delete-words-dialog">
      <DialogTitle>{l10n.confirmDelete}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.confirmDeleteWords(count)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.cancel}</Button>
        <Button data-testid="delete-words-confirm" onClick={() => close(true)}>
          {l10n.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before the selected rows of the wordbook are deleted; only "Delete" deletes them. */
export async function showDeleteConfirmationDialog(wordbook: WordbookModel): Promise<void> {
  // Read once before the dialog opens, so the number in the question does not change while it is
  // up.
  const count = wordbook.selectedWords.length;
  const yes = await showDialog<boolean>((close) => <DeleteWordsDialog count={count} close={close} />);
  // The strict comparison treats a dismissal, which gives no value, the same as cancel.
  if (yes === true) await wordbook.deleteSelectedWords();
}
