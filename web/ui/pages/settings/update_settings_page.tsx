/*
 * Renders the update settings: two switches that start from the shared settings and write each
 * change back, and a tile that runs a check by hand. The check puts up a waiting toast, awaits the
 * updater, then reports one of three outcomes: failure, an available update, or none.
 */
import AutorenewIcon from "@mui/icons-material/Autorenew";
import SettingsSuggestIcon from "@mui/icons-material/SettingsSuggest";
import UpdateIcon from "@mui/icons-material/Update";
import { useEffect, useRef } from "react";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { settings } from "../../../core/prefs.ts";
import { ToastService, ToastType } from "../../../core/toast.tsx";
import { showUpdateAvailable, Updater } from "../../../core/updater.tsx";
import { ActionTile, SettingsPage, SwitchTile } from "./settings_tiles.tsx";

/** The check by hand: its outcome is shown only while the tile is still on screen. */
function CheckForUpdates() {
  const l10n = useAppLocalizations();
  // A ref, so that a check still awaiting its reply reads the present value and not one captured
  // by its own render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs effect, cleanup and effect in
    // development; with the initial value alone the ref would stay false and no outcome would
    // show.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const check = async () => {
    void ToastService.show(l10n.checkingForUpdates, { type: ToastType.waiting });
    const update = await Updater.check();
    if (!shown.current) return;
    // Failure is tested first, so a failed check is not reported as having no update.
    if (!update.success) void ToastService.show(l10n.updateCheckFailed, { type: ToastType.error });
    else if (update.isUpdateAvailable) void showUpdateAvailable(update);
    else void ToastService.show(l10n.noUpdateAvailable);
  };
  return (
    <ActionTile
      testId="check-for-updates"
      icon={<UpdateIcon />}
      title={l10n.checkForUpdates}
      onClick={() => void check()}
    />
  );
}

export function UpdateSettingsPage() {
  const l10n = useAppLocalizations();
  return (
    <SettingsPage testId="update-settings-page" page="UpdateSettingsPage" title={l10n.update}>
      <SwitchTile
        testId="auto-update"
        icon={<AutorenewIcon />}
        title={l10n.autoUpdate}
        initial={settings.autoUpdate}
        onChange={(v) => settings.setAutoUpdate(v)}
      />
      <SwitchTile
        testId="include-prerelease"
        icon={<SettingsSuggestIcon />}
        title={l10n.includePrerelease}
        initial={settings.includePrereleaseUpdates}
        onChange={(v) => settings.set("includePrereleaseUpdates", v)}
      />
      <CheckForUpdates />
    </SettingsPage>
  );
}
