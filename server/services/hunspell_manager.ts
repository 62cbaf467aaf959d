import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { HunspellSourceData } from "../../models/database/rows.ts";
import { SerialQueue } from "../../models/serial_queue.ts";
import { HunspellDictionary } from "../../morphlink/index.ts";
import { appLogger } from "../core/logger.ts";
import { supportDirectory } from "../core/paths.ts";
import { hunspellSourceDao } from "../database/app/index.ts";
import { settings } from "../repositories/settings.ts";
import { isSelfOrAncestor, unreadableFolder } from "./fs_browse.ts";

/** What a reload needs of one source row. */
export interface HunspellSourceInfo {
  readonly id: number;
  readonly affPath: string;
  readonly dicPath: string;
  readonly enabled: boolean;
}

/** An .aff/.dic pair found on disk; `name` is the .aff file's base name without its extension. */
export interface HunspellPair {
  readonly name: string;
  readonly affPath: string;
  readonly dicPath: string;
}

/** The source table as the manager reads and writes it (`HunspellSourceDao`). */
export interface HunspellSourceStore {
  all(): Promise<readonly HunspellSourceData[]>;
  exists(affPath: string, dicPath: string): Promise<boolean>;
  add(affPath: string, dicPath: string, name: string): Promise<number>;
}

export function hunspellSourceInfoOf(row: HunspellSourceData): HunspellSourceInfo {
  return { id: row.id, affPath: row.affPath, dicPath: row.dicPath, enabled: row.enabled };
}

class _LoadedSource {
  constructor(readonly dictionary: HunspellDictionary) {}
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

let jobsOf: (manager: HunspellManager) => SerialQueue;

/** The queue every operation of `manager` runs through, for test support (server/testing/hunspell.ts). */
export function hunspellJobs(manager: HunspellManager): SerialQueue {
  return jobsOf(manager);
}

/**
 * Keeps the enabled Hunspell sources open and answers the stems of a word over them. Every
 * operation on the sources runs through one queue, one job at a time, in call order.
 */
export class HunspellManager {
  private _loadedSources: _LoadedSource[] = [];
  private readonly _jobs = new SerialQueue();

  static {
    jobsOf = (manager) => manager._jobs;
  }

  constructor(private readonly _store: () => HunspellSourceStore = hunspellSourceDao) {}

  /** The union of the stems of `word` over the open sources, in source order, each stem once. */
  stems(word: string): Promise<string[]> {
    return this._jobs.run(async () => {
      const result = new Set<string>();
      for (const source of this._loadedSources) {
        for (const stem of await source.dictionary.stem(word)) result.add(stem);
      }
      return [...result];
    });
  }

  /** Closes the open sources, then opens the enabled ones whose two files exist. */
  reload(sources: Iterable<HunspellSourceInfo>): Promise<void> {
    const list = [...sources];
    return this._jobs.run(async () => {
      await this._closeLoadedSources();
      for (const source of list) {
        if (!source.enabled) continue;
        if (!(await isFile(source.affPath)) || !(await isFile(source.dicPath))) continue;
        try {
          this._loadedSources.push(
            new _LoadedSource(await HunspellDictionary.open(source.affPath, source.dicPath)),
          );
        } catch {
          // A pair that cannot be loaded stays closed.
        }
      }
    });
  }

  /** Reads every source row (outside the queue) and reloads with them. */
  async reloadFromDatabase(): Promise<void> {
    const rows = await this._store().all();
    await this.reload(rows.map(hunspellSourceInfoOf));
  }

  close(): Promise<void> {
    return this._jobs.run(() => this._closeLoadedSources());
  }

  private async _closeLoadedSources(): Promise<void> {
    const sources = this._loadedSources;
    this._loadedSources = [];
    let failure: unknown;
    for (const source of sources) {
      try {
        await source.dictionary.close();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}

/** The one manager of this core. */
export const hunspellManager = new HunspellManager();

export async function reloadHunspellFromDatabase(): Promise<void> {
  await hunspellManager.reloadFromDatabase();
}

export interface ReloadHunspellOptions {
  /** Whether word-form lookup is on; `settings.enableHunspellMorphology` unless given. */
  enabled?: () => boolean;
  manager?: Pick<HunspellManager, "reloadFromDatabase" | "close">;
}

/** Start-up's step: loads the sources when word-form lookup is on, else closes them. */
export async function reloadHunspell(options: ReloadHunspellOptions = {}): Promise<void> {
  const enabled = options.enabled ?? (() => settings.enableHunspellMorphology);
  const manager = options.manager ?? hunspellManager;
  if (enabled()) await manager.reloadFromDatabase();
  else await manager.close();
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/**
 * Lists `directory` recursively, following links, and calls `onFile` for each file. A link back to
 * a directory being listed (a loop) is not entered again.
 */
async function listFiles(
  directory: string,
  onFile: (path: string) => void,
  ancestors: ReadonlySet<string>,
  root?: string,
): Promise<void> {
  const real = await realpath(directory);
  // never the chosen directory again, nor one of its ancestors (a link to "/" would list everything)
  if (ancestors.has(real) || (root !== undefined && isSelfOrAncestor(real, root))) return;
  const inside = new Set(ancestors).add(real);
  let entries: Dirent[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch (e) {
    if (root === undefined) throw e;
    // a sub-folder that cannot be read is passed over
    appLogger.info(`Passed over ${directory}: ${unreadableFolder(directory, e).error}`);
    return;
  }
  for (const entry of entries) {
    const path = join(directory, entry.name);
    let file = entry.isFile();
    let dir = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      try {
        const target = await stat(path);
        file = target.isFile();
        dir = target.isDirectory();
      } catch {
        continue; // a broken link
      }
    }
    if (file) onFile(path);
    else if (dir) await listFiles(path, onFile, inside, root ?? real);
  }
}

/** The .aff/.dic pairs under `directory`: same directory, same name (letter case aside), sorted. */
export async function findHunspellPairs(directory: string): Promise<HunspellPair[]> {
  const affFiles = new Map<string, string>();
  const dicFiles = new Map<string, string>();
  await listFiles(
    directory,
    (path) => {
      const name = basename(path);
      const extension = extensionOf(name).toLowerCase();
      if (extension !== ".aff" && extension !== ".dic") return;
      const key = join(dirname(path), name.slice(0, name.length - extension.length)).toLowerCase();
      (extension === ".aff" ? affFiles : dicFiles).set(key, path);
    },
    new Set(),
  );
  const keys = [...affFiles.keys()]
    .filter((key) => dicFiles.has(key))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return keys.map((key) => {
    const affPath = affFiles.get(key)!;
    const affName = basename(affPath);
    return {
      name: affName.slice(0, affName.length - extensionOf(affName).length),
      affPath,
      dicPath: dicFiles.get(key)!,
    };
  });
}

/**
 * The pairs under `path`, or under the support directory's `subdirectory` when `path` is null;
 * none when that directory does not exist.
 */
export async function findHunspellPairsIn(
  path: string | null,
  { subdirectory = "dictionaries" }: { subdirectory?: string } = {},
): Promise<HunspellPair[]> {
  const directory = path ?? join(await supportDirectory(), subdirectory);
  try {
    if (!(await stat(directory)).isDirectory()) return [];
  } catch {
    return [];
  }
  return findHunspellPairs(directory);
}

export interface AddHunspellPairsOptions {
  store?: HunspellSourceStore;
  /** Whether word-form lookup is on; `settings.enableHunspellMorphology` unless given. */
  enabled?: () => boolean;
  manager?: Pick<HunspellManager, "reloadFromDatabase" | "close">;
}

/**
 * Registers the pairs not known yet as disabled sources and gives how many were added; after an
 * addition the manager is reloaded (word-form lookup on) or closed (off).
 */
export async function addHunspellPairs(
  pairs: Iterable<HunspellPair>,
  options: AddHunspellPairsOptions = {},
): Promise<number> {
  const store = options.store ?? hunspellSourceDao();
  let added = 0;
  for (const pair of pairs) {
    if (await store.exists(pair.affPath, pair.dicPath)) continue;
    await store.add(pair.affPath, pair.dicPath, pair.name);
    added++;
  }
  if (added > 0) await reloadHunspell({ enabled: options.enabled, manager: options.manager });
  return added;
}
