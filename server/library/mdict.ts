import { existsSync, statSync } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { decodeHTML } from "entities";
import { DictReader, type RecordOffsetInfo, StateError, unsetField } from "../../lexkit/index.ts";
import type { DictionaryEntryData } from "../../models/lookup.ts";
import { writeFileIfAbsent } from "../core/files.ts";
import { appLogger } from "../core/logger.ts";
import { cacheDirectory, databaseDirectory } from "../core/paths.ts";
import { dictionaryListDao } from "../database/app/index.ts";
import { LinkNotFoundError } from "./dictionary_failure.ts";

/** What an opened dictionary needs of the library table. */
export interface MdictListDao {
  getId(path: string): Promise<number>;
  getType(id: number): Promise<number>;
  getTitle(id: number): Promise<string | null>;
  getFontPath(id: number): Promise<string | null>;
  updateFont(id: number, fontPath: string | null): Promise<number>;
  add(path: string, title: string | null): Promise<number>;
  remove(path: string): Promise<number>;
}

/** The reader surface an opened dictionary uses. */
export type MdictReader = Pick<
  DictReader,
  | "header"
  | "numEntries"
  | "onRecordBlockInfoRead"
  | "initDict"
  | "exist"
  | "locate"
  | "locateAll"
  | "search"
  | "findKeyIgnoringCase"
  | "searchIgnoringCase"
  | "readOneMdx"
  | "readOneMdd"
  | "close"
  | "writeIndex"
  | "importIndexFile"
>;

/** A dictionary that the lookup works on. */
export interface DictionarySource {
  readonly id: number;
  /** The shown title, for the sentence of a failure. */
  readonly title: string;
  resolveExactKey(key: string): Promise<string | null>;
  readExactEntries(keys: Iterable<string>): Promise<DictionaryEntryData[]>;
  search(prefix: string): Promise<string[]>;
}

/** One hit of a resource search: the record and the position of the `.mdd` reader that holds it. */
export interface MddResourceData {
  readonly info: RecordOffsetInfo;
  readonly readerIndex?: number;
}

export interface MdictOptions {
  dao?: MdictListDao;
  createReader?: (path: string) => MdictReader;
}

const LINK = "@@@LINK=";

function headerOf(reader: MdictReader): Record<string, string> {
  return reader.header;
}

function linkTarget(record: string): string {
  return record
    .slice(LINK.length)
    .replace(/[\n\r\x00]/g, "")
    .trimEnd();
}

interface FileStamp {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ino: number;
}

/** Off once a synchronous `stat` has proved slow (a network or sleeping disk). */
let syncStats = true;

async function fileStamp(file: string): Promise<FileStamp | null> {
  const t0 = performance.now();
  try {
    // a local `stat` done at once costs a few microseconds, a tenth of one through the thread pool
    const s = syncStats ? statSync(file) : await stat(file);
    return { size: s.size, mtimeMs: s.mtimeMs, ino: s.ino };
  } catch {
    return null;
  } finally {
    if (performance.now() - t0 > 20) syncStats = false;
  }
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** Deletes the index cache files of a dictionary id, whatever files they were made from. */
export async function removeCacheFiles(id: number): Promise<void> {
  const dir = await cacheDirectory();
  const prefix = `lexkit_${id}_`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const own = names.filter((n) => n.startsWith(prefix) && n.endsWith(".cache"));
  await Promise.all(own.map((n) => rm(join(dir, n), { force: true })));
}

export function cacheFileName(id: number, suffix: string): string {
  return `lexkit_${id}_${suffix}.cache`;
}

/** One dictionary of the library as held in memory: its `.mdx` reader, its `.mdd` readers and its openings. */
export class Mdict implements DictionarySource {
  private _id: number | undefined;
  fontName: string | null = null;
  fontPath: string | null = null;
  private _reader: MdictReader | undefined;
  mddReaders: MdictReader[] = [];
  private _title: string | undefined;
  private _entriesTotal: number | undefined;
  private _type: number | undefined;
  cssExists = false;
  jsExists = false;
  isLoading = true;
  metadataTask: Promise<void> | undefined;
  initTask: Promise<void> | undefined;
  closeTask: Promise<void> | undefined;
  hasReader = false;
  initError: unknown = null;
  /** Set when the opening failed on the dictionary's own files (missing, unreadable, bad header). */
  fileFailure = false;
  /** Set once the `.mdx` has gone while the dictionary is open: every read fails with it. */
  fileGone: Error | null = null;
  /** Size, modification time and inode of each file as it was opened. */
  private readonly _stamps = new Map<string, FileStamp>();

  private readonly _daoOption: MdictListDao | undefined;
  private readonly _createReader: (path: string) => MdictReader;
  private readonly _pendingSaves = new Set<Promise<void>>();

  constructor(
    readonly path: string,
    options: MdictOptions = {},
  ) {
    this._daoOption = options.dao;
    this._createReader = options.createReader ?? ((p) => new DictReader(p));
  }

  private get _dao(): MdictListDao {
    return this._daoOption ?? dictionaryListDao();
  }

  get id(): number {
    if (this._id === undefined) throw unsetField("id");
    return this._id;
  }
  set id(value: number) {
    this._id = value;
  }

  get reader(): MdictReader {
    if (this._reader === undefined) throw unsetField("reader");
    return this._reader;
  }
  set reader(value: MdictReader) {
    if (this._reader !== undefined) throw new StateError("Field 'reader' has already been initialized.");
    this._reader = value;
  }

  get title(): string {
    if (this._title === undefined) throw unsetField("title");
    return this._title;
  }
  set title(value: string) {
    this._title = value;
  }

  get entriesTotal(): number {
    if (this._entriesTotal === undefined) throw unsetField("entriesTotal");
    return this._entriesTotal;
  }

  get type(): number {
    if (this._type === undefined) throw unsetField("type");
    return this._type;
  }

  /** True when the full opening has run and ended without error. */
  get isReady(): boolean {
    return this.initTask !== undefined && !this.isLoading && this.initError === null;
  }

  private get _basename(): string {
    return basename(this.path);
  }

  initMetadata(): Promise<void> {
    this.metadataTask ??= this._initializeMetadata();
    return this.metadataTask;
  }

  init(): Promise<void> {
    this.initTask ??= this._initialize();
    return this.initTask;
  }

  private async _openReader(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.fileFailure = true;
      throw e;
    }
  }

  private async _initializeMetadata(): Promise<void> {
    this.id = await this._dao.getId(this.path);
    this._type = await this._dao.getType(this.id);
    await this._openReader(async () => {
      if (!this.hasReader) {
        await this._stamp(this.path + ".mdx");
        this.reader = this._createReader(this.path + ".mdx");
        this.hasReader = true;
      }
      await this.reader.initDict({ readKeys: false, readRecordBlockInfo: false });
    });
    this.title = headerOf(this.reader).Title ?? this._basename;
  }

  private async _initialize(): Promise<void> {
    try {
      await this.initMetadata();
      await this.initDictReaders();
      await this.customFont(await this._dao.getFontPath(this.id));
      await this._getTitle();
      await this._checkResources();
      this.isLoading = false;
    } catch (e) {
      this.initError = e;
      this.isLoading = false;
      throw e;
    }
  }

  async initDictReaders(): Promise<void> {
    const id = this.id;
    const reader = this.reader;
    if (!(await this.hitCache(id, "mdx", reader))) {
      reader.onRecordBlockInfoRead = () => this._startSave(id, "mdx", reader);
      await reader.initDict({ readHeader: false });
    }
    const loadMddReader = async (file: string, suffix: string): Promise<void> => {
      await this._stamp(file);
      const r = this._createReader(file);
      try {
        if (await this.hitCache(id, suffix, r)) {
          await r.initDict({ readKeys: false, readRecordBlockInfo: false });
        } else {
          r.onRecordBlockInfoRead = () => this._startSave(id, suffix, r);
          await r.initDict();
        }
      } catch (e) {
        await Promise.resolve(r.close()).catch(() => {});
        throw e;
      }
      this.mddReaders.push(r);
    };
    if (existsSync(this.path + ".mdd")) await loadMddReader(this.path + ".mdd", "mdd");
    for (let n = 1; ; n++) {
      const file = `${this.path}.${n}.mdd`;
      if (!existsSync(file)) break;
      await loadMddReader(file, `${n}.mdd`);
    }
  }

  /** Notes a file's stamp before it is read, so a change made during the opening is noticed too. */
  private async _stamp(file: string): Promise<void> {
    const now = await fileStamp(file);
    if (now !== null) this._stamps.set(file, now);
  }

  /**
   * Whether the files differ from the ones opened: "missing" when the `.mdx` has gone, "changed"
   * when any file was replaced, rewritten or removed, "same" otherwise. One `stat` per file.
   */
  async fileChange(): Promise<"same" | "changed" | "missing"> {
    const files = [...this._stamps];
    const now = await Promise.all(files.map(([file]) => fileStamp(file)));
    let change: "same" | "changed" = "same";
    for (let i = 0; i < files.length; i++) {
      const [file, then] = files[i];
      const stamp = now[i];
      if (stamp === null && file === this.path + ".mdx") return "missing";
      if (stamp === null || !sameStamp(stamp, then)) change = "changed";
    }
    return change;
  }

  /** Makes every later read fail with a missing-file error naming the `.mdx`. */
  markFileGone(): void {
    const file = this.path + ".mdx";
    this.fileGone ??= Object.assign(new Error(`ENOENT: no such file or directory, open '${file}'`), {
      code: "ENOENT",
      path: file,
    });
  }

  private async _cacheFile(id: number, suffix: string): Promise<string> {
    return join(await cacheDirectory(), cacheFileName(id, suffix));
  }

  /** Restores the reader's index from its cache file (binary); a bad or old-format file is logged and deleted. */
  async hitCache(id: number, suffix: string, reader: MdictReader): Promise<boolean> {
    const file = await this._cacheFile(id, suffix);
    if (!existsSync(file)) return false;
    try {
      await reader.importIndexFile(file);
      return true;
    } catch (e) {
      appLogger.error(`Failed to import cache for ${id} (${suffix}): ${String(e)}`, e);
      await rm(file, { force: true }).catch(() => {});
      return false;
    }
  }

  private _startSave(id: number, suffix: string, reader: MdictReader): void {
    const task = this.saveCache(id, suffix, reader).finally(() => this._pendingSaves.delete(task));
    this._pendingSaves.add(task);
  }

  /** Writes the reader's index to its cache file once; an existing file is never overwritten. */
  async saveCache(id: number, suffix: string, reader: MdictReader): Promise<void> {
    try {
      const file = await this._cacheFile(id, suffix);
      if (existsSync(file)) return;
      // linked into place, so a reader never sees half a file and a file is never replaced
      await writeFileIfAbsent(file, (handle) => reader.writeIndex(handle));
    } catch (e) {
      appLogger.error(`Failed to save cache for ${id} (${suffix}): ${String(e)}`, e);
    }
  }

  private async _getTitle(): Promise<void> {
    const rowTitle = await this._dao.getTitle(this.id);
    const raw = rowTitle ?? headerOf(this.reader).Title ?? this._basename;
    const t = decodeHTML(raw);
    this.title = t === "" ? this._basename : t;
  }

  setDefaultTitle(): void {
    this.title = decodeHTML(headerOf(this.reader).Title ?? this._basename);
  }

  async customFont(p: string | null): Promise<void> {
    this.fontPath = p;
    this.fontName = p === null ? null : basename(p);
    await this._dao.updateFont(this.id, p);
  }

  private async _checkResources(): Promise<void> {
    const beside = join(dirname(this.path), this._basename);
    this.cssExists = existsSync(beside + ".css");
    this.jsExists = existsSync(beside + ".js");
    if (!this.cssExists) this.cssExists = (await this.readResource(this._basename + ".css")).length > 0;
    if (!this.jsExists) this.jsExists = (await this.readResource(this._basename + ".js")).length > 0;
  }

  /** The forms of a resource key tried against the `.mdd` files, in order. */
  static resourceCandidates(key: string): string[] {
    const s = key.replaceAll("\\", "/");
    const b = key.replaceAll("/", "\\");
    const out: string[] = [];
    const put = (k: string) => {
      if (!out.includes(k)) out.push(k);
    };
    const startsSep = key.startsWith("/") || key.startsWith("\\");
    put(key);
    put(s);
    put(b);
    if (startsSep) put(key.slice(1));
    if (s.startsWith("/")) put(s.slice(1));
    if (b.startsWith("\\")) put(b.slice(1));
    if (!startsSep) put("/" + key);
    if (!s.startsWith("/")) put("/" + s);
    if (!b.startsWith("\\")) put("\\" + b);
    return out;
  }

  /** At most one hit per `.mdd` reader, in reader order. */
  async readResource(key: string): Promise<MddResourceData[]> {
    const candidates = Mdict.resourceCandidates(key);
    const hits: MddResourceData[] = [];
    for (let i = 0; i < this.mddReaders.length; i++) {
      const r = this.mddReaders[i];
      let found: string | undefined;
      for (const c of candidates) {
        if (await r.exist(c)) {
          found = c;
          break;
        }
      }
      if (found === undefined) continue;
      const info = await r.locate(found);
      if (!info) continue;
      hits.push({ info, readerIndex: i });
    }
    return hits;
  }

  wrapContentWithResources(html: string): string {
    const enc = encodeURIComponent(this._basename);
    let out = "";
    if (this.cssExists) out += `<link rel="stylesheet" href="${enc}.css">\n`;
    if (this.jsExists) out += `<script src="${enc}.js"></script>\n`;
    return out + html;
  }

  async waitForLoading(): Promise<void> {
    if (this.fileGone) throw this.fileGone;
    if (this.initTask) {
      await this.initTask;
      return;
    }
    while (this.isLoading) await new Promise((r) => setTimeout(r, 40));
  }

  /** Closes every reader once the opening has ended. */
  close({ waitForLoading = true }: { waitForLoading?: boolean } = {}): Promise<void> {
    if (this.closeTask === undefined) {
      this.closeTask = this._closeAfterInitialization();
      if (waitForLoading || !this.isLoading) return this.closeTask;
      this._observeClose(this.closeTask);
      return Promise.resolve();
    }
    return waitForLoading ? this.closeTask : Promise.resolve();
  }

  private _observeClose(task: Promise<void>): void {
    task.catch((e) => appLogger.error(`Failed to close dictionary ${this.path}: ${String(e)}`, e));
  }

  private async _closeAfterInitialization(): Promise<void> {
    const opening = this.initTask ?? this.metadataTask;
    if (opening) await opening.catch(() => {});
    // a cache export still running must finish before its reader loses its index
    await Promise.all([...this._pendingSaves]);
    const readers = [...(this.hasReader ? [this.reader] : []), ...this.mddReaders];
    await Promise.all(readers.map((r) => r.close()));
  }

  /** Deletes the library row, and the legacy database file of an old row. */
  async removeDictionary(id: number): Promise<void> {
    if ((await this._dao.getType(id)) === 0) {
      const legacy = join(await databaseDirectory(), `dictionary_${id}.sqlite`);
      if (existsSync(legacy)) await rm(legacy);
    }
    await this._dao.remove(this.path);
    // this build keeps the dictionary's own files where the user keeps them
  }

  async resolveExactKey(key: string): Promise<string | null> {
    await this.waitForLoading();
    if (await this.reader.exist(key)) return key;
    const lower = key.toLowerCase();
    if (await this.reader.exist(lower)) return lower;
    // a dictionary that declares keys ignoring case promises "zebra" finds "Zebra"
    return this.reader.findKeyIgnoringCase(key) ?? this._keyWithBlanks(key, lower);
  }

  /** A key stored with blanks around the word (typed text is trimmed), or null. */
  private _keyWithBlanks(key: string, lower: string): string | null {
    const forms = new Set([key.trim(), lower.trim()]);
    forms.delete("");
    // blanks sort before letters, so a key with blanks after the word closely follows the word's place
    for (const word of forms) {
      for (const prefix of [word, ` ${word}`, `  ${word}`]) {
        const hit = this.reader.search(prefix).find((k) => k !== key && k.trim() === word);
        if (hit !== undefined) return hit;
      }
    }
    return null;
  }

  async wordExist(word: string): Promise<boolean> {
    return (await this.resolveExactKey(word)) !== null;
  }

  async locateAll(key: string): Promise<RecordOffsetInfo[]> {
    await this.waitForLoading();
    return this.reader.locateAll(key);
  }

  private async _records(key: string): Promise<string[]> {
    const infos = await this.locateAll(key);
    const texts: string[] = [];
    for (const info of infos) texts.push(await this.reader.readOneMdx(info));
    return texts;
  }

  /**
   * The entry of a word: its records joined, each redirect record replaced by its target's records.
   * A redirect whose target is missing is left out while another record answers.
   */
  async readExactEntry(key: string): Promise<DictionaryEntryData | null> {
    const k = await this.resolveExactKey(key);
    if (k === null) return null;
    let text = "";
    let answered = false;
    let missing: LinkNotFoundError | undefined;
    const followed = new Set<string>();
    for (const record of await this._records(k)) {
      if (!record.startsWith(LINK)) {
        text += record;
        answered = true;
        continue;
      }
      const target = linkTarget(record);
      const k2 = await this.resolveExactKey(target);
      if (k2 === null) {
        missing ??= new LinkNotFoundError(target);
        continue;
      }
      answered = true;
      if (k2 === k || followed.has(k2)) continue;
      followed.add(k2);
      // one redirect is followed: the target's own redirects are not shown as text
      for (const t of await this._records(k2)) if (!t.startsWith(LINK)) text += t;
    }
    if (!answered && missing) throw missing;
    return { key: k, text };
  }

  async readExactEntries(keys: Iterable<string>): Promise<DictionaryEntryData[]> {
    const out: DictionaryEntryData[] = [];
    const seen = new Set<string>();
    for (const key of keys) {
      const entry = await this.readExactEntry(key);
      if (entry === null || seen.has(entry.key)) continue;
      seen.add(entry.key);
      out.push(entry);
    }
    return out;
  }

  async search(prefix: string): Promise<string[]> {
    await this.waitForLoading();
    try {
      return await this.reader.searchIgnoringCase(prefix);
    } catch {
      return [];
    }
  }

  /** Opens the header, title and resource presence only, for a dictionary that is not open. */
  async initOnlyMetadata(id: number): Promise<void> {
    try {
      this.id = id;
      await this._openReader(async () => {
        this.reader = this._createReader(this.path + ".mdx");
        this.hasReader = true;
        if (await this.hitCache(id, "mdx", this.reader)) {
          await this.reader.initDict({ readKeys: false, readRecordBlockInfo: false });
        } else {
          await this.reader.initDict({ readRecordBlockInfo: false });
        }
      });
      await this._getTitle();
      await this._checkResources();
      this._entriesTotal = this.reader.numEntries;
      this.isLoading = false;
    } catch (e) {
      this.isLoading = false;
      throw e;
    }
  }

  /**
   * Registers the dictionary at `path` in the library. Its whole index is read first, so a damaged
   * file is refused rather than added under the title of its header; the index is kept as its cache.
   */
  async add(): Promise<void> {
    await this._openReader(async () => {
      this.reader = this._createReader(this.path + ".mdx");
      this.hasReader = true;
      await this.reader.initDict();
    });
    const title = headerOf(this.reader).Title ?? this._basename;
    const id = await this._dao.add(this.path, title);
    await this.saveCache(id, "mdx", this.reader);
    this.isLoading = false;
  }
}

/** True when the dictionary's `.mdx` file is still there. */
export async function mdxExists(path: string): Promise<boolean> {
  try {
    return (await stat(path + ".mdx")).isFile();
  } catch {
    return false;
  }
}
