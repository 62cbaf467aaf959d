import { appLogger } from "../core/logger.ts";
import { dictGroupDao } from "../database/app/index.ts";
import { type DictManager, dictManager } from "../library/dict_manager.ts";
import { prefs } from "../repositories/preferences.ts";
import { type ReloadHunspellOptions, reloadHunspell } from "../services/hunspell_manager.ts";

const currentGroupKey = "currentDictionaryGroupId";

let _markQueued: () => void = () => {};
let _queued = new Promise<void>((resolve) => (_markQueued = resolve));

/**
 * Settles once start-up has put its group switch in the library's queue, or has given up on it.
 * Changes a window asks for wait for it, so the start switch never closes what they opened.
 */
export function startSwitchQueued(): Promise<void> {
  return _queued;
}

export function markStartSwitchQueued(): void {
  _markQueued();
}

/** For a core started again in the same process. */
export function resetStartSwitch(): void {
  _queued = new Promise<void>((resolve) => (_markQueued = resolve));
}

export interface InitGroupOptions {
  manager?: DictManager;
  groupDao?: {
    addGroup(name: string, dictIds: number[]): Promise<number>;
    getAllGroups(): Promise<readonly { id: number; name: string }[]>;
  };
  store?: {
    getInt(key: string): number | null | undefined;
    setInt(key: string, value: number): Promise<unknown>;
  };
  /** Asks the home tab to rebuild. */
  onReady?: () => void | Promise<void>;
}

/**
 * Opens the current group. When none is stored, or the stored one names no group (the database was
 * replaced, the group removed, a value of another type), the group "Default" is taken, created when
 * missing, and its id stored.
 */
export async function initGroup(options: InitGroupOptions = {}): Promise<void> {
  const manager = options.manager ?? dictManager;
  const groupDao = options.groupDao ?? dictGroupDao();
  const store = options.store ?? prefs;
  let id: number | null | undefined;
  try {
    id = store.getInt(currentGroupKey);
  } catch {
    // stored with another type
    id = null;
  }
  const groups = await groupDao.getAllGroups();
  if (id === null || id === undefined || !groups.some((g) => g.id === id)) {
    if (id !== null && id !== undefined)
      appLogger.info(`The stored group ${id} does not exist; using "Default"`);
    id = groups.find((g) => g.name === "Default")?.id ?? (await groupDao.addGroup("Default", []));
    await store.setInt(currentGroupKey, id);
  }
  const switching = manager.setCurrentGroup(id);
  markStartSwitchQueued();
  await switching;
  await manager.reloadGroups();
  try {
    await options.onReady?.();
  } catch (e) {
    appLogger.error(`Failed to update the home tab: ${String(e)}`, e);
  }
}

/** Start-up's library task: the group, then Hunspell; started without waiting, failures logged. */
export function startLibrary(
  options: InitGroupOptions & { hunspell?: ReloadHunspellOptions } = {},
): Promise<void> {
  const manager = options.manager ?? dictManager;
  return initGroup(options)
    .finally(markStartSwitchQueued)
    .catch((e) => {
      // no group could be chosen: lookups must not wait for one forever
      if (!manager.switching) manager.isLoading = false;
      throw e;
    })
    .then(() => reloadHunspell(options.hunspell))
    .catch((e) => appLogger.error(`Failed to open the dictionary group: ${String(e)}`, e));
}
