/**
 * The window's side of the host channel. The core is the host here: it hands over text from other
 * programs, keeps text waiting for a window it opened, writes the automatic export and answers the
 * secure flag. Picking a directory is our picker; the persistent notification is a web notification.
 * Only the "full" flavour is built: the host never copies directories in, so "openDirectory" and its
 * siblings, and their answers, do not exist.
 */
import type { HostFile } from "../../models/api/host.ts";
import { nextWordPageShown, router, routerReady } from "./navigation.ts";
import { prefs, settings } from "./prefs.ts";
import { wordLocation } from "./router_paths.ts";
import { core, setHostHandler } from "./rpc.ts";
import { setFloatingWord } from "./startup_state.ts";
import { uiLogger } from "./utils_log.ts";

/** The persistent notification's fixed texts. */
export const persistentNotification = {
  title: "Yarvo",
  body: "Yarvo is running in the background",
  /** Stands for the notification id 0: showing it again replaces the shown one. */
  tag: "persistent_notification",
} as const;

/** The screens the host methods open, handed in by the start-up. */
export interface PlatformScreens {
  /** Our directory picker; null when the user cancels. */
  pickDirectory(start: string | null): Promise<string | null>;
  /** The rescan of the stored dictionaries directory, with its progress and outcome shown. */
  rescanDictionaries(): Promise<void>;
  /** The main page's home tab with an empty search field that gets the focus once it is drawn. */
  showEmptyHomeSearch(): void;
}

let _screens: PlatformScreens | null = null;

function screens(): PlatformScreens {
  if (!_screens) throw new Error("The host methods' screens are not installed");
  return _screens;
}

let _notification: Notification | null = null;
let _notificationsReady = false;

/** Opens the home tab with an empty, focused search field (the notification's tap). */
function _onNotificationTap(): void {
  window.focus();
  router.go("/");
  screens().showEmptyHomeSearch();
}

export const PlatformMethod = {
  installScreens(given: PlatformScreens): void {
    _screens = given;
  },

  /** Installs the handler of the core's host calls, then shows text that waited for this window. */
  initHandler(): void {
    // only a window that shows the word counts as having taken it
    setHostHandler("processText", async (text) => {
      const shown = nextWordPageShown();
      setFloatingWord(text);
      router.go(wordLocation(text));
      return shown;
    });
    core.platform
      .getPendingProcessText()
      .then(async (text) => {
        if (typeof text !== "string" || text === "") return;
        await routerReady();
        router.go(wordLocation(text));
      })
      .catch((e) => uiLogger.error("Could not read the text waiting to be looked up", e));
  },

  /** Hands the backup document to the user: the browser saves it as a download. */
  async createFile(content: string, fileName = "yarvo.json"): Promise<void> {
    const url = URL.createObjectURL(new Blob([content], { type: "application/json" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = fileName;
    a.style.display = "none";
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },

  /** Writes a file into the chosen export directory, through the core. */
  writeFile(file: HostFile): Promise<void> {
    return core.platform.writeFile(file);
  },

  /** Accepted by the core; a desktop browser cannot keep its window out of screenshots. */
  setSecureFlag(flag: boolean): Promise<void> {
    return core.platform.setSecureFlag(flag);
  },

  /** Lets the user pick the export directory with our picker; the choice arrives as "getDirectory". */
  async getDirectory(): Promise<void> {
    const dir = await screens().pickDirectory(settings.exportDirectory);
    if (dir !== null) PlatformMethod.onGetDirectory(dir);
  },

  /** The host's "getDirectory": the export directory changes at once, its preference is stored after. */
  onGetDirectory(dir: string): void {
    settings.exportDirectory = dir;
    prefs
      .setString("exportDirectory", dir)
      .catch((e) => uiLogger.error("Could not store the export directory", e));
  },

  /** The rescan of the stored dictionaries directory ("full" flavour: done here, not by the host). */
  updateDictionaries(): Promise<void> {
    return screens().rescanDictionaries();
  },

  /** Readies the notifications: a tap on ours opens the home tab's search. */
  async initNotifications(): Promise<void> {
    _notificationsReady = true;
  },

  /** Shows the persistent notification (replacing a shown one) or cancels it. */
  async createPersistentNotification(show: boolean): Promise<void> {
    if (!show) {
      _notification?.close();
      _notification = null;
      return;
    }
    if (typeof Notification === "undefined") throw new Error("This browser has no notifications");
    if (Notification.permission !== "granted") throw new Error("Notifications are not allowed");
    _notification?.close();
    const n = new Notification(persistentNotification.title, {
      body: persistentNotification.body,
      tag: persistentNotification.tag,
      requireInteraction: true,
      silent: false,
    });
    n.addEventListener("click", () => {
      if (_notificationsReady) _onNotificationTap();
    });
    _notification = n;
  },

  /** Asks for the permission to show notifications; null where the browser has no such request. */
  async requestNotificationPermission(): Promise<boolean | null> {
    if (typeof Notification === "undefined") return null;
    return (await Notification.requestPermission()) === "granted";
  },
};
