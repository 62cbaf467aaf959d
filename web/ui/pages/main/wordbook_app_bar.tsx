/*
 * Draws the bar above the wordbook in one of two forms, chosen by the model's multi-select mode:
 * leaving the selection and deleting, or opening the tags and further options. The tags button
 * waits for the model's tag list and picks a dialog by whether it is empty. The options dialog
 * stores a setting and then asks the model for a new word list. Both flows check that they are
 * still shown after their wait before they go on to a dialog or to the model, and their failures
 * are logged.
 */
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import { useReducer } from "react";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { settings } from "../../../core/prefs.ts";
import { showDialog } from "../../../core/toast_overlay.tsx";
import { uiLogger } from "../../../core/utils_log.ts";
import { useRead, useWatch } from "../../../core/view_model.tsx";
import { wordbookModelProvider } from "../../../viewModels/wordbook_model.ts";
import { showAddTagDialog, showTagsListDialog } from "../../core/tags.tsx";
import { showDeleteConfirmationDialog } from "../../core/wordbook_dialogs.tsx";
import { useIsShown } from "../settings/manage_dictionaries/use_is_shown.ts";

function MoreOptionsDialog({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  const wordbook = useRead(wordbookModelProvider);
  const isShown = useIsShown();
  // The checkbox reads its value straight from the settings object, which is not React state, so
  // this counter exists only to force a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const change = async (value: boolean) => {
    // Storing is started but not yet awaited, so the first rebuild can redraw the box at once; the
    // second draws the value that holds when storing has ended. If storing fails, the await
    // throws, the steps after it are skipped and the checkbox handler logs the error.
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

/**
 * Follows the model, so entering or leaving multi-select mode swaps the buttons. Delete stays
 * disabled while nothing is selected, so the confirmation is not opened for an empty selection.
 */
export function WordbookAppBar() {
  const wordbook = useWatch(wordbookModelProvider);
  const isShown = useIsShown();
  const openTags = async () => {
    // The tags may not have been requested yet. The call has to set the promise before it returns,
    // since the next line asserts that it is there.
    if (!wordbook.tags) wordbook.updateTags();
    const tags = await wordbook.tags!;
    if (!isShown()) return;
    // With no tags there is nothing to list, so the dialog for adding one opens directly. The list
    // dialog receives the shown check itself, for use after this function has handed over.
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
