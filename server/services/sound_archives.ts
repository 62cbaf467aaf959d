import { basename, extname } from "node:path";
import { decodeHTML } from "entities";
import { DictReader } from "../../lexkit/index.ts";
import type { AudioImportProgress, AudioImportResult } from "../../models/api/audio.ts";
import type { PlayableSound } from "../../models/api/word_view.ts";
import type { MddAudioResourceInsert } from "../../models/database/companions.ts";
import { SerialQueue } from "../../models/serial_queue.ts";
import { appLogger } from "../core/logger.ts";
import { mddAudioListDao, mddAudioResourceDao } from "../database/app/index.ts";
import type { MddAudioListDao, MddAudioResourceDao } from "../database/app/mdd_audio_dao.ts";
import { mimeTypeOf } from "./resources.ts";
import { playableSound, readSoundRecord } from "./sound.ts";

// Sound archives: `.mdd` files of pronunciations, named by the word plus ".spx". Registering one stores a
// row per record, so that a word's archive is known without opening any; playback reads the record
// through a pool of open readers.

/** Records held in memory before they are written. */
export const batchRecords = 50_000;
/** Records between two progress reports. */
export const progressRecords = 5_000;
/** Rows per database request: each request is short, so the core keeps answering during a registration. */
export const sliceRows = 2_500;

export interface SoundArchiveStore {
  readonly list: MddAudioListDao;
  readonly resources: MddAudioResourceDao;
}

function defaultStore(): SoundArchiveStore {
  return { list: mddAudioListDao(), resources: mddAudioResourceDao() };
}

/** Lets timers, sockets and other requests run. */
const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface SelectAudioMddOptions {
  readonly store?: SoundArchiveStore;
  /** Every 5,000 records, with the key of the record reached. */
  readonly onProgress?: (progress: AudioImportProgress) => void;
  /** An archive row was added or taken away again. */
  readonly onChanged?: () => void;
  /** One batch of at most 50,000 records is about to be written. */
  readonly onBatch?: (size: number) => void;
}

/** The header's "Title", else the file name less its extension. */
export function archiveTitle(reader: DictReader, path: string): string {
  const title = reader.header.Title;
  if (title !== undefined && title.trim() !== "") return decodeHTML(title);
  const name = basename(path);
  const ext = extname(name);
  return ext === "" ? name : name.slice(0, -ext.length);
}

function safely(call: (() => void) | undefined, what: string): void {
  try {
    call?.();
  } catch (e) {
    appLogger.error(`The ${what} listener failed`, e);
  }
}

/** Writes a batch in short requests, letting the event loop run between them. */
async function writeBatch(store: SoundArchiveStore, batch: readonly MddAudioResourceInsert[]): Promise<void> {
  for (let i = 0; i < batch.length; i += sliceRows) {
    await store.resources.add(batch.slice(i, i + sliceRows));
    await yieldToEvents();
  }
}

/** Deletes an archive's sound entries in short requests. */
async function deleteEntries(id: number, store: SoundArchiveStore): Promise<void> {
  let after = 0;
  for (;;) {
    const last = await store.resources.removeSlice(id, after, sliceRows * 4);
    if (last === null) return;
    after = last;
    await yieldToEvents();
  }
}

/** Deletes the archive row, then its sound entries in short requests. */
export async function deleteArchive(id: number, store: SoundArchiveStore = defaultStore()): Promise<void> {
  await store.list.remove(id);
  await deleteEntries(id, store);
}

/** True for a record key whose extension names a sound type. */
export function isSoundKey(key: string): boolean {
  return mimeTypeOf(key)?.startsWith("audio/") ?? false;
}

/**
 * Registers one archive: its entries first, under the id its row will have, and its row last, so an
 * archive counts as registered only once every entry is written. An archive without a sound record gets
 * no row (null). A failure leaves nothing of it.
 */
async function registerArchive(
  path: string,
  store: SoundArchiveStore,
  options: SelectAudioMddOptions,
): Promise<number | null> {
  const reader = new DictReader(path);
  let listId: number | null = null;
  try {
    await reader.initDict();
    const title = archiveTitle(reader, path);
    listId = await store.list.nextId();
    let batch: MddAudioResourceInsert[] = [];
    let progress = 0;
    let sounds = 0;
    for await (const r of reader.readWithOffset()) {
      if (batch.length === batchRecords) {
        safely(() => options.onBatch?.(batch.length), "batch");
        await writeBatch(store, batch);
        batch = [];
      }
      if (progress === progressRecords) {
        safely(() => options.onProgress?.({ path, key: r.key }), "progress");
        progress = 0;
      }
      progress++;
      if (isSoundKey(r.key)) sounds++;
      // the records of one block come without a pause: give the event loop a turn now and then
      if (batch.length % sliceRows === sliceRows - 1) await yieldToEvents();
      batch.push({
        key: r.key,
        mddAudioListId: listId,
        blockOffset: r.blockOffset,
        startOffset: r.startOffset,
        endOffset: r.endOffset,
        compressedSize: r.compressedSize,
      });
    }
    if (sounds === 0) {
      await deleteEntries(listId, store);
      return null;
    }
    if (batch.length > 0) {
      safely(() => options.onBatch?.(batch.length), "batch");
      await writeBatch(store, batch);
    }
    await store.list.add(path, title, listId);
    safely(options.onChanged, "sound archive change");
    return listId;
  } catch (e) {
    if (listId !== null) {
      // nothing of a failed archive stays: a later import tries it again
      const id = listId;
      await deleteEntries(id, store).catch((d) =>
        appLogger.error(`Failed to remove the entries of the sound archive ${id}`, d),
      );
    }
    throw e;
  } finally {
    await reader.close().catch(() => {});
  }
}

const _changes = new SerialQueue();

/** Runs registrations and removals one at a time, so a removal never meets an archive still being written. */
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  return _changes.run(task);
}

/**
 * Clears the entries of a registration cut short (by a crash): they are the last ones written and name
 * an archive without a row. Runs in turn with registrations.
 */
export function clearUnfinishedArchive(store: SoundArchiveStore = defaultStore()): Promise<void> {
  return enqueue(async () => {
    const id = await store.resources.lastListId();
    if (id === null || (await store.list.allOrdered()).some((r) => r.id === id)) return;
    await deleteEntries(id, store);
    appLogger.info(`Cleared the entries of a sound archive whose registration was cut short (${id})`);
  });
}

/** Closes the archive's pooled reader, then deletes its row and sound entries; the file stays. */
export function removeArchive(id: number, store: SoundArchiveStore = defaultStore()): Promise<void> {
  return enqueue(async () => {
    const row = (await store.list.allOrdered()).find((r) => r.id === id);
    if (!row) return;
    await closeMddReader(row.path);
    await deleteArchive(id, store);
  });
}

/**
 * Registers the archives of `.mdd` paths one after the other, each with one row per record; paths already
 * registered are passed over. The first archive that fails ends the call with its error and leaves nothing
 * of itself; archives registered before it stay.
 */
export function selectAudioMdd(
  paths: readonly string[],
  options: SelectAudioMddOptions = {},
): Promise<AudioImportResult> {
  const store = options.store ?? defaultStore();
  return enqueue(async () => {
    const added: number[] = [];
    const skipped: string[] = [];
    const withoutSounds: string[] = [];
    for (const path of paths) {
      if (await store.list.existMddAudio(path)) {
        skipped.push(path);
        continue;
      }
      let id: number | null;
      try {
        id = await registerArchive(path, store, options);
      } catch (e) {
        appLogger.error(`Failed to add sound archive: ${path}, error: ${String(e)}`, e);
        const reason = e instanceof Error ? e.message : String(e);
        throw new Error(`The sound archive ${basename(path)} could not be added: ${reason}`);
      }
      if (id === null) {
        appLogger.info(`Passed over ${path}: it holds no sound records`);
        withoutSounds.push(path);
      } else {
        appLogger.info(`Added sound archive: ${path}`);
        added.push(id);
      }
    }
    return { added, skipped, withoutSounds };
  });
}

const _mddReaders = new Map<string, Promise<DictReader>>();

async function _initializeReader(reader: DictReader): Promise<DictReader> {
  try {
    await reader.initDict();
    return reader;
  } catch (e) {
    await reader.close().catch(() => {});
    throw e;
  }
}

/** The pooled reader of an archive, opened on its first use; requests during the opening share it. */
export async function mddReaderFor(path: string): Promise<DictReader> {
  const pending = _mddReaders.get(path);
  if (pending) return pending;
  const opening = _initializeReader(new DictReader(path));
  _mddReaders.set(path, opening);
  try {
    return await opening;
  } catch (e) {
    if (_mddReaders.get(path) === opening) _mddReaders.delete(path);
    throw e;
  }
}

/** Takes the archive's reader out of the pool and closes it; never fails. */
export async function closeMddReader(path: string): Promise<void> {
  const pending = _mddReaders.get(path);
  if (!pending) return;
  _mddReaders.delete(path);
  try {
    await (await pending).close();
  } catch {
    // an opening that failed, or a close that failed: nothing is left to release
  }
}

/** The name less its last extension. */
function withoutLastExtension(key: string): string {
  const dot = key.lastIndexOf(".");
  return dot < 0 ? key : key.slice(0, dot);
}

/**
 * The sound of a word from the first archive, in the given order, with the record word + ".spx" (exact
 * and case-sensitive), ready to play; null when none has it. Ids that are no longer registered are
 * passed over.
 */
export async function soundOfWord(
  word: string,
  ids: readonly number[],
  store: SoundArchiveStore = defaultStore(),
): Promise<PlayableSound | null> {
  if (ids.length === 0) return null;
  const key = `${word}.spx`;
  const paths = new Map((await store.list.allOrdered()).map((r) => [r.id, r.path]));
  for (const id of ids) {
    const path = paths.get(id);
    if (path === undefined) continue;
    for (const row of await store.resources.getByKeyAndMddAudioID(key, id)) {
      if (withoutLastExtension(row.key) !== word) continue;
      const reader = await mddReaderFor(path);
      const info = await reader.locate(row.key);
      if (!info) continue;
      const bytes = await readSoundRecord(reader, info, `The sound "${word}" of ${basename(path)}`);
      return playableSound(bytes, mimeTypeOf(row.key) ?? "");
    }
  }
  return null;
}
