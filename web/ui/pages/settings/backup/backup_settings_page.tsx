/*
 * Shows the backup menu: a way to the automatic-export settings, an export and two kinds of
 * import. An export first asks for its sections in a dialog whose check boxes write straight into
 * a shared notifier, and the notifier's state becomes the options for Backup.export. Both imports
 * go through one runner, which lends the backup code a file picker that also opens the loading
 * dialog, and which reports the outcome as a toast.
 */
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import BackupIcon from "@mui/icons-material/Backup";
import FileDownload from "@mui/icons-material/FileDownload";
import FileUpload from "@mui/icons-material/FileUpload";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormGroup from "@mui/material/FormGroup";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ExportOptions, ImportCounts } from "../../../../../models/api/backup.ts";
import { type LoadingDialogHandle, showLoadingDialog } from "../../../../core/loading_dialog.tsx";
import { useAppLocalizations } from "../../../../core/locale_context.tsx";
import { router } from "../../../../core/navigation.ts";
import { ToastService } from "../../../../core/toast.tsx";
import { showDialog } from "../../../../core/toast_overlay.tsx";
import { showErrorToast } from "../../../../core/utils_log.ts";
import { readProvided, useListen } from "../../../../core/view_model.tsx";
import { Backup, pickJsonFile } from "../../../../viewModels/backup.ts";
import { PageFrame } from "../../../core/page_frame.tsx";
import { type ExportOptionsNotifier, exportOptionsProvider } from "./export_options.ts";

/** The four section check boxes over the kept choices; confirm answers them, cancel nothing. */
export function ExportOptionsDialog({
  notifier,
  close,
}: {
  notifier: ExportOptionsNotifier;
  close: (options?: ExportOptions) => void;
}) {
  const l10n = useAppLocalizations();
  // The check boxes are controlled, so the dialog has to listen to the notifier; otherwise a tick
  // would change the state but not the box.
  const { state } = useListen(notifier);
  // The label doubles as the React key of its row, so the four texts must differ in every
  // language.
  const rows: [string, boolean, (v: boolean) => void][] = [
    [l10n.wordBook, state.wordbook, (v) => notifier.toggleWordbook(v)],
    [l10n.history, state.searchHistory, (v) => notifier.toggleSearchHistory(v)],
    [l10n.writingCheckHistory, state.writingCheckHistory, (v) => notifier.toggleWritingCheckHistory(v)],
    [l10n.translationHistory, state.translateHistory, (v) => notifier.toggleTranslateHistory(v)],
  ];
  // Ticks reach the notifier at once and cancel does not take them back: a section switched off
  // before a cancel is still off when the dialog next opens on the same notifier.
  return (
    <Dialog open onClose={() => close()} data-testid="export-options-dialog">
      <DialogTitle>{l10n.export}</DialogTitle>
      <DialogContent>
        <FormGroup>
          {rows.map(([label, checked, change]) => (
            <FormControlLabel
              key={label}
              label={label}
              control={<Checkbox checked={checked} onChange={(e) => change(e.target.checked === true)} />}
            />
          ))}
        </FormGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button data-testid="export-confirm" onClick={() => close(notifier.state)}>
          {l10n.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** An import under the loading dialog, opened once a file is picked; the outcome as a toast. */
async function runImport(run: (pick: () => Promise<File | null>) => Promise<ImportCounts | null>) {
  // An object rather than a plain variable, because the dialog is assigned inside a callback and
  // TypeScript does not follow such assignments when it narrows a variable. It stays empty as long
  // as no file has been picked.
  const shown: { dialog?: LoadingDialogHandle } = {};
  try {
    // The dialog opens between the pick and the import itself, so it does not cover the time spent
    // choosing. A dismissed picker returns null and opens none.
    const counts = await run(async () => {
      const file = await pickJsonFile();
      if (file) shown.dialog = showLoadingDialog();
      return file;
    });
    shown.dialog?.close();
    // Null counts mean that no import took place, and no toast appears.
    if (counts) void ToastService.show("Import finished");
  } catch (e) {
    // The failure may come before a file was picked, when there is no dialog to close yet. An open
    // one is closed before the error is shown.
    shown.dialog?.close();
    showErrorToast(e);
  }
}

function Tile({
  testId,
  icon,
  title,
  trailing,
  onClick,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  trailing?: ReactNode;
  onClick: () => void;
}) {
  return (
    <ListItemButton data-testid={testId} onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      {trailing}
    </ListItemButton>
  );
}

export function BackupSettingsPage() {
  const l10n = useAppLocalizations();

  const exportTapped = async () => {
    // Read without listening: the dialog follows the ticks, and the page behind it need not
    // redraw.
    const notifier = readProvided(exportOptionsProvider);
    const options = await showDialog<ExportOptions>((close) => (
      <ExportOptionsDialog notifier={notifier} close={close} />
    ));
    // Undefined after a cancel or a dismissal. An options object counts as true even with all four
    // sections off, so confirming that still calls Backup.export.
    if (!options) return;
    Backup.export(false, options).catch(showErrorToast);
  };

  // The two import tiles differ only in the Backup method they hand to runImport; picker, loading
  // dialog and toasts are shared.
  return (
    <PageFrame
      testId="backup-settings-page"
      page="BackupSettingsPage"
      toolbar={<Typography variant="h6">{l10n.backup}</Typography>}
    >
      <List sx={{ maxWidth: 500, mx: "auto" }}>
        <Tile
          testId="backup-auto-export"
          icon={<BackupIcon />}
          title={l10n.autoExport}
          trailing={<ArrowForwardIos fontSize="small" />}
          onClick={() => router.push("/settings/autoExport")}
        />
        <Tile
          testId="backup-export"
          icon={<FileUpload />}
          title={l10n.export}
          onClick={() => void exportTapped()}
        />
        <Tile
          testId="backup-import"
          icon={<FileDownload />}
          title={l10n.import}
          onClick={() => void runImport((pick) => Backup.import(pick))}
        />
        <Tile
          testId="backup-legacy-import"
          icon={<FileDownload />}
          title={l10n.legacyImport}
          onClick={() => void runImport((pick) => Backup.legacyImport(pick))}
        />
      </List>
    </PageFrame>
  );
}
