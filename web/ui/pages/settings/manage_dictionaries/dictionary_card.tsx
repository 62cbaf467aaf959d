/*
 * Draws one dictionary of the library and carries out what can be done with it: ticking it into
 * the current group, removing it, renaming it or opening its pages. Ticking and most of the menu
 * actions first ask the core whether the dictionary's file is still there; if it has gone, the
 * entry is dropped and the action does not run. Changes go to the core first, then the two shared
 * models are refreshed so that the list and the opened group agree with it. An awaited step may
 * outlast the card or dialog, so isShown is asked again before the screen is touched.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import DragHandle from "@mui/icons-material/DragHandle";
import InfoIcon from "@mui/icons-material/Info";
import SettingsIcon from "@mui/icons-material/Settings";
import TitleIcon from "@mui/icons-material/Title";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import type { DictionaryListData } from "../../../../../models/database/rows.ts";
import { currentLocalizations, useAppLocalizations } from "../../../../core/locale_context.tsx";
import { router } from "../../../../core/navigation.ts";
import { core } from "../../../../core/rpc.ts";
import { ToastService, ToastType } from "../../../../core/toast.tsx";
import { showDialog } from "../../../../core/toast_overlay.tsx";
import { showErrorToast, uiLogger } from "../../../../core/utils_log.ts";
import { readProvided } from "../../../../core/view_model.tsx";
import {
  type DictManagerModel,
  dictManagerModelProvider,
} from "../../../../viewModels/dict_manager_model.ts";
import { manageDictionariesModelProvider } from "../../../../viewModels/manage_dictionaries_model.ts";
import { onNextHomeSearchFocus } from "../../../core/search_bar.tsx";
import { SortableCard } from "../../../core/sortable_list.tsx";
import { SubmitTextField } from "../../../core/submit_text_field.tsx";
import { shownTitle } from "./library_helpers.ts";
import type { IsShown } from "./screen_steps.ts";
import { useIsShown } from "./use_is_shown.ts";

/**
 * Reads the models at the time of the call and is no hook, so it can be used in the async
 * functions here, also after an await. It subscribes to nothing.
 */
function models() {
  return {
    dictManager: readProvided(dictManagerModelProvider),
    manage: readProvided(manageDictionariesModelProvider),
  };
}

/**
 * When the row's `.mdx` has gone, drops the dictionary from the library with a toast and gives
 * true; gives false while the file is there.
 */
export async function checkAndDeleteDictionary(row: DictionaryListData, isShown: IsShown): Promise<boolean> {
  // The core does both the check and the dropping. What follows runs only when the dictionary has
  // been dropped.
  if (!(await core.dictManager.dropIfMissing(row.id))) return false;
  if (isShown()) {
    void ToastService.show(currentLocalizations().dictionaryFileNotFound, { type: ToastType.error });
  }
  const { dictManager, manage } = models();
  // Reloaded even when the screen has gone, because the dropped dictionary may have been open in
  // the current group. The updates below serve the screen and are left out in that case.
  await dictManager.reload();
  if (isShown()) {
    manage.update();
    dictManager.checkIsEmpty();
  }
  return true;
}

/** The check box: opens or closes the dictionary in the current group, then stores the group's ids. */
async function onTick(row: DictionaryListData, ticked: boolean, isShown: IsShown): Promise<void> {
  if (await checkAndDeleteDictionary(row, isShown)) return;
  // The file check was awaited, so the screen may have gone in the meantime; the tick is then
  // given up before the group is changed.
  if (!isShown()) return;
  const model: DictManagerModel = models().dictManager;
  if (ticked) {
    // Has to be read before add, since the group is no longer empty afterwards.
    const first = model.dicts.length === 0;
    await model.add(row.id);
    // the search bar that now appears on the home tab must not pull the focus the first time
    if (first) onNextHomeSearchFocus((input) => input.blur());
  } else {
    await model.close(row.id);
  }
  model.checkIsEmpty();
  // Comes last, so that the ids stored for the group include the dictionary just added or leave
  // out the one just closed.
  await model.updateDictIds();
}

function AliasDialog({ row, title, close }: { row: DictionaryListData; title: string; close: () => void }) {
  const l10n = useAppLocalizations();
  // Starts from the title shown on the card, which is the basename of the path when no title is
  // set.
  const [text, setText] = useState(title);
  const isShown = useIsShown();
  const onDefault = async () => {
    try {
      // Only fills the text field. Nothing is stored until the user confirms, and a failed read
      // leaves the typed text as it was.
      const t = await core.dictManager.defaultTitle(row.id);
      if (isShown()) setText(t);
    } catch (e) {
      uiLogger.error("Could not read the default title", e);
    }
  };
  const onConfirm = async () => {
    // An empty alias is refused silently and the dialog stays open.
    if (text === "") return;
    try {
      await core.dictManager.setTitle(row.id, text);
    } catch (e) {
      if (isShown()) showErrorToast(e);
      // Returning here keeps the dialog open with the typed text, so the user can try again.
      return;
    }
    if (!isShown()) return;
    models().manage.update();
    // Not awaited: the title is already stored, so the dialog can close without waiting for the
    // group to be reloaded.
    void models().dictManager.reload();
    close();
  };
  return (
    <Dialog open onClose={close} data-testid="alias-dialog">
      <DialogTitle>{l10n.titleAlias}</DialogTitle>
      <DialogContent>
        <SubmitTextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onEnter={() => void onConfirm()}
          slotProps={{ htmlInput: { "data-testid": "alias-input" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void onDefault()}>{l10n.default}</Button>
        <Button onClick={close}>{l10n.close}</Button>
        <Button onClick={() => void onConfirm()}>{l10n.confirm}</Button>
      </DialogActions>
    </Dialog>
  );
}

function ActionsDialog({ row, title, close }: { row: DictionaryListData; title: string; close: () => void }) {
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  // A ref, so that a second click is refused at once, before any render. Without it a double click
  // on an option could remove the dictionary or open a page twice.
  const busy = useRef(false);

  /** Runs an option after the file check; a dropped dictionary only closes the dialog. */
  const withFile = (action: () => Promise<void> | void) => async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (await checkAndDeleteDictionary(row, isShown)) {
        // The toast about the missing file has already been raised by the check, so only the
        // dialog is left to deal with.
        if (isShown()) close();
        return;
      }
      await action();
    } catch (e) {
      if (isShown()) showErrorToast(e);
    } finally {
      busy.current = false;
    }
  };
  // Gives back a function, because the options are built on each render while the navigation must
  // wait for the click and the file check. The dialog is closed before the push so that it does
  // not stay over the new page.
  const navigate = (location: string, extra?: unknown) => () => {
    if (!isShown()) return;
    close();
    router.push(location, extra);
  };
  const remove = async () => {
    const { dictManager, manage } = models();
    await core.dictManager.removeDictionary(row.id);
    // The group is reloaded whether or not the dialog is still there, as the removal has already
    // taken place. Redrawing the list and closing need it to be shown.
    await dictManager.reload();
    if (!isShown()) return;
    manage.update();
    close();
  };
  const options = [
    {
      key: "properties",
      icon: <SettingsIcon />,
      text: l10n.properties,
      run: withFile(navigate("/properties", { path: row.path, id: row.id })),
    },
    { key: "remove", icon: <DeleteIcon />, text: l10n.remove, run: withFile(remove) },
    {
      key: "description",
      icon: <InfoIcon />,
      text: l10n.description,
      run: withFile(navigate(`/description/${row.id}`)),
    },
    {
      key: "settings",
      icon: <SettingsIcon />,
      text: l10n.settings,
      run: withFile(navigate(`/settings/dictionary/${row.id}`)),
    },
    {
      key: "alias",
      icon: <TitleIcon />,
      text: l10n.titleAlias,
      // The one option without the file check, since an alias is stored in the library and does
      // not need the file. This dialog closes before the next opens, so the two are never stacked.
      run: async () => {
        close();
        void showDialog((closeAlias) => <AliasDialog row={row} title={title} close={closeAlias} />);
      },
    },
  ];
  return (
    <Dialog open onClose={close} data-testid="dictionary-actions">
      <DialogTitle>{title}</DialogTitle>
      <List>
        {options.map((o) => (
          <ListItemButton key={o.key} data-testid={`action-${o.key}`} onClick={() => void o.run()}>
            <ListItemIcon>{o.icon}</ListItemIcon>
            <ListItemText primary={o.text} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * One row of the library list: drag handle, shown title (opens the actions) and the group check box.
 * A dictionary of the group whose file cannot be opened says so under its title, with its path.
 */
export function DictionaryCard({
  row,
  position,
  checked,
  unavailable,
}: {
  row: DictionaryListData;
  position: number;
  checked: boolean;
  /** Why the group's dictionary cannot be opened now, or undefined. */
  unavailable?: string;
}) {
  const isShown = useIsShown();
  const title = shownTitle(row);
  const tick = (value: boolean) => {
    // The check box is controlled by the checked prop, so its mark moves only when the models
    // report the change. A failed tick therefore leaves it as it was and shows a toast.
    onTick(row, value, isShown).catch((e) => {
      if (isShown()) showErrorToast(e);
    });
  };
  const openActions = () =>
    void showDialog((close) => <ActionsDialog row={row} title={title} close={close} />);
  return (
    <SortableCard
      id={row.id}
      handle={<DragHandle />}
      data={{
        "data-testid": "dictionary-card",
        "data-id": row.id,
        "data-position": position,
        ...(unavailable ? { "data-unavailable": "true" } : {}),
      }}
    >
      <Box
        role="button"
        tabIndex={0}
        data-testid="dictionary-title"
        onClick={openActions}
        onKeyDown={(e) => {
          // A Box with the button role gets no keyboard handling from the browser, so Enter and
          // Space are handled here.
          if (e.key !== "Enter" && e.key !== " ") return;
          // Keeps Space from scrolling the page.
          e.preventDefault();
          openActions();
        }}
        sx={{ flex: 1, minWidth: 0, cursor: "pointer", py: 1.5 }}
      >
        <Typography noWrap>
          <bdi>{title}</bdi>
        </Typography>
        {unavailable && (
          <Typography
            variant="body2"
            color="error"
            data-testid="dictionary-unavailable"
            sx={{ overflowWrap: "anywhere" }}
          >
            {unavailable}
          </Typography>
        )}
      </Box>
      <Checkbox
        checked={checked}
        onChange={(e) => tick(e.target.checked)}
        slotProps={{ input: { "aria-label": title, "data-testid": "dictionary-check" } as object }}
      />
    </SortableCard>
  );
}
