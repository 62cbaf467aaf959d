/*
 * Lets the user turn the history on or off and clear what it holds. The switch watches the history
 * model, so it redraws with the model and writes the new value straight to it. Clearing goes
 * through a confirmation dialog first: the dialog hands its answer back through the close callback
 * that showDialog supplies, and the model is only asked to clear once that answer is true.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import HistoryIcon from "@mui/icons-material/History";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { showDialog } from "../../../core/toast_overlay.tsx";
import { uiLogger } from "../../../core/utils_log.ts";
import { readProvided, useWatch } from "../../../core/view_model.tsx";
import { historyModelProvider } from "../../../viewModels/history_model.ts";
import { ActionTile, SettingsPage } from "./settings_tiles.tsx";

/** Only the switch changes the setting; the row has no tap of its own. */
function HistorySwitch() {
  const l10n = useAppLocalizations();
  const model = useWatch(historyModelProvider);
  return (
    <ListItem data-testid="enable-history">
      <ListItemIcon>
        <HistoryIcon />
      </ListItemIcon>
      <ListItemText primary={l10n.enableHistory} />
      <Switch
        checked={model.enableHistory}
        onChange={(e) => model.setEnableHistory(e.target.checked)}
        slotProps={{
          input: { "aria-label": l10n.enableHistory, "data-testid": "enable-history-switch" } as object,
        }}
      />
    </ListItem>
  );
}

function ClearHistoryDialog({ close }: { close: (confirmed?: boolean) => void }) {
  const l10n = useAppLocalizations();
  // Escape, a click on the backdrop and the close button all call close with no argument. Only the
  // confirm button passes true, which the page needs before it clears, so every other way out
  // leaves the history alone.
  return (
    <Dialog open onClose={() => close()} data-testid="clear-history-dialog">
      <DialogTitle>{l10n.clearHistory}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.clearHistoryConfirm}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.close}</Button>
        <Button onClick={() => close(true)}>{l10n.confirm}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function HistorySettingsPage() {
  const l10n = useAppLocalizations();
  const clear = async () => {
    const confirmed = await showDialog<boolean>((close) => <ClearHistoryDialog close={close} />);
    if (!confirmed) return;
    // The model is read at the moment of clearing and not watched, so this page does not redraw
    // when the model changes. A failure goes to the log only; no toast is raised here.
    readProvided(historyModelProvider)
      .clearHistory()
      .catch((e) => uiLogger.error("Failed to clear the history", e));
  };
  return (
    <SettingsPage
      testId="history-settings-page"
      page="HistorySettingsPage"
      title={l10n.history}
      maxWidth={600}
    >
      <HistorySwitch />
      <ActionTile
        testId="clear-history"
        icon={<DeleteIcon />}
        title={l10n.clearHistory}
        onClick={() => void clear()}
      />
    </SettingsPage>
  );
}
