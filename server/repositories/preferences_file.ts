import { constants } from "node:fs";
import { type FileHandle, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { SerialQueue } from "../../models/serial_queue.ts";
import type { PreferenceValue } from "../../models/settings_keys.ts";
import { writeFileAtomic } from "../core/files.ts";
import { appLogger } from "../core/logger.ts";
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

/** Warnings of damaged files found at start, for the windows to show. */
const _startWarnings: string[] = [];

/** The warnings gathered so far (files moved aside), oldest first. */
export function startWarnings(): readonly string[] {
  return _startWarnings;
}

export function clearStartWarnings(): void {
  _startWarnings.length = 0;
}

/**
 * Moves a damaged file (or whatever stands at its path) aside as `<name>.damaged-<time>`, so that the
 * start goes on with defaults and nothing of it is lost; the warning names both paths.
 */
export async function moveAside(path: string, what: string, reason: string): Promise<string> {
  const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  await rename(path, aside);
  const warning = `The ${what} file ${path} was damaged (${reason}) and was moved to ${aside}; the defaults are used.`;
  appLogger.error(warning);
  _startWarnings.push(warning);
  return aside;
}

/**
 * The text of one of the core's own files, never read through a link; undefined when it does not
 * exist. A link, a directory or another kind of file is `damaged`. With `mode`, the file gets that mode
 * through the open file itself.
 */
export async function readOwnFile(path: string, mode?: number): Promise<{ text?: string; damaged?: string }> {
  let handle: FileHandle;
  try {
    // non-blocking: a FIFO planted there does not hold the start up
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return {};
    if (code === "ELOOP") return { damaged: "it is a link" };
    throw e;
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) return { damaged: "it is a directory" };
    if (!info.isFile()) return { damaged: "it is not a regular file" };
    if (mode !== undefined) await handle.chmod(mode);
    return { text: await handle.readFile("utf8") };
  } finally {
    await handle.close();
  }
}

/**
 * Sets (or, with `undefined`, removes) `key` in `values` at once and undoes that when `write` fails,
 * unless a later change of the key has taken its place; the failure is passed on.
 */
export async function changeOrRollBack<V>(
  values: Map<string, V>,
  key: string,
  next: V | undefined,
  write: () => Promise<void>,
  onRollBack?: (restored: V | undefined) => void,
): Promise<void> {
  const had = values.has(key);
  const before = values.get(key);
  if (next === undefined) values.delete(key);
  else values.set(key, next);
  try {
    await write();
  } catch (e) {
    const still = next === undefined ? !values.has(key) : values.get(key) === next;
    if (still) {
      if (had) values.set(key, before as V);
      else values.delete(key);
      onRollBack?.(had ? before : undefined);
    }
    throw e;
  }
}

/**
 * The preferences as one JSON object in a file, loaded once. Each change is applied in memory at
 * once and then the whole object is written to a temporary file, synced and renamed over the old
 * one, so a crash leaves either the old or the new file. Writes run one after another; values of
 * keys the app does not know are kept as they were.
 */
export class JsonPreferenceFile implements PlatformPreferences {
  private readonly _writes = new SerialQueue();
  private _version = 0;
  private _written = 0;

  private constructor(
    readonly path: string,
    private readonly _values: Map<string, unknown>,
  ) {}

  /**
   * Loads the file; a missing file is an empty store. A damaged one (not a JSON object, a directory)
   * is moved aside and the store starts empty.
   */
  static async open(path: string): Promise<JsonPreferenceFile> {
    await removeStaleTemporaries(path);
    const { text, damaged } = await readOwnFile(path);
    const values = new Map<string, unknown>();
    let reason = damaged;
    if (text !== undefined && text.trim() !== "") {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
          reason = "it does not hold a JSON object";
        } else {
          for (const [k, v] of Object.entries(parsed)) values.set(k, v);
        }
      } catch (e) {
        reason = `it is not valid JSON: ${(e as Error).message}`;
      }
    }
    if (reason !== undefined) await moveAside(path, "preferences", reason);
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

  /** Stores a value; when the file cannot be written, the value goes back to what it was. */
  set(key: string, value: PreferenceValue): Promise<void> {
    if (!isStorable(value))
      return Promise.reject(new TypeError(`Cannot store a value of this kind under ${key}`));
    return changeOrRollBack(this._values, key, Array.isArray(value) ? [...value] : value, () =>
      this._flush(),
    );
  }

  remove(key: string): Promise<void> {
    return changeOrRollBack(this._values, key, undefined, () => this._flush());
  }

  /** Completes when everything changed so far is on disk. */
  flushed(): Promise<void> {
    return this._flush();
  }

  private _flush(): Promise<void> {
    const version = ++this._version;
    return this._writes.run(() => this._writeUpTo(version));
  }

  private async _writeUpTo(version: number): Promise<void> {
    // a later change already reached the disk with an earlier write
    if (this._written >= version) return;
    const current = this._version;
    const text = JSON.stringify(Object.fromEntries(this._values), null, 2);
    await writeFileAtomic(this.path, text, 0o600);
    this._written = current;
  }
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
