/*
 * Shows a column of switches and one row leading to the Hunspell settings. Most values are read
 * from `settings` at render, but the floating window's state has to be asked of the core, so that
 * switch is a component with a loading state of its own. A handler's rejected promise makes its
 * tile turn the switch back, while platform calls that carry their own `catch` leave the switch as
 * the user set it.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import NotificationsIcon from "@mui/icons-material/Notifications";
import SecurityIcon from "@mui/icons-material/Security";
import SettingsIcon from "@mui/icons-material/Settings";
import SpellcheckIcon from "@mui/icons-material/Spellcheck";
import WindowIcon from "@mui/icons-material/Window";
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { router } from "../../../core/navigation.ts";
import { PlatformMethod } from "../../../core/platform_method.ts";
import { settings } from "../../../core/prefs.ts";
import { core } from "../../../core/rpc.ts";
import { uiLogger } from "../../../core/utils_log.ts";
import { BaseBadge } from "../../core/base_badge.tsx";
import { useIsShown } from "./manage_dictionaries/use_is_shown.ts";
import { ActionTile, SettingsPage, SwitchTile } from "./settings_tiles.tsx";

/** On while the marker file is absent; a failed file operation leaves the switch as it was. */
function FloatingWindow() {
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  // Null until the marker has been read, and still null after a failed read, so the switch then
  // goes on showing on.
  const [enabled, setEnabled] = useState<boolean | null>(null);
  useEffect(() => {
    // `isShown` keeps its identity between renders, so this runs once per mount. It is asked when
    // the answer arrives, and a page left meanwhile sets no state.
    core.hostFlags
      .floatingWindowEnabled()
      .then((v) => isShown() && setEnabled(v))
      .catch((e) => uiLogger.error("Failed to read the floating window marker", e));
  }, [isShown]);
  const title = (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
      {l10n.floatingWindow}
      <BaseBadge text="Beta" />
    </Box>
  );
  // The tile takes `initial` only when it mounts, so the key carries a late answer into it: going
  // from "null" to "false" mounts a new tile with the switch off.
  return (
    <SwitchTile
      // until the marker has been looked at, the switch shows on
      key={String(enabled)}
      testId="floating-window"
      icon={<WindowIcon />}
      title={title}
      initial={enabled ?? true}
      onChange={async (v) => {
        // A rejection here leaves `enabled` alone and passes to the tile, which turns its switch
        // back.
        await core.hostFlags.setFloatingWindowEnabled(v);
        if (isShown()) setEnabled(v);
      }}
    />
  );
}

export function OtherSettingsPage() {
  const l10n = useAppLocalizations();
  return (
    <SettingsPage testId="other-settings-page" page="OtherSettingsPage" title={l10n.other}>
      <SwitchTile
        testId="secure-screen"
        icon={<SecurityIcon />}
        title={l10n.secureScreen}
        initial={settings.secureScreen}
        onChange={async (v) => {
          // Not awaited: a platform failure is only logged, and the setting is stored all the
          // same.
          PlatformMethod.setSecureFlag(v).catch((e) => uiLogger.error("Could not set the secure flag", e));
          await settings.set("secureScreen", v);
        }}
      />
      <SwitchTile
        testId="notification"
        icon={<NotificationsIcon />}
        title={l10n.notification}
        initial={settings.notification}
        onChange={async (v) => {
          // Stored first, so when this fails the platform calls below are not made and the switch
          // turns back.
          await settings.set("notification", v);
          // A failed request becomes null and the result is not looked at, so the notification
          // call follows in either case.
          await PlatformMethod.requestNotificationPermission().catch(() => null);
          PlatformMethod.createPersistentNotification(v).catch((e) =>
            uiLogger.error("Failed to update the notification", e),
          );
        }}
      />
      <FloatingWindow />
      <ActionTile
        testId="hunspell-settings"
        icon={<SpellcheckIcon />}
        title="Hunspell"
        subtitle="Optional word-form lookup"
        trailing={<ChevronRight />}
        onClick={() => router.push("/settings/hunspell")}
      />
      <SwitchTile
        testId="advance"
        icon={<SettingsIcon />}
        title={l10n.advance}
        subtitle={l10n.advanceSwitchDescription}
        initial={settings.advance}
        onChange={(v) => settings.setAdvance(v)}
      />
    </SettingsPage>
  );
}
