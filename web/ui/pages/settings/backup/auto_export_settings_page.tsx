/*
 * Shows the settings of the automatic export: a switch, the file name and the directory. The page
 * holds no copy of these values; it reads them from the shared settings object on each render.
 * Nothing here subscribes to that object, so the page forces a redraw of itself after the file
 * name or the directory has been edited. The name is asked for in a dialog that answers with the
 * text, or with undefined when it is dismissed.
 */
import BackupIcon from "@mui/icons-material/Backup";
import FolderIcon from "@mui/icons-material/Folder";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useReducer, useState } from "react";
import { useAppLocalizations } from "../../../../core/locale_context.tsx";
import { PlatformMethod } from "../../../../core/platform_method.ts";
import { settings } from "../../../../core/prefs.ts";
import { showDialog } from "../../../../core/toast_overlay.tsx";
import { uiLogger } from "../../../../core/utils_log.ts";
import { PageFrame } from "../../../core/page_frame.tsx";
import { SubmitTextField } from "../../../core/submit_text_field.tsx";
import { SwitchTile } from "../settings_tiles.tsx";

/** Stores a preference write of this page without waiting; a failure is logged. */
function store(write: Promise<void>, key: string): void {
  // The catch also keeps a failed write from becoming an unhandled rejection, since the callers
  // drop the promise.
  write.catch((e) => uiLogger.error(`Could not store ${key}`, e));
}

/**
 * Edits a local copy of the name. Enter and the confirm button hand the text out through
 * close(text); the close button, Escape and a click on the backdrop call close without an
 * argument, which drops the edit.
 */
function FileNameDialog({ initial, close }: { initial: string; close: (name?: string) => void }) {
  const l10n = useAppLocalizations();
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => close()} data-testid="export-file-name-dialog">
      <DialogTitle>{l10n.exportFileName}</DialogTitle>
      <DialogContent>
        <SubmitTextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="yarvo"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onEnter={() => close(text)}
          slotProps={{ htmlInput: { "data-testid": "export-file-name-input", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.close}</Button>
        <Button data-testid="export-file-name-confirm" onClick={() => close(text)}>
          {l10n.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function AutoExportSettingsPage() {
  const l10n = useAppLocalizations();
  // The counter's value is not used; raising it makes React render the page again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const editFileName = async () => {
    const name = await showDialog<string>((close) => (
      <FileNameDialog initial={settings.exportFileName} close={close} />
    ));
    // Compared with undefined and not tested for truth, because an empty name is a valid answer
    // and is stored too. The tile then shows no second line.
    if (name === undefined) return;
    store(settings.set("exportFileName", name), "exportFileName");
    // Does not wait for the write, so the render reads whatever the settings object returns at
    // that moment.
    rebuild();
  };

  const chooseDirectory = async () => {
    // our picker; the choice comes back as the host's "getDirectory"
    await PlatformMethod.getDirectory();
    // Placed after the await, so that the directory is read again only once the platform call has
    // ended.
    rebuild();
  };

  return (
    <PageFrame
      testId="auto-export-settings-page"
      page="AutoExportSettingsPage"
      toolbar={<Typography variant="h6">{l10n.autoExport}</Typography>}
    >
      <List sx={{ maxWidth: 500, mx: "auto" }}>
        <SwitchTile
          testId="auto-export-enable"
          icon={<BackupIcon />}
          title={l10n.autoExport}
          initial={settings.autoExport}
          onChange={(value) => settings.set("autoExport", value)}
        />
        <ListItemButton data-testid="auto-export-file-name" onClick={() => void editFileName()}>
          <ListItemIcon>
            <InsertDriveFile />
          </ListItemIcon>
          <ListItemText primary={l10n.exportFileName} secondary={settings.exportFileName || null} />
        </ListItemButton>
        <ListItemButton data-testid="auto-export-directory" onClick={() => void chooseDirectory()}>
          <ListItemIcon>
            <FolderIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.exportDirectory} secondary={settings.exportDirectory} />
        </ListItemButton>
      </List>
    </PageFrame>
  );
}
