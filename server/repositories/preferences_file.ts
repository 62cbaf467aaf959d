import { open, readdir, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { PreferenceValue } from "../../models/settings_keys.ts";
import { databaseDirectory } from "../core/paths.ts";

/** The platform's key-value store: every key it holds, including those the app does not use. */
export interface PlatformPreferences {
  /** All stored values, or only those whose key passes `filter`. */
  getAll(filter?: ReadonlySet<string>): Promise<Map<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesFileName = "preferences.json";

function isStorable(v: unknown): v is PreferenceValue {
  if (typeof v === "string" || typeof v === "boolean") return true;
  if (typeof v === "number") return Number.isFinite(v);
  return Array.isArray(v) && v.every((s) => typeof s === "string");
}

let _tmpCounter = 0;

/**
 * The preferences as one JSON object in a file, loaded once. Each change is applied in memory at
 * once and then the whole object is written to a temporary file, synced and renamed over the old
 * one, so a crash leaves either the old or the new file. Writes run one after another; values of
 * keys the app does not know are kept as they were.
 */
export class JsonPreferenceFile implements PlatformPreferences {
  private _queue: Promise<void> = Promise.resolve();
  private _version = 0;
  private _written = 0;

  private constructor(
    readonly path: string,
    private readonly _values: Map<string, unknown>,
  ) {}

  /** Loads the file; a missing file is an empty store, an unreadable or malformed one fails. */
  static async open(path: string): Promise<JsonPreferenceFile> {
    await removeStaleTemporaries(path);
    let text: string | undefined;
    try {
      text = await readFile(path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    const values = new Map<string, unknown>();
    if (text !== undefined && text.trim() !== "") {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        throw new Error(`The preferences file ${path} is not valid JSON: ${(e as Error).message}`);
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new Error(`The preferences file ${path} does not hold a JSON object`);
      }
      for (const [k, v] of Object.entries(parsed)) values.set(k, v);
    }
    return new JsonPreferenceFile(path, values);
  }

  async getAll(filter?: ReadonlySet<string>): Promise<Map<string, PreferenceValue>> {
    const out = new Map<string, PreferenceValue>();
    for (const [k, v] of this._values) {
      if (filter && !filter.has(k)) continue;
      if (isStorable(v)) out.set(k, Array.isArray(v) ? [...v] : v);
    }
    return out;
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    if (!isStorable(value))
      return Promise.reject(new TypeError(`Cannot store a value of this kind under ${key}`));
    this._values.set(key, Array.isArray(value) ? [...value] : value);
    return this._flush();
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._flush();
  }

  /** Completes when everything changed so far is on disk. */
  flushed(): Promise<void> {
    return this._flush();
  }

  private _flush(): Promise<void> {
    const version = ++this._version;
    const run = this._queue.then(() => this._writeUpTo(version));
    this._queue = run.catch(() => {});
    return run;
  }

  private async _writeUpTo(version: number): Promise<void> {
    // a later change already reached the disk with an earlier write
    if (this._written >= version) return;
    const current = this._version;
    const text = JSON.stringify(Object.fromEntries(this._values), null, 2);
    await writeFileAtomic(this.path, text);
    this._written = current;
  }
}

/** Writes `text` to a temporary file beside `path`, syncs it and renames it over `path`. */
export async function writeFileAtomic(path: string, text: string, mode = 0o644): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${++_tmpCounter}.tmp`);
  const handle = await open(tmp, "w", mode);
  let written = false;
  try {
    await handle.writeFile(text, "utf8");
    await handle.chmod(mode);
    await handle.sync();
    written = true;
  } finally {
    await handle.close().catch(() => {});
    if (!written) await unlink(tmp).catch(() => {});
  }
  try {
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  await syncDirectory(dirname(path));
}

/** Removes the temporary files that a write cut short by a crash left beside `path`. */
export async function removeStaleTemporaries(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith(".tmp"))
      await unlink(join(dirname(path), name)).catch(() => {});
  }
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const h = await open(dir, "r");
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // not every platform can sync a directory
  }
}

let _platform: Promise<JsonPreferenceFile> | undefined;

/** Waits for the writes of the open preferences file, then forgets it. */
export async function releasePlatformPreferences(): Promise<void> {
  const p = _platform;
  _platform = undefined;
  if (p) await (await p.catch(() => undefined))?.flushed();
}

/** The preferences file of this process, in the documents directory, opened once. */
export function platformPreferences(): Promise<JsonPreferenceFile> {
  _platform ??= databaseDirectory().then((dir) => JsonPreferenceFile.open(join(dir, preferencesFileName)));
  _platform.catch(() => {
    _platform = undefined;
  });
  return _platform;
}
