/*
 * Shows the dictionary library as a sortable list and manages the groups that dictionaries are
 * opened in. One model supplies the library rows and another the current group, and the list joins
 * the two to decide which boxes are ticked and which rows carry an error. The toolbar opens the
 * dialogs and starts imports and rescans. Group changes are written to the core and then read back
 * through the model. Long steps may end after their dialog or page has gone, so most of them ask
 * isShown before closing something or raising a toast.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import GroupIcon from "@mui/icons-material/Group";
import InfoIcon from "@mui/icons-material/Info";
import OpenInNew from "@mui/icons-material/OpenInNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { DictGroupData } from "../../../../../models/database/rows.ts";
import { showLoadingDialog } from "../../../../core/loading_dialog.tsx";
import { currentLocalizations, useAppLocalizations } from "../../../../core/locale_context.tsx";
import { core } from "../../../../core/rpc.ts";
import { showDialog } from "../../../../core/toast_overlay.tsx";
import { showErrorToast, uiLogger } from "../../../../core/utils_log.ts";
import { readProvided, useWatch } from "../../../../core/view_model.tsx";
import { dictManagerModelProvider } from "../../../../viewModels/dict_manager_model.ts";
import { manageDictionariesModelProvider } from "../../../../viewModels/manage_dictionaries_model.ts";
import { PageFrame } from "../../../core/page_frame.tsx";
import { SortableList } from "../../../core/sortable_list.tsx";
import { SubmitTextField } from "../../../core/submit_text_field.tsx";
import { DictionaryCard } from "./dictionary_card.tsx";
import { moveRow, neighbourIndex } from "./library_helpers.ts";
import {
  hiddenDialog,
  type IsShown,
  importDirectory,
  pickImportFolder,
  reportFailedOpenings,
  updateDictionaries,
} from "./screen_steps.ts";
import { useIsShown } from "./use_is_shown.ts";

/**
 * The stored name of the built-in group. It is compared with the stored value, while the dialog
 * shows a localized label instead, so translating this constant would break the comparison.
 */
const defaultGroupName = "Default";

/** The project's page of recommended dictionaries, and the shared folder of community dictionaries. */
const recommendedDictionariesUrl = "https://github.com/yarvo-app/yarvo/wiki/Recommended-Dictionaries";
const communityFolderUrl = "https://github.com/yarvo-app/yarvo/wiki/Community-Dictionaries";

/** Adds a group with no dictionaries; an empty name does nothing. */
export async function addGroup(name: string, isShown: IsShown, close: () => void): Promise<void> {
  if (name === "") return;
  try {
    await core.dictGroupDao.addGroup(name);
  } catch (e) {
    if (isShown()) showErrorToast(e);
    // The dialog stays open with the typed name, so the user can correct it and try again.
    return;
  }
  // The group is already stored at this point; only the refresh and the closing are left out when
  // the dialog has gone.
  if (!isShown()) return;
  await readProvided(dictManagerModelProvider).updateGroupList();
  if (isShown()) close();
}

function NewGroupDialog({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  const [name, setName] = useState("");
  const isShown = useIsShown();
  return (
    <Dialog open onClose={close} data-testid="new-group-dialog">
      <DialogTitle>{l10n.add}</DialogTitle>
      <DialogContent>
        <SubmitTextField
          autoFocus
          fullWidth
          variant="standard"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onEnter={() => void addGroup(name, isShown, close)}
          slotProps={{ htmlInput: { "data-testid": "new-group-name" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.close}</Button>
        <Button data-testid="new-group-add" onClick={() => void addGroup(name, isShown, close)}>
          {l10n.add}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The close callback belongs to the whole group dialog, so a successful delete closes that dialog
 * and not just the row.
 */
export function GroupDeleteButton({
  group,
  isShown,
  close,
}: {
  group: DictGroupData;
  isShown: IsShown;
  close: () => void;
}) {
  // The default group gets an empty box in place of the button, so it cannot be deleted from this
  // dialog.
  if (group.name === defaultGroupName) return <Box sx={{ width: 0, height: 0 }} />;
  const onDelete = async () => {
    const model = readProvided(dictManagerModelProvider);
    try {
      // The current group is switched away before it is removed, so that the model does not point
      // at a group that no longer exists. Deleting any other group leaves the current one alone.
      if (group.id === model.groupId) {
        const groups = model.groups;
        const index = groups.findIndex((g) => g.id === group.id);
        // With three groups, deleting the one at index 1 moves on to index 2, and deleting the
        // last, at index 2, goes back to index 1. A single group gives index -1, which reads as
        // undefined, and the test below then skips the switch.
        const next = groups[neighbourIndex(index, groups.length)];
        if (next) await model.setCurrentGroup(next.id);
      }
      await core.dictGroupDao.removeGroup(group.id);
      // Runs after the removal, so the list read back no longer holds the group.
      await model.updateGroupList();
    } catch (e) {
      if (isShown()) showErrorToast(e);
      return;
    }
    if (isShown()) close();
  };
  return (
    <IconButton
      aria-label={`delete ${group.name}`}
      data-testid="group-delete"
      onClick={() => void onDelete()}
    >
      <DeleteIcon />
    </IconButton>
  );
}

export function GroupDialog({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  const model = useWatch(dictManagerModelProvider);
  const isShown = useIsShown();
  const choose = async (id: number) => {
    // Choosing the group that is already current skips the switch and the report about failed
    // openings, and goes straight to closing.
    if (id !== model.groupId) {
      try {
        await model.setCurrentGroup(id);
      } catch (e) {
        if (isShown()) showErrorToast(e);
        // A failed switch keeps the dialog open, with the choice still to be made.
        return;
      }
      // told in this window whatever it shows by then: the dialog closes at once
      reportFailedOpenings().catch((e) => uiLogger.error("Could not read the opened group", e));
    }
    if (isShown()) close();
  };
  return (
    <Dialog open onClose={close} data-testid="group-dialog" fullWidth maxWidth="xs">
      <DialogTitle>{l10n.manageGroups}</DialogTitle>
      <DialogContent>
        {model.groups.map((g) => (
          <Box
            key={g.id}
            data-testid="group-row"
            data-name={g.name}
            sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}
          >
            <FormControlLabel
              // a click, not a change: choosing the group that is already current closes the dialog too
              control={<Radio checked={g.id === model.groupId} onClick={() => void choose(g.id)} />}
              label={g.name === defaultGroupName ? l10n.default : g.name}
            />
            <GroupDeleteButton group={g} isShown={isShown} close={close} />
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.close}</Button>
        <Button
          data-testid="group-add"
          onClick={() => {
            // The group dialog gives way to the new one, so closing the name dialog returns to the
            // page and not to the list of groups.
            close();
            void showDialog((closeNew) => <NewGroupDialog close={closeNew} />);
          }}
        >
          {l10n.add}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function InfoDialog({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  // The address serves as the React key as well, so no two rows may share one.
  const rows = [
    { label: l10n.recommendedDictionaries, url: recommendedDictionariesUrl },
    { label: "Community dictionaries (shared folder)", url: communityFolderUrl },
  ];
  // The links open in a new tab with noopener, which denies the opened page a handle on this
  // window.
  return (
    <Dialog open onClose={close}>
      <DialogTitle>{l10n.recommendedDictionaries}</DialogTitle>
      <List>
        {rows.map((r) => (
          <ListItemButton key={r.url} onClick={() => void window.open(r.url, "_blank", "noopener")}>
            <ListItemText primary={r.label} />
            <OpenInNew fontSize="small" />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={close}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Import: pick a folder, check it can be read, remember it, add its dictionaries and Hunspell pairs. */
async function onAdd(isShown: IsShown): Promise<void> {
  // The plain getter and not the hook, since this runs from a click handler, where hooks are not
  // allowed.
  const l10n = currentLocalizations();
  const folder = await pickImportFolder("dictionariesDirectory", isShown);
  // Null means there is no folder to import, so no loading dialog is opened.
  if (folder === null) return;
  // The import runs to its end whatever the screen does; the dialog and toasts only while it is shown.
  const dialog = isShown() ? showLoadingDialog({ text: l10n.loading }) : hiddenDialog;
  await importDirectory(folder, dialog, isShown);
}

function ManageDictionariesBody() {
  const l10n = useAppLocalizations();
  const manage = useWatch(manageDictionariesModelProvider);
  const dictManager = useWatch(dictManagerModelProvider);
  const isShown = useIsShown();
  const list = manage.list;
  // Null means the rows have not arrived yet and shows a spinner. An empty array is a finished
  // read without dictionaries and gets its own text below.
  if (list === null) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (list.length === 0) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <Typography data-testid="empty">{l10n.empty}</Typography>
      </Box>
    );
  }
  // Maps a dictionary id to the reason it could not be opened. Such a dictionary still belongs to
  // the group, so its box is ticked on the strength of this map even when it is not among the
  // opened ones, and the user can untick it.
  const unavailable = new Map(dictManager.state.unavailable.map((u) => [u.id, u.reason]));
  const onMove = (from: number, to: number) => {
    // Both positions refer to the library list as drawn, and the target is the final one: moving
    // row 0 of three to 2 puts it last. The list itself is copied, not changed.
    const moved = moveRow(list, from, to);
    // The new order is shown at once, without waiting for the database.
    manage.updateWithList(moved);
    // The ids of all rows are sent in their new order, not just the moved one. The group's own ids
    // are updated only after the order is stored, and that step is left out when the page has
    // gone.
    core.dictionaryListDao
      .updateOrder(moved.map((r) => r.id))
      .then(() => (isShown() ? dictManager.updateDictIds() : undefined))
      .catch((e) => {
        if (isShown()) showErrorToast(e);
      });
  };
  return (
    <SortableList items={list.map((r) => r.id)} onMove={onMove}>
      <Box data-testid="dictionary-list">
        {list.map((row, i) => (
          <DictionaryCard
            key={row.id}
            row={row}
            position={i}
            checked={dictManager.contain(row.id) || unavailable.has(row.id)}
            unavailable={unavailable.get(row.id)}
          />
        ))}
      </Box>
    </SortableList>
  );
}

export function ManageDictionariesPage() {
  const isShown = useIsShown();
  const add = () => {
    // Catches whatever escapes the import, as the click handler awaits nothing and the rejection
    // would otherwise go unhandled.
    onAdd(isShown).catch((e) => {
      if (isShown()) showErrorToast(e);
    });
  };
  return (
    <PageFrame
      testId="manage-dictionaries-page"
      page="ManageDictionariesPage"
      toolbar={
        <>
          <Box sx={{ flex: 1 }} />
          <IconButton
            aria-label="groups"
            data-testid="group-button"
            onClick={() => void showDialog((close) => <GroupDialog close={close} />)}
          >
            <GroupIcon />
          </IconButton>
          <IconButton
            aria-label="rescan"
            data-testid="update-button"
            onClick={() => {
              // Unlike adding, a failed rescan raises its toast without asking whether the page is
              // still shown.
              updateDictionaries().catch((e) => showErrorToast(e));
            }}
          >
            <RefreshIcon />
          </IconButton>
          <IconButton
            aria-label="recommended dictionaries"
            data-testid="info-button"
            onClick={() => void showDialog((close) => <InfoDialog close={close} />)}
          >
            <InfoIcon />
          </IconButton>
          <IconButton aria-label="add" data-testid="add-button" onClick={add}>
            <AddIcon />
          </IconButton>
        </>
      }
    >
      <Box sx={{ maxWidth: 500, mx: "auto", px: 1 }}>
        <ManageDictionariesBody />
      </Box>
    </PageFrame>
  );
}
