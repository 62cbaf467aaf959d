import { type FileHandle, open } from "node:fs/promises";
import type { BlockCache } from "./block_cache.ts";
import { DictTypeError, notInitialized, unsetField } from "./errors.ts";
import {
  configureEncoding,
  decodeHeaderText,
  effectiveEncoding,
  makeTextDecoder,
  parseEncrypted,
  parseHeader,
  parseStyleSheet,
  parseVersion,
  readAt,
  readExactly,
  readNumber,
  type StyleSheet,
} from "./format.ts";
import {
  cacheExportTask,
  checkedIndex,
  fileIdentity,
  indexFileContent,
  validateCache,
  validateIdentity,
} from "./index_cache.ts";
import {
  decodeIndexFile,
  encodeIndexFile,
  type IndexFileContent,
  readIndexFileFrom,
  readIndexFileHead,
  readIndexFileHeadFrom,
  writeIndexFile,
} from "./index_file.ts";
import {
  equalRange,
  findKeyIgnoringCase,
  foldedOrder,
  lookupBinarySearch,
  recordRange,
  searchIgnoringCase,
  searchPrefix,
  startFolding,
} from "./key_index.ts";
import { prepareNativeInflate } from "./native_inflate.ts";
import type { CacheExportTask, CacheImportData, DictInitData, KeyTableData, ParseTask } from "./parse.ts";
import { keySectionSize, parseDictSections } from "./parse.ts";
import { RecordBlockIndex } from "./record_block_index.ts";
import { RecordOffsetInfo } from "./record_offset_info.ts";
import { RecordReads } from "./record_reads.ts";
import { type RecordBuilder, scanRecords } from "./record_scan.ts";
import { entryText } from "./record_text.ts";
import type { TextCodec } from "./text.ts";
import { prestartWorker, runInWorker } from "./worker_pool.ts";

/** The first read of a dictionary file, which holds the whole header of most. */
const HEADER_FIRST_READ = 1 << 14;

/** A key section up to this stored size is parsed on the calling thread: a worker's start costs more. */
export const INLINE_PARSE_LIMIT = 1 << 17;

export interface InitDictOptions {
  readHeader?: boolean;
  readKeys?: boolean;
  readRecordBlockInfo?: boolean;
}

/** A reader's insides as lexkit's test support sees them (lexkit/testing/insides.ts); not in lexkit's entry. */
export interface ReaderInsides {
  readonly handle: FileHandle | undefined;
  readonly headerRead: boolean;
  readonly mdx: boolean;
  readonly encoding: string | undefined;
  readonly keyTable: KeyTableData | undefined;
  readonly blockIndex: RecordBlockIndex | undefined;
  readonly blocks: BlockCache;
  readonly reads: RecordReads;
}

let insidesOf: (reader: DictReader) => ReaderInsides;

/** The insides of `reader` as they are at the call, for lexkit's test support and benches. */
export function readerInsides(reader: DictReader): ReaderInsides {
  return insidesOf(reader);
}

const ownCopy = (bytes: Uint8Array): Uint8Array => new Uint8Array(bytes);

/** One open MDict file, an `.mdx` (entries as text) or an `.mdd` (resources as bytes). */
export class DictReader {
  readonly path: string;
  private _styleSheet: StyleSheet = new Map();
  private _numEntriesValue: number | undefined;
  private _numberWidth: number | undefined;
  private _keyBlockOffset: number | undefined;
  private _recordBlockOffset: number | undefined;
  private readonly _mdx: boolean;
  private _version: number | undefined;
  private _encoding: string | undefined;
  private _headerRead = false;
  /** Key list in file order plus lookup order, in compact form. */
  private _keyTable: KeyTableData | undefined;
  private _encrypt: number | undefined;
  private _handle: FileHandle | undefined;
  private _fileSize = 0;
  private _blockIndex: RecordBlockIndex | undefined;
  private _totalDecompressedSize: number | undefined;
  private readonly _reads = new RecordReads({
    handle: () => this._handle,
    fileSize: () => this._fileSize,
    blockIndex: () => this._blockIndex,
  });
  private _headerValue: Record<string, string> | undefined;
  /** Called, without waiting, after `initDict` has installed freshly parsed record-block information. */
  onRecordBlockInfoRead: (() => unknown) | null | undefined;
  private _textDecoder: TextCodec | undefined;
  private _folding: Promise<void> | undefined;

  static {
    insidesOf = (reader) => ({
      handle: reader._handle,
      headerRead: reader._headerRead,
      mdx: reader._mdx,
      encoding: reader._encoding,
      keyTable: reader._keyTable,
      blockIndex: reader._blockIndex,
      blocks: reader._reads.cache,
      reads: reader._reads,
    });
  }

  constructor(path: string) {
    this.path = path;
    this._mdx = path.toLowerCase().endsWith(".mdx");
  }

  /** All header attributes, as written in the file. */
  get header(): Record<string, string> {
    if (this._headerValue === undefined) throw unsetField("header");
    return this._headerValue;
  }

  /** Entry count from the key section header. */
  get numEntries(): number {
    if (this._numEntriesValue === undefined) throw unsetField("numEntries");
    return this._numEntriesValue;
  }

  /** True when the header declares keys that ignore case (KeyCaseSensitive="No"). */
  get keysIgnoreCase(): boolean {
    return (this._headerValue?.KeyCaseSensitive ?? "").trim().toLowerCase() === "no";
  }

  // ---- opening ----

  async initDict(options: InitDictOptions = {}): Promise<void> {
    const readHeader = options.readHeader ?? true;
    const readKeys = options.readKeys ?? true;
    const readRecordBlockInfo = options.readRecordBlockInfo ?? true;
    const openedHere = await this._ensureHandle();
    // a key section too large to parse here goes to a worker: its start overlaps the header's read
    if (readKeys && this._fileSize > INLINE_PARSE_LIMIT) prestartWorker();
    try {
      if (readHeader || (!this._headerRead && (readKeys || readRecordBlockInfo))) {
        this._headerValue = await this._readHeader();
        this._headerRead = true;
      }
      if (!readKeys && !readRecordBlockInfo) return;
      const task: ParseTask = {
        path: this.path,
        readKeys,
        readRecordBlockInfo,
        keyBlockOffset: this._required("_keyBlockOffset", this._keyBlockOffset),
        numberWidth: this._required("_numberWidth", this._numberWidth),
        encrypt: this._required("_encrypt", this._encrypt),
        version: this._required("_version", this._version),
        encoding: this._required("_encoding", this._encoding),
      };
      const inline =
        !readKeys || (await keySectionSize(this._handle!, task, this._fileSize)) <= INLINE_PARSE_LIMIT;
      const result = inline ? await parseDictSections(task) : await runInWorker<DictInitData>("parse", task);
      if (readKeys) {
        this._keyTable = result.keyTable;
        if (this.keysIgnoreCase && result.keyTable) this._folding = startFolding(result.keyTable);
      }
      this._numEntriesValue = result.numEntries;
      this._recordBlockOffset = result.recordBlockOffset;
      if (readRecordBlockInfo) {
        this._totalDecompressedSize = result.totalDecompressedSize;
        this._setRecordBlockInfo(result.recordBlockInfo);
      }
    } catch (error) {
      if (openedHere) await this._releaseHandle();
      throw error;
    }
    if (readRecordBlockInfo) {
      this._announceRecordBlockInfo();
      prepareNativeInflate();
    }
  }

  /** Starts the owner's callback without waiting; its failures are the owner's to report, not the opening's. */
  private _announceRecordBlockInfo(): void {
    const callback = this.onRecordBlockInfoRead;
    if (!callback) return;
    try {
      const work = callback();
      if (work instanceof Promise) work.catch(() => {});
    } catch {
      // The index is installed whatever the callback does.
    }
  }

  /** Opens the main handle when there is none; true when this call opened it. */
  private async _ensureHandle(): Promise<boolean> {
    if (this._handle) return false;
    const handle = await open(this.path, "r");
    try {
      this._fileSize = (await handle.stat()).size;
    } catch (error) {
      await handle.close();
      throw error;
    }
    this._handle = handle;
    return true;
  }

  private async _releaseHandle(): Promise<void> {
    const handle = this._handle;
    this._handle = undefined;
    if (handle) await handle.close().catch(() => {});
  }

  async close(): Promise<void> {
    const handle = this._handle;
    this._handle = undefined;
    await this._reads.settled();
    if (handle) await handle.close();
    this._headerRead = false;
    this._blockIndex = undefined;
    this._totalDecompressedSize = undefined;
    this._reads.cache.clear();
  }

  private _required<T>(name: string, value: T | undefined): T {
    if (value === undefined) throw unsetField(name);
    return value;
  }

  private _keys(): KeyTableData {
    if (this._keyTable === undefined) throw unsetField("_keyList");
    return this._keyTable;
  }

  /** Reads and parses the header through the main handle. */
  private async _readHeader(): Promise<Record<string, string>> {
    const handle = this._handle;
    if (!handle) throw notInitialized();
    // one read takes the header's length and, but for a long style sheet, the header itself
    const first = await readAt(handle, 0, HEADER_FIRST_READ, this._fileSize);
    const head = first.length >= 4 ? first : await readExactly(handle, 0, 4, this._fileSize, "Header length");
    const length = readNumber(head, 4, 0);
    const bytes =
      4 + length <= first.length
        ? first.subarray(4, 4 + length)
        : await readExactly(handle, 4, length, this._fileSize, "Header text");
    const text = decodeHeaderText(bytes);
    const header = parseHeader(text);
    this._keyBlockOffset = length + 8;
    this._encoding = effectiveEncoding(header.Encoding, this._mdx);
    this._encrypt = parseEncrypted(header.Encrypted);
    this._styleSheet = new Map();
    this._styleSheet = parseStyleSheet(header.StyleSheet);
    const version = parseVersion(header.GeneratedByEngineVersion);
    this._version = version;
    this._numberWidth = version < 2 ? 4 : 8;
    if (version >= 3) this._encoding = "UTF-8";
    this._textDecoder = makeTextDecoder(this._encoding, configureEncoding(this._encoding));
    return header;
  }

  private _decodeText(bytes: Uint8Array): string {
    if (!this._textDecoder) {
      const encoding = this._required("_encoding", this._encoding);
      this._textDecoder = makeTextDecoder(encoding, configureEncoding(encoding));
    }
    return this._textDecoder(bytes);
  }

  /** Installs the record blocks' size pairs with the per-block file offsets and record-space starts. */
  private _setRecordBlockInfo(sizes: Float64Array | null | undefined): void {
    this._blockIndex = sizes
      ? new RecordBlockIndex(
          sizes,
          this._required("_recordBlockOffset", this._recordBlockOffset),
          this._required("_numberWidth", this._numberWidth),
        )
      : undefined;
  }

  // ---- key search ----

  exist(key: string): boolean {
    return lookupBinarySearch(this._keys(), key) >= 0;
  }

  async locate(key: string): Promise<RecordOffsetInfo | undefined> {
    const table = this._keys();
    const p = lookupBinarySearch(table, key);
    if (p < 0) return undefined;
    return this._placeAt(table, key, p);
  }

  async locateAll(key: string): Promise<RecordOffsetInfo[]> {
    const table = this._keys();
    const out: RecordOffsetInfo[] = [];
    const [first, end] = equalRange(table, key);
    for (let p = first; p < end; p++) {
      const info = this._placeAt(table, key, p);
      if (info) out.push(info);
    }
    return out;
  }

  private _placeAt(table: KeyTableData, key: string, p: number): RecordOffsetInfo | undefined {
    const index = this._blockIndex;
    if (!index) return undefined;
    const [start, end] = recordRange(table, p);
    return index.place(key, start, end === -1 ? (this._totalDecompressedSize ?? 0) : end);
  }

  /** Up to 30 keys that begin with `prefix`, in lookup order. */
  search(prefix: string): string[] {
    return searchPrefix(this._keys(), prefix);
  }

  /** Resolves once the index of keys that ignore case is built (at once for case-sensitive keys). */
  async ignoreCaseReady(): Promise<void> {
    await this._folding;
    foldedOrder(this._keys(), this.keysIgnoreCase);
  }

  /**
   * In a dictionary whose keys ignore case, the first key in lookup order equal to `word`
   * ignoring case; undefined when there is none or the keys are case-sensitive.
   */
  findKeyIgnoringCase(word: string): string | undefined {
    const table = this._keys();
    const folded = foldedOrder(table, this.keysIgnoreCase);
    return folded ? findKeyIgnoringCase(table, folded, word) : undefined;
  }

  /**
   * Up to 30 keys that begin with `prefix` ignoring case, by lower-case form (ties in lookup order),
   * in a dictionary whose keys ignore case; `search` otherwise.
   */
  searchIgnoringCase(prefix: string): string[] {
    const table = this._keys();
    const folded = foldedOrder(table, this.keysIgnoreCase);
    return folded ? searchIgnoringCase(table, folded, prefix) : searchPrefix(table, prefix);
  }

  // ---- record reading ----

  readOneMdx(info: RecordOffsetInfo): Promise<string> {
    return this._reads.withRecordBytes(info, undefined, this._entryText);
  }

  private readonly _entryText = (bytes: Uint8Array): string =>
    entryText(this._decodeText(bytes), this._styleSheet);

  /** A resource's bytes; with `maxBytes`, a resource or a block that would inflate past it is refused unread. */
  readOneMdd(info: RecordOffsetInfo, maxBytes?: number): Promise<Uint8Array> {
    return this._reads.withRecordBytes(info, maxBytes, ownCopy);
  }

  /** The place of every record in file order; stopping early releases the file handle. */
  readWithOffset(): AsyncGenerator<RecordOffsetInfo, void, undefined> {
    return this._readRecords((key, segments) => {
      const [blockOffset, startOffset, endOffset, compressedSize] = segments[0];
      return RecordOffsetInfo.of(key, blockOffset, startOffset, endOffset, compressedSize, segments);
    });
  }

  private async *_readRecords<T>(builder: RecordBuilder<T>): AsyncGenerator<T, void, undefined> {
    if (!this._handle) throw notInitialized();
    const handle = await open(this.path, "r");
    try {
      const table = this._keys();
      const w = this._required("_numberWidth", this._numberWidth);
      const recordBlockOffset = this._required("_recordBlockOffset", this._recordBlockOffset);
      yield* scanRecords(handle, table, w, recordBlockOffset, builder);
    } finally {
      await handle.close();
    }
  }

  // ---- index cache ----

  async exportCache(): Promise<Record<string, unknown>> {
    return runInWorker<Record<string, unknown>>("exportDocument", await this._cacheExportTask());
  }

  async exportCacheAsString(): Promise<string> {
    return runInWorker<string>("exportText", await this._cacheExportTask());
  }

  private async _cacheExportTask(): Promise<CacheExportTask> {
    if (this._keyTable) await this.ignoreCaseReady();
    return cacheExportTask(this.path, () => ({
      keyTable: this._keys(),
      numEntries: this.numEntries,
      recordBlockOffset: this._required("_recordBlockOffset", this._recordBlockOffset),
      recordBlockInfo: this._blockIndex?.sizes ?? null,
      totalDecompressedSize: this._totalDecompressedSize ?? null,
    }));
  }

  async importCache(document: Record<string, unknown>): Promise<void> {
    if (typeof document !== "object" || document === null || Array.isArray(document)) {
      throw new DictTypeError("Dictionary cache is not a JSON object");
    }
    await validateCache(this.path, document);
    await this._installCache(() => runInWorker<CacheImportData>("importDocument", document));
    prepareNativeInflate();
  }

  async importCacheFromString(text: string): Promise<void> {
    const data = await runInWorker<CacheImportData>("importText", text);
    await validateCache(this.path, data.identity);
    await this._installCache(async () => data);
    prepareNativeInflate();
  }

  /**
   * The index as one binary file for an owner to keep: the cache document's content in typed
   * sections, which `importIndex` takes back with the document's identity checks.
   */
  async exportIndex(): Promise<Uint8Array> {
    return encodeIndexFile(await this._indexFileContent());
  }

  /** Writes the index as `exportIndex` gives it through an open handle, section by section. */
  async writeIndex(handle: FileHandle): Promise<void> {
    await writeIndexFile(handle, await this._indexFileContent());
  }

  private async _indexFileContent(): Promise<IndexFileContent> {
    return indexFileContent(await this._cacheExportTask());
  }

  /** Restores an index written by `exportIndex`; an old or damaged file fails with a format error. */
  async importIndex(bytes: Uint8Array): Promise<void> {
    await validateIdentity(this.path, readIndexFileHead(bytes));
    await this._installCache(async () => checkedIndex(decodeIndexFile(bytes), this.keysIgnoreCase));
    prepareNativeInflate();
  }

  /**
   * Restores an index from a file written by `writeIndex` or `exportIndex`: the identity is checked
   * from the file's head, then each section is read into its own array.
   */
  async importIndexFile(path: string): Promise<void> {
    // the dictionary's header and identity are read while the index file is
    const header = this._openWithHeader();
    const current = fileIdentity(this.path);
    current.catch(() => {});
    let closed: Promise<void> = Promise.resolve();
    const content = (async () => {
      const handle = await open(path, "r");
      try {
        const opening = await readIndexFileHeadFrom(handle);
        await validateIdentity(this.path, opening.head, current);
        return await readIndexFileFrom(handle, opening);
      } finally {
        // closed while the index is installed
        closed = handle.close();
        closed.catch(() => {});
      }
    })();
    content.catch(() => {});
    try {
      await this._installCache(async () => checkedIndex(await content, this.keysIgnoreCase), header);
    } finally {
      await content.catch(() => {});
      await closed;
    }
    prepareNativeInflate();
  }

  /** Opens the main handle and reads the header where not done yet; true when the handle was opened here. */
  private async _openWithHeader(): Promise<boolean> {
    const openedHere = await this._ensureHandle();
    try {
      if (!this._headerRead) {
        this._headerValue = await this._readHeader();
        this._headerRead = true;
      }
    } catch (error) {
      if (openedHere) await this._releaseHandle();
      throw error;
    }
    return openedHere;
  }

  private async _installCache(
    typed: () => Promise<CacheImportData>,
    header = this._openWithHeader(),
  ): Promise<void> {
    const openedHere = await header;
    try {
      const data = await typed();
      if (data.listError || !data.keyTable) throw new DictTypeError(data.listError ?? '"keyList" is missing');
      const { numEntries, recordBlockOffset, totalDecompressedSize } = data.identity;
      this._keyTable = data.keyTable;
      if (!this.keysIgnoreCase) this._keyTable.folded = undefined;
      if (!Number.isSafeInteger(numEntries)) throw new DictTypeError('"numEntries" is not an integer');
      this._numEntriesValue = numEntries as number;
      if (!Number.isSafeInteger(recordBlockOffset))
        throw new DictTypeError('"recordBlockOffset" is not an integer');
      this._recordBlockOffset = recordBlockOffset as number;
      if (totalDecompressedSize !== null && !Number.isSafeInteger(totalDecompressedSize)) {
        throw new DictTypeError('"totalDecompressedSize" is neither null nor an integer');
      }
      this._totalDecompressedSize = (totalDecompressedSize as number | null) ?? undefined;
      this._setRecordBlockInfo(data.recordBlockInfo);
    } catch (error) {
      if (openedHere) await this._releaseHandle();
      throw error;
    }
  }
}
