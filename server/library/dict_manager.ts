import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { StateError } from "../../lexkit/index.ts";
import type { UnavailableDictionaryInfo } from "../../models/api/library.ts";
import type { DictGroupData, DictionaryListData } from "../../models/database/rows.ts";
import { SerialQueue } from "../../models/serial_queue.ts";
import { appLogger } from "../core/logger.ts";
import { databaseDirectory } from "../core/paths.ts";
import { dictGroupDao, dictionaryListDao } from "../database/app/index.ts";
import { dictionaryFailure, failureReason } from "./dictionary_failure.ts";
import { Mdict, type MdictListDao, type MdictOptions, mdxExists, removeCacheFiles } from "./mdict.ts";

export interface ManagerListDao extends MdictListDao {
  getPath(id: number): Promise<string>;
  dictionaryExist(path: string): Promise<boolean>;
  all(): Promise<DictionaryListData[]>;
  updateTitle(id: number, title: string | null): Promise<number>;
}

export interface ManagerGroupDao {
  getDictIds(groupId: number): Promise<number[]>;
  updateDictIds(groupId: number, ids: number[]): Promise<number>;
  getAllGroups(): Promise<DictGroupData[]>;
}

export interface DictManagerOptions {
  listDao?: ManagerListDao;
  groupDao?: ManagerGroupDao;
  /** How each `Mdict` is built; tests give their own reader or DAO here. */
  mdictOptions?: MdictOptions;
}

/** What changed: the open dictionaries or current group, the library rows, or the group list. */
export type DictManagerChange = "dictionaries" | "library" | "groups";
export type DictManagerListener = (change: DictManagerChange) => void;

async function deleteLegacyDatabase(id: number): Promise<void> {
  const file = join(await databaseDirectory(), `dictionary_${id}.sqlite`);
  if (existsSync(file)) await rm(file);
}

/** The shown title of a dictionary, or its file name while no header has been read. */
function titleOrName(m: Mdict): string {
  try {
    return m.title;
  } catch {
    return basename(m.path);
  }
}

function unavailableInfo(id: number, path: string, error: unknown): UnavailableDictionaryInfo {
  const file = `${path}.mdx`;
  return { id, path: file, reason: `The dictionary file ${file} cannot be opened: ${failureReason(error)}.` };
}

function isMissingRow(e: unknown): boolean {
  return e instanceof Error && /No element/.test(e.message);
}

/** The dictionaries of the current group, open for lookup, by id. */
export class DictManager {
  dicts = new Map<number, Mdict>();
  groups: DictGroupData[] = [];
  dictIds: number[] = [];
  /** Dictionaries of the current group whose files could not be opened, by id; left out of lookups. */
  unavailable = new Map<number, UnavailableDictionaryInfo>();
  groupId = 0;
  isLoading = true;

  private readonly _options: DictManagerOptions;
  private readonly _changes = new SerialQueue();
  private _pendingSwitches = 0;
  private readonly _listeners = new Set<DictManagerListener>();

  constructor(options: DictManagerOptions = {}) {
    this._options = options;
  }

  get listDao(): ManagerListDao {
    return this._options.listDao ?? dictionaryListDao();
  }

  private get _groupDao(): ManagerGroupDao {
    return this._options.groupDao ?? dictGroupDao();
  }

  private get _mdictOptions(): MdictOptions {
    return this._options.mdictOptions ?? { dao: this.listDao };
  }

  /** True while a group switch is running or waiting in the queue. */
  get switching(): boolean {
    return this._pendingSwitches > 0;
  }

  /** Called after every change of the open dictionaries or the current group. */
  subscribe(listener: DictManagerListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(change: DictManagerChange = "dictionaries"): void {
    for (const l of this._listeners) {
      try {
        l(change);
      } catch (e) {
        appLogger.error("Dictionary manager listener failed", e);
      }
    }
  }

  /** Runs library changes one at a time, in the order they were asked for. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    return this._changes.run(task);
  }

  newMdict(path: string): Mdict {
    return new Mdict(path, this._mdictOptions);
  }

  setCurrentGroup(groupId: number): Promise<void> {
    this._pendingSwitches++;
    this.isLoading = true;
    return this.enqueue(async () => {
      try {
        await this._setCurrentGroup(groupId);
      } finally {
        if (--this._pendingSwitches === 0) this.isLoading = false;
        this._notify();
      }
    });
  }

  private async _setCurrentGroup(g: number): Promise<void> {
    await this._clear();
    this.groupId = g;
    const stored = await this._groupDao.getDictIds(g);
    this.dictIds = [...stored];
    // ids whose row is gone are dropped; a passing read error only skips the id
    const paths = await Promise.all(
      stored.map(async (id) => {
        try {
          return { ok: true as const, path: await this.listDao.getPath(id) };
        } catch (e) {
          appLogger.error(`Failed to add dictionary ${id}: ${String(e)}`, e);
          return { ok: false as const, gone: isMissingRow(e) };
        }
      }),
    );
    const results = await Promise.all(
      stored.map((id, i) => {
        const p = paths[i];
        return p.ok ? this._tryAdd(id, p.path) : Promise.resolve<TryAddResult>(p.gone ? "gone" : "skip");
      }),
    );
    const gone: number[] = [];
    for (let i = 0; i < results.length; i++) {
      const r = results[i];
      const p = paths[i];
      if (r === "gone") gone.push(i);
      // a file that cannot be opened keeps its row and its place in the group until it is back
      else if (typeof r === "object" && p.ok) this._markUnavailable(stored[i], p.path, r.error);
    }
    for (const i of [...gone].reverse()) await deleteLegacyDatabase(stored[i]);
    this.dictIds = stored.filter((_, i) => results[i] === "ok");
    if (gone.length > 0) {
      const drop = new Set(gone);
      await this._groupDao.updateDictIds(
        g,
        stored.filter((_, i) => !drop.has(i)),
      );
    }
  }

  private _markUnavailable(id: number, path: string, error: unknown): void {
    this.unavailable.set(id, unavailableInfo(id, path, error));
  }

  /** The group's dictionaries that cannot be read now: those that did not open, and open ones whose file has gone. */
  unavailableDictionaries(): UnavailableDictionaryInfo[] {
    const out = [...this.unavailable.values()];
    for (const [id, m] of this.dicts) if (m.fileGone) out.push(unavailableInfo(id, m.path, m.fileGone));
    return out;
  }

  /**
   * Reopens each open dictionary whose files were replaced or rewritten since it was opened, under
   * its id (so its row, title alias, groups and order stay), and makes one whose `.mdx` has gone
   * fail its reads with a sentence naming it. With `unavailable`, the group's dictionaries that
   * could not be opened are tried again. A `stat` per file when nothing changed; never fails.
   */
  async checkFiles({ unavailable = false }: { unavailable?: boolean } = {}): Promise<void> {
    const open = [...this.dicts];
    const changes = await Promise.all(open.map(([, m]) => m.fileChange()));
    const stale = open.filter(([, m], i) =>
      changes[i] === "missing" ? m.fileGone === null : changes[i] === "changed" || m.fileGone !== null,
    );
    if (stale.length === 0 && !(unavailable && this.unavailable.size > 0)) return;
    // a check that fails is logged: the lookup that asked for it goes on with what is open
    await this.enqueue(async () => {
      let changed = false;
      for (const [id, m] of stale) {
        if (this.dicts.get(id) !== m) continue;
        const now = await m.fileChange();
        if (now === "missing") {
          if (m.fileGone === null) appLogger.info(`The file of dictionary ${id} has gone: ${m.path}.mdx`);
          m.markFileGone();
        } else if (now === "changed" || m.fileGone !== null) {
          appLogger.info(`The file of dictionary ${id} has changed; opening it again: ${m.path}.mdx`);
          await this._reopen(id, m.path);
        }
        changed = true;
      }
      if (unavailable) {
        for (const [id, u] of [...this.unavailable]) {
          await this._reopen(id, u.path.slice(0, -".mdx".length));
          changed ||= this.contain(id);
        }
      }
      if (changed) this._notify();
    }).catch((e) => appLogger.error(`Failed to check the dictionary files: ${String(e)}`, e));
  }

  /** Closes a dictionary and opens its files again under the same id; one that fails is unavailable. */
  private async _reopen(id: number, path: string): Promise<void> {
    const at = this.dictIds.indexOf(id);
    const old = this.dicts.get(id);
    await this._close(id);
    // the old opening and its cache writes end before the caches go, so none is left for the new file
    await old?.close().catch((e) => appLogger.error(`Failed to close dictionary ${id}: ${String(e)}`, e));
    await removeCacheFiles(id).catch((e) => appLogger.error(`Failed to delete cache files of ${id}`, e));
    const r = await this._tryAdd(id, path);
    if (r !== "ok") {
      this.dictIds = this.dictIds.filter((d) => d !== id);
      if (typeof r === "object") this._markUnavailable(id, path, r.error);
      return;
    }
    if (at >= 0) return;
    // back from unavailable: its place among the group's stored ids
    const stored = await this._groupDao.getDictIds(this.groupId);
    const order = [...new Set([...stored, ...this.dictIds, id])];
    this.dictIds = order.filter((d) => this.contain(d));
  }

  /** Opens one dictionary; gives after its metadata opening, with the full opening started. */
  add(id: number, path: string): Promise<void> {
    return this.enqueue(async () => {
      if (this.contain(id)) return;
      await this._add(id, path);
      this._notify();
    });
  }

  private async _add(id: number, path: string, m: Mdict = this.newMdict(path)): Promise<Mdict> {
    // opening an id twice would leak the first reader's handles
    if (this.contain(id)) throw new StateError(`Dictionary ${id} is already open`);
    try {
      await m.initMetadata();
    } catch (e) {
      await m.close().catch(() => {});
      throw e;
    }
    this.dicts.set(id, m);
    this.unavailable.delete(id);
    this._observeInitialization(id, path, m.init());
    return m;
  }

  private async _tryAdd(id: number, path: string): Promise<TryAddResult> {
    const m = this.newMdict(path);
    try {
      await this._add(id, path, m);
      return "ok";
    } catch (e) {
      appLogger.error(`Failed to add dictionary ${id} (${path}): ${String(e)}`, e);
      if (isMissingRow(e)) return "gone";
      if (m.fileFailure || !(await mdxExists(m.path))) return { error: e };
      try {
        return (await this.listDao.dictionaryExist(m.path)) ? "skip" : "gone";
      } catch {
        return "skip";
      }
    }
  }

  private _observeInitialization(id: number, path: string, task: Promise<void>): void {
    task.catch((e) => appLogger.error(`Failed to initialize dictionary ${id} (${path}): ${String(e)}`, e));
  }

  /** Closes one open dictionary and forgets it. */
  close(id: number): Promise<void> {
    return this.enqueue(async () => {
      await this._close(id);
      this._notify();
    });
  }

  private async _close(id: number): Promise<void> {
    this.unavailable.delete(id);
    const m = this.dicts.get(id);
    if (!m) return;
    await m.close({ waitForLoading: false });
    this.dicts.delete(id);
  }

  contain(id: number): boolean {
    return this.dicts.has(id);
  }

  private async _clear(): Promise<void> {
    this.unavailable.clear();
    await Promise.all(this.dictIds.map((id) => this._close(id)));
    // anything opened outside the group's list
    await Promise.all([...this.dicts.keys()].map((id) => this._close(id)));
  }

  /** Ticking or unticking in the library list: stores the open dictionaries in library order. */
  updateDictIds(): Promise<number[]> {
    return this.enqueue(async () => {
      const rows = await this.listDao.all();
      const ids = rows.filter((r) => this.contain(r.id)).map((r) => r.id);
      this.dictIds = ids;
      await this._groupDao.updateDictIds(this.groupId, await this._idsToStore());
      this._notify();
      return ids;
    });
  }

  /**
   * Ticking a library dictionary: opens it in the current group and waits for its full opening. One
   * that cannot be opened is closed again and fails with a sentence naming it; one already open is
   * left as it is.
   */
  async addById(id: number): Promise<void> {
    const m = await this.enqueue(async () => {
      if (this.contain(id)) return null;
      const path = await this.listDao.getPath(id);
      const opening = this.newMdict(path);
      try {
        return await this._add(id, path, opening);
      } catch (e) {
        appLogger.error(`Failed to add dictionary ${id} (${path}): ${String(e)}`, e);
        throw dictionaryFailure(titleOrName(opening), "opened", e);
      }
    });
    if (m === null) return;
    try {
      await m.init();
    } catch (e) {
      await this.enqueue(async () => {
        if (this.dicts.get(id) === m) await this._close(id);
      });
      this._notify();
      throw dictionaryFailure(titleOrName(m), "opened", e);
    }
    this._notify();
  }

  /** Removes a dictionary from the library: closes it, takes it out of the current group, deletes its row. */
  removeDictionary(id: number): Promise<void> {
    return this.enqueue(async () => {
      const path = await this.listDao.getPath(id);
      if (this.contain(id) || this.unavailable.has(id)) {
        await this._close(id);
        this.dictIds = this.dictIds.filter((d) => d !== id);
        await this._groupDao.updateDictIds(this.groupId, await this._idsToStore());
      }
      await this.newMdict(path).removeDictionary(id);
      this._notify();
      this._notify("library");
    });
  }

  /**
   * Drops a dictionary whose `.mdx` has gone from the library; gives false, doing nothing, while the
   * file is there.
   */
  dropIfMissing(id: number): Promise<boolean> {
    return this.enqueue(async () => {
      const path = await this.listDao.getPath(id);
      if (await mdxExists(path)) return false;
      await this.listDao.remove(path);
      this._notify("library");
      try {
        await deleteLegacyDatabase(id);
      } catch (e) {
        appLogger.error(`Failed to delete dictionary database file: ${String(e)}`, e);
      }
      await this._close(id);
      this.dictIds = this.dictIds.filter((d) => d !== id);
      await this._groupDao.updateDictIds(this.groupId, await this._idsToStore());
      this._notify();
      return true;
    });
  }

  /** The current group's ids to store: the open ones, with the unavailable ones in library order. */
  private async _idsToStore(): Promise<number[]> {
    if (this.unavailable.size === 0) return [...this.dictIds];
    const keep = new Set([...this.dictIds, ...this.unavailable.keys()]);
    return (await this.listDao.all()).filter((r) => keep.has(r.id)).map((r) => r.id);
  }

  notifyLibraryChanged(): void {
    this._notify("library");
  }

  notifyDictionariesChanged(): void {
    this._notify("dictionaries");
  }

  async reloadGroups(): Promise<DictGroupData[]> {
    this.groups = await this._groupDao.getAllGroups();
    this._notify("groups");
    return this.groups;
  }
}

/** "gone": the row is no more; an error: the files could not be opened; "skip": a passing failure. */
type TryAddResult = "ok" | "gone" | "skip" | { readonly error: unknown };

/** The one dictionary manager of the core. */
export const dictManager = new DictManager();
