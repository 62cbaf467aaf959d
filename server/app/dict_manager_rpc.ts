/*
 * Builds the RPC objects through which windows read and change the dictionary library, look words
 * up and import files. Operations that change the open group or import dictionaries first wait
 * until start-up's own group switch is queued, so they cannot get ahead of it. Calls about a
 * single dictionary use the opened instance where there is one; several fall back to the database
 * row or to a short metadata-only opening. Changes travel back to the windows as events: the
 * manager's notifications are forwarded through `emit`, with one live subscription per manager
 * however often the handlers are built.
 */
import type {
  DictImportApi,
  DictionaryLookupApi,
  DictManagerApi,
  DictManagerState,
  ImportProgress,
  LibraryEvents,
} from "../../models/api/library.ts";
import type { HunspellEvents } from "../../models/api/manage.ts";
import { type DictManager, dictManager } from "../library/dict_manager.ts";
import { dictionaryFailure } from "../library/dictionary_failure.ts";
import type { Mdict } from "../library/mdict.ts";
import { findMdxFiles, importDirectory, selectMdx } from "../services/dict_import.ts";
import { type DictionaryLookup, dictionaryLookup } from "../services/dictionary_lookup.ts";
import { startSwitchQueued } from "./start_group.ts";

/** Sends one library event to every window. */
export type Emit = <K extends keyof (LibraryEvents & HunspellEvents)>(
  name: K,
  payload: (LibraryEvents & HunspellEvents)[K],
) => void;

/**
 * Reading the title can throw, for instance for a dictionary that did not open. The empty string
 * keeps one such dictionary from failing the whole state.
 */
function safeTitle(m: Mdict): string {
  try {
    return m.title;
  } catch {
    return "";
  }
}

/**
 * Takes a plain snapshot for the windows. The id and group lists are copied, so later additions to
 * or removals from the manager's own lists do not alter a state already built.
 */
export function dictManagerState(manager: DictManager): DictManagerState {
  const dicts = [];
  // lookup order first, then any opened but not yet in the group's list
  const order = [...new Set([...manager.dictIds, ...manager.dicts.keys()])];
  // Ids without an opened dictionary get no row here but stay in dictIds. With dictIds [3, 5] and
  // dictionaries 5 and 8 open, the order is [3, 5, 8] and the rows are 5 and 8.
  for (const id of order) {
    const m = manager.dicts.get(id);
    if (!m) continue;
    dicts.push({
      id,
      title: safeTitle(m),
      fontName: m.fontName,
      ready: m.isReady,
      initError: m.initError === null ? null : dictionaryFailure(safeTitle(m), "opened", m.initError).message,
      cssExists: m.cssExists,
      jsExists: m.jsExists,
    });
  }
  return {
    groupId: manager.groupId,
    dictIds: [...manager.dictIds],
    isLoading: manager.isLoading,
    groups: [...manager.groups],
    dicts,
    unavailable: manager.unavailableDictionaries(),
  };
}

/** Opens a dictionary that is not in the group for its metadata only, and closes it again. */
async function withMetadata<T>(manager: DictManager, id: number, use: (m: Mdict) => T): Promise<T> {
  // This is a separate instance even when the dictionary is already open, so closing it leaves the
  // open one alone. If the path lookup fails, nothing has been created that would need closing.
  const m = manager.newMdict(await manager.listDao.getPath(id));
  try {
    await m.initOnlyMetadata(id);
    // `use` must finish its reading synchronously: its result is not awaited before the finally
    // block closes the dictionary.
    return use(m);
  } finally {
    await m.close();
  }
}

/** Runs a window's library change after start-up's group switch has been queued. */
function afterStart<A extends unknown[], R>(run: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    // If this wait rejects, the change is not run and the caller gets the rejection.
    await startSwitchQueued();
    return run(...args);
  };
}

/**
 * Calls that change which dictionaries or group are open go through afterStart. Plain reads, and
 * edits of one dictionary's title or font, run at once.
 */
export function dictManagerApi(manager: DictManager): DictManagerApi {
  return {
    // Does not wait for loading, so a window asking during a group switch gets an answer with
    // isLoading set.
    state: async () => dictManagerState(manager),
    setCurrentGroup: afterStart((groupId: number) => manager.setCurrentGroup(groupId)),
    add: afterStart((id: number) => manager.addById(id)),
    close: afterStart((id: number) => manager.close(id)),
    contain: async (id) => manager.contain(id),
    updateDictIds: afterStart(() => manager.updateDictIds()),
    removeDictionary: afterStart((id: number) => manager.removeDictionary(id)),
    dropIfMissing: afterStart((id: number) => manager.dropIfMissing(id)),
    reloadGroups: () => manager.reloadGroups(),
    defaultTitle: async (id) => {
      const m = manager.dicts.get(id);
      if (m) {
        // Resets the title on the open instance and tells the windows, but writes nothing to the
        // database. A stored alias stays until setTitle replaces it.
        m.setDefaultTitle();
        manager.notifyLibraryChanged();
        return m.title;
      }
      // the header's title, not the stored alias that the metadata opening shows
      return withMetadata(manager, id, (d) => {
        d.setDefaultTitle();
        return d.title;
      });
    },
    setTitle: async (id, title) => {
      const m = manager.dicts.get(id);
      if (m) m.title = title;
      // The row is written before the windows are told, so a window that reloads the list on the
      // event reads the new title. A closed dictionary has just its row updated.
      await manager.listDao.updateTitle(id, title);
      manager.notifyLibraryChanged();
    },
    setCustomFont: async (id, fontPath) => {
      const m = manager.dicts.get(id);
      // An open dictionary takes the font through its own method; for a closed one the path goes
      // straight into its row.
      if (m) await m.customFont(fontPath);
      else await manager.listDao.updateFont(id, fontPath);
      manager.notifyDictionariesChanged();
    },
    // Goes through the metadata opening whether or not the dictionary is open. The instance's path
    // has no extension, so ".mdx" is put back for display.
    properties: (id) =>
      withMetadata(manager, id, (m) => ({
        title: m.title,
        path: `${m.path}.mdx`,
        entriesTotal: m.entriesTotal,
      })),
    headerValue: async (id, name) => {
      const m = manager.dicts.get(id);
      // An opened dictionary may have no reader; it is then treated like a closed one and its
      // header is read through a fresh opening. A header name that is absent gives null either
      // way.
      if (m?.hasReader) return m.reader.header[name] ?? null;
      return withMetadata(manager, id, (d) => d.reader.header[name] ?? null);
    },
    wordExist: async (id, word) => {
      const m = manager.dicts.get(id);
      // A dictionary that is not open answers false, even if its file contains the word.
      return m ? m.wordExist(word) : false;
    },
    wrapContentWithResources: async (id, html) => {
      const m = manager.dicts.get(id);
      return m ? m.wrapContentWithResources(html) : html;
    },
  };
}

async function whileLoading(manager: DictManager): Promise<void> {
  // Polls every 50 ms with no time limit, and returns without a pause when nothing is loading.
  while (manager.isLoading) await new Promise((r) => setTimeout(r, 50));
}

export function dictionaryLookupApi(manager: DictManager, lookup: DictionaryLookup): DictionaryLookupApi {
  return {
    lookup: async (word) => {
      // The order matters: the group finishes loading, then its files are checked, and only then
      // is the word looked up, so a lookup made during a switch is answered by the new group.
      await whileLoading(manager);
      await manager.checkFiles();
      return lookup.lookup(word);
    },
    searchSuggestions: async (text) => {
      // Unlike lookup, suggestions do not wait for loading, so during a group switch they come
      // from whatever is open at that moment.
      await manager.checkFiles();
      return lookup.searchSuggestions(text);
    },
  };
}

export function dictImportApi(manager: DictManager, emit: Emit): DictImportApi {
  const onProgress = (p: ImportProgress) => emit("dictImport.progress", p);
  return {
    findMdxFiles: (directory) => findMdxFiles(directory),
    selectMdx: async (paths) => {
      await startSwitchQueued();
      return selectMdx(paths, { manager, onProgress });
    },
    importDirectory: async (directory) => {
      await startSwitchQueued();
      const result = await importDirectory(directory, { manager, onProgress });
      // An import that adds no Hunspell pair sends no event here, whereas the Hunspell object's
      // own importDirectory announces each successful run.
      if (result.hunspellAdded > 0) emit("hunspell.changed", {});
      return result;
    },
  };
}

/** Forwards the manager's changes as core events; gives the unsubscribe. */
export function forwardLibraryEvents(manager: DictManager, emit: Emit): () => void {
  // The returned function ends this subscription; libraryHandlers keeps it to replace or dispose
  // of the forwarding later.
  return manager.subscribe((change) => emit("dictManager.changed", { change }));
}

export interface LibraryHandlers {
  dictManager: DictManagerApi;
  dictionaryLookup: DictionaryLookupApi;
  dictImport: DictImportApi;
  /** Stops forwarding the manager's changes. */
  dispose(): void;
}

/** The library's RPC objects over the core's globals, with its changes forwarded through `emit`. */
export function libraryHandlers(
  emit: Emit,
  manager: DictManager = dictManager,
  lookup: DictionaryLookup = dictionaryLookup,
): LibraryHandlers {
  // one forwarding per manager, however often the handlers are made
  _forwarding.get(manager)?.();
  const stop = forwardLibraryEvents(manager, emit);
  _forwarding.set(manager, stop);
  return {
    dictManager: dictManagerApi(manager),
    dictionaryLookup: dictionaryLookupApi(manager, lookup),
    dictImport: dictImportApi(manager, emit),
    dispose: () => {
      stop();
      // Newer handlers may have replaced this forwarding. If A is made and then B, B has already
      // stopped A, so disposing of A must leave B's entry in place. It also means `stop` can be
      // called twice.
      if (_forwarding.get(manager) === stop) _forwarding.delete(manager);
    },
  };
}

/**
 * Maps each manager to the function that stops its current forwarding. The weak key lets a manager
 * that is no longer used be collected along with its entry.
 */
const _forwarding = new WeakMap<DictManager, () => void>();
