/*
 * Lists one directory at a time and lets the user go down, go back and delete an entry after
 * confirming. The page owns a view model that holds the entries, the loading flag and the error
 * text; clicks call its methods, and the page renders a spinner, an error or the list from what it
 * holds. Deleting waits twice, for the dialog and for the model, and the page may be left during
 * either wait, so it checks that it is still shown after both.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import DeleteIcon from "@mui/icons-material/Delete";
import FolderIcon from "@mui/icons-material/Folder";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { StorageEntry } from "../../../../../models/api/storage.ts";
import { useAppLocalizations } from "../../../../core/locale_context.tsx";
import { ToastService, ToastType } from "../../../../core/toast.tsx";
import { showDialog } from "../../../../core/toast_overlay.tsx";
import { useListen, useOwnedModel } from "../../../../core/view_model.tsx";
import { StorageManagementViewModel } from "../../../../viewModels/storage_management_view_model.ts";
import { PageFrame } from "../../../core/page_frame.tsx";
import { useIsShown } from "../manage_dictionaries/use_is_shown.ts";

/**
 * Asks before a deletion and answers through `close`. Only the delete button passes true;
 * cancelling, pressing Escape or clicking the backdrop gives undefined, which the page takes as a
 * no.
 */
function ConfirmDeleteDialog({ name, close }: { name: string; close: (confirmed?: boolean) => void }) {
  const l10n = useAppLocalizations();
  return (
    <Dialog open onClose={() => close()} data-testid="confirm-delete-dialog">
      <DialogTitle>{l10n.confirmDelete}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.confirmDeleteMessage(name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button color="error" onClick={() => close(true)}>
          {l10n.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The support directory's files: walk down, back up, delete. */
export function StorageManagementPage() {
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  // The model is handed over as a factory instead of being built in the render itself; the
  // trailing call takes the model out, and the page listens to it.
  const model = useListen(useOwnedModel(() => new StorageManagementViewModel())());
  const remove = async (entry: StorageEntry) => {
    // `entry` is the one whose button was clicked, so the deletion stays bound to it however long
    // the dialog is open.
    const confirmed = await showDialog<boolean>((close) => (
      <ConfirmDeleteDialog name={entry.name} close={close} />
    ));
    // Even a confirmed deletion is dropped when the page went away while the dialog was open.
    if (!confirmed || !isShown()) return;
    const ok = await model.deleteEntity(entry);
    // Asked again because the deletion took time too. Without an error text there is nothing to
    // tell, so no toast appears.
    if (!ok && isShown() && model.errorText)
      void ToastService.show(model.errorText, { type: ToastType.error });
  };
  let body: ReactNode;
  // The order decides what is seen: loading hides an error text that is still set, and an error
  // takes the place of the list.
  if (model.loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (model.errorText) {
    body = (
      <Typography data-testid="storage-error" sx={{ textAlign: "center", p: 4 }}>
        {model.errorText}
      </Typography>
    );
  } else {
    // The back row is left out at the base directory, so the page offers no step above it. Entries
    // are keyed by path. The delete button is the item's secondary action, beside the row's button
    // and not inside it, so pressing it does not also open the directory; tapping a plain file
    // does nothing.
    body = (
      <List>
        {!model.isAtBaseDirectory && (
          <ListItemButton data-testid="storage-back" onClick={() => model.navigateBack()}>
            <ListItemIcon>
              <ArrowBack />
            </ListItemIcon>
            <ListItemText primary={l10n.back} />
          </ListItemButton>
        )}
        {model.entries.map((entry) => (
          <ListItem
            key={entry.path}
            disablePadding
            data-testid="storage-entry"
            data-name={entry.name}
            secondaryAction={
              <IconButton
                edge="end"
                color="error"
                aria-label={l10n.delete}
                data-testid="storage-delete"
                onClick={() => void remove(entry)}
              >
                <DeleteIcon />
              </IconButton>
            }
          >
            <ListItemButton onClick={() => entry.isDirectory && model.navigateToDirectory(entry)}>
              <ListItemIcon>{entry.isDirectory ? <FolderIcon /> : <InsertDriveFile />}</ListItemIcon>
              <ListItemText primary={entry.name} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    );
  }
  // Frame and title are the same in all three states; only the body is exchanged.
  return (
    <PageFrame
      testId="storage-management-page"
      page="StorageManagementPage"
      toolbar={<Typography variant="h6">{l10n.manageStorage}</Typography>}
    >
      {body}
    </PageFrame>
  );
}
