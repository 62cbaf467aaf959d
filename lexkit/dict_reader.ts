import { type FileHandle, open, realpath, stat } from "node:fs/promises";
import { DecodedBlock, EnginePool } from "./block_decoder.ts";
import { DictRangeError, DictTypeError, FormatError, StateError, unsetField } from "./errors.ts";
import {
  _decodeBlock,
  _parseHeader,
  _readNumber,
  configureEncoding,
  decodeHeaderText,
  effectiveEncoding,
  inflateBound,
  makeTextDecoder,
  parseEncrypted,
  parseStyleSheet,
  parseVersion,
  readAt,
  readAtSync,
  readExactly,
  type StyleSheet,
} from "./format.ts";
import {
  decodeIndexFile,
  encodeIndexFile,
  type IndexFileContent,
  readIndexFileFrom,
  readIndexFileHead,
  readIndexFileHeadFrom,
  writeIndexFile,
} from "./index_file.ts";
import type {
  CacheExportTask,
  CacheIdentity,
  CacheImportData,
  DictInitData,
  KeyTableData,
  ParseTask,
} from "./parse.ts";
import { keySectionSize, parseDictSections, readRecordBlockSizes, sortFoldedOrder } from "./parse.ts";
import { RecordOffsetInfo, type RecordSegment } from "./record_offset_info.ts";
import type { TextCodec } from "./text.ts";
import { prestartWorker, runInWorker } from "./worker_pool.ts";

/** Bound of the decoded-block cache, for one block and for the total. */
export const BLOCK_CACHE_LIMIT = 33_554_432;
/** Decoded blocks kept per reader: neighbouring words share them; spread words would only churn more. */
export const BLOCK_CACHE_COUNT = 16;
/** Stored blocks up to this size are read without leaving the thread. */
export const SYNC_READ_LIMIT = 1 << 18;
/** A synchronous read slower than this counts as a slow disk; a few of them turn such reads off. */
const SLOW_SYNC_READ_MS = 1;
const SLOW_SYNC_READS = 3;

const SEARCH_LIMIT = 30;
/** Blocks that left the cache, kept so that the next blocks reuse their buffers. */
const SPARE_BLOCKS = 2;
/** Engines per reader: one per block whose inflation stopped at a record's end, the oldest taken back first. */
const KEPT_ENGINES = 4;
const NOT_INITIALIZED = "Dictionary is not initialized";
/** A key section up to this stored size is parsed on the calling thread: a worker's start costs more. */
export const INLINE_PARSE_LIMIT = 1 << 17;

export interface InitDictOptions {
  readHeader?: boolean;
  readKeys?: boolean;
  readRecordBlockInfo?: boolean;
}

/** Builds the value handed out for each record of `readWithOffset`. */
type RecordBuilder<T> = (key: string, segments: RecordSegment[]) => T;

interface PendingRecord {
  key: string;
  end: number;
  segments: RecordSegment[];
}

const TRAILING_WHITE_SPACE =
  /[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/;

/** One open MDict file, an `.mdx` (entries as text) or an `.mdd` (resources as bytes). */
export class DictReader {
  readonly path: string;
  _styleSheet: StyleSheet = new Map();
  private _numEntriesValue: number | undefined;
  _numberWidth: number | undefined;
  _keyBlockOffset: number | undefined;
  _recordBlockOffset: number | undefined;
  readonly _mdx: boolean;
  _version: number | undefined;
  _encoding: string | undefined;
  _normalizedEncoding: string | undefined;
  _codec: TextCodec | undefined;
  _headerRead = false;
  /** Key list in file order plus lookup order, in compact form. */
  _keyTable: KeyTableData | undefined;
  _encrypt: number | undefined;
  _handle: FileHandle | undefined;
  private _fileSize = 0;
  /** Stored size and decompressed size per record block, interleaved. */
  _recordBlockInfoList: Float64Array | undefined;
  _totalDecompressedSize: number | undefined;
  _blockDecompressedStarts: Float64Array | undefined;
  _blockFileOffsets: Float64Array | undefined;
  _blockCache = new Map<string, DecodedBlock>();
  _blockCacheBytes = 0;
  /** What each cached block counted for in `_blockCacheBytes` when last counted. */
  private _counted = new Map<DecodedBlock, number>();
  private _spareBlocks: DecodedBlock[] = [];
  private _engines = new EnginePool(KEPT_ENGINES);
  private _headerValue: Record<string, string> | undefined;
  /** Called, without waiting, after `initDict` has installed freshly parsed record-block information. */
  onRecordBlockInfoRead: (() => unknown) | null | undefined;
  private _textDecoder: TextCodec | undefined;
  private _readsInFlight = 0;
  /** Off once synchronous reads have proved slow (a network or sleeping disk). */
  _syncReads = true;
  private _slowSyncReads = 0;
  private _readWaiters: (() => void)[] = [];
  private _folding: Promise<void> | undefined;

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

  /** Key list in file order as (record offset, key) pairs; a fresh copy. */
  get _keyList(): [number, string][] {
    const table = this._keys();
    const out: [number, string][] = [];
    for (let i = 0; i < table.offsets.length; i++) out.push([table.offsets[i], this._keyAt(i)]);
    return out;
  }

  /** Positions in the file-order key list, in lookup order; a fresh copy. */
  get _lookupKeyIndices(): number[] {
    return Array.from(this._keys().order);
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
        if (this.keysIgnoreCase && result.keyTable) this._startFolding(result.keyTable);
      }
      this._numEntriesValue = result.numEntries;
      this._recordBlockOffset = result.recordBlockOffset;
      if (readRecordBlockInfo) {
        this._recordBlockInfoList = result.recordBlockInfo;
        this._totalDecompressedSize = result.totalDecompressedSize;
        this._buildRecordBlockIndex();
      }
    } catch (error) {
      if (openedHere) await this._releaseHandle();
      throw error;
    }
    if (readRecordBlockInfo) this._announceRecordBlockInfo();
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
    if (this._readsInFlight > 0) await new Promise<void>((resolve) => this._readWaiters.push(resolve));
    if (handle) await handle.close();
    this._headerRead = false;
    this._recordBlockInfoList = undefined;
    this._totalDecompressedSize = undefined;
    this._blockDecompressedStarts = undefined;
    this._blockFileOffsets = undefined;
    for (const block of this._blockCache.values()) block.release();
    this._blockCache.clear();
    this._counted.clear();
    this._blockCacheBytes = 0;
    this._spareBlocks = [];
    this._engines.close();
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
  async _readHeader(): Promise<Record<string, string>> {
    const handle = this._handle;
    if (!handle) throw new StateError(NOT_INITIALIZED);
    const head = await readExactly(handle, 0, 4, this._fileSize, "Header length");
    const length = _readNumber(head, 4, 0);
    const bytes = await readExactly(handle, 4, length, this._fileSize, "Header text");
    const text = decodeHeaderText(bytes);
    const header = _parseHeader(text);
    this._keyBlockOffset = length + 8;
    this._encoding = effectiveEncoding(header.Encoding, this._mdx);
    this._encrypt = parseEncrypted(header.Encrypted);
    this._styleSheet = new Map();
    this._styleSheet = parseStyleSheet(header.StyleSheet);
    const version = parseVersion(header.GeneratedByEngineVersion);
    this._version = version;
    this._numberWidth = version < 2 ? 4 : 8;
    if (version >= 3) this._encoding = "UTF-8";
    const facts = configureEncoding(this._encoding);
    this._normalizedEncoding = facts.normalizedEncoding;
    this._codec = facts.codec;
    this._textDecoder = makeTextDecoder(this._encoding, facts);
    return header;
  }

  _decodeText(bytes: Uint8Array): string {
    if (!this._textDecoder) {
      const encoding = this._required("_encoding", this._encoding);
      this._textDecoder = makeTextDecoder(encoding, configureEncoding(encoding));
    }
    return this._textDecoder(bytes);
  }

  /** Per-block file offsets and record-space starts from the size pairs. */
  _buildRecordBlockIndex(): void {
    const info = this._recordBlockInfoList;
    if (!info) {
      this._blockDecompressedStarts = undefined;
      this._blockFileOffsets = undefined;
      return;
    }
    const n = info.length / 2;
    const w = this._required("_numberWidth", this._numberWidth);
    const starts = new Float64Array(n);
    const offsets = new Float64Array(n);
    let offset = this._required("_recordBlockOffset", this._recordBlockOffset) + 4 * w + n * 2 * w;
    let start = 0;
    for (let i = 0; i < n; i++) {
      offsets[i] = offset;
      starts[i] = start;
      offset += info[2 * i];
      start += info[2 * i + 1];
    }
    this._blockFileOffsets = offsets;
    this._blockDecompressedStarts = starts;
  }

  // ---- key search ----

  _keyAt(position: number): string {
    const table = this._keyTable!;
    return table.text.slice(table.starts[position], table.starts[position + 1]);
  }

  /** Key `position` against `target` by UTF-16 code units, as `<` orders them, without cutting the key out. */
  private _compareKeyAt(table: KeyTableData, position: number, target: string): number {
    const text = table.text;
    const start = table.starts[position];
    const length = table.starts[position + 1] - start;
    const n = Math.min(length, target.length);
    for (let k = 0; k < n; k++) {
      const d = text.charCodeAt(start + k) - target.charCodeAt(k);
      if (d !== 0) return d;
    }
    return length - target.length;
  }

  /** Position in lookup order of a key equal to `target`, or -1. */
  _lookupBinarySearch(target: string): number {
    const table = this._keys();
    let lo = 0;
    let hi = table.order.length;
    while (lo < hi) {
      const mid = lo + ((hi - lo) >> 1);
      const c = this._compareKeyAt(table, table.order[mid], target);
      if (c === 0) return mid;
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    return -1;
  }

  /** First position in lookup order whose key is not smaller than `target`. */
  _lookupLowerBound(target: string): number {
    const table = this._keys();
    let lo = 0;
    let hi = table.order.length;
    while (lo < hi) {
      const mid = lo + ((hi - lo) >> 1);
      if (this._compareKeyAt(table, table.order[mid], target) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  exist(key: string): boolean {
    return this._lookupBinarySearch(key) >= 0;
  }

  async locate(key: string): Promise<RecordOffsetInfo | undefined> {
    const p = this._lookupBinarySearch(key);
    if (p < 0) return undefined;
    return this._placeAt(key, p);
  }

  async locateAll(key: string): Promise<RecordOffsetInfo[]> {
    const table = this._keys();
    const out: RecordOffsetInfo[] = [];
    for (let p = this._lookupLowerBound(key); p < table.order.length; p++) {
      if (this._compareKeyAt(table, table.order[p], key) !== 0) break;
      const info = this._placeAt(key, p);
      if (info) out.push(info);
    }
    return out;
  }

  private _placeAt(key: string, p: number): RecordOffsetInfo | undefined {
    const table = this._keyTable!;
    const i = table.order[p];
    const start = table.offsets[i];
    const end = i + 1 < table.offsets.length ? table.offsets[i + 1] : -1;
    return this._buildRecordOffsetInfo(key, start, end);
  }

  /** Up to 30 keys that begin with `prefix`, in lookup order. */
  search(prefix: string): string[] {
    return this._collectMatches(this._keys().order, prefix, this._lookupLowerBound(prefix));
  }

  _collectMatches(order: Uint32Array, prefix: string, start: number): string[] {
    const table = this._keyTable!;
    const out: string[] = [];
    for (let p = start; p < order.length && out.length < SEARCH_LIMIT; p++) {
      const i = order[p];
      const keyStart = table.starts[i];
      if (table.starts[i + 1] - keyStart < prefix.length || !table.text.startsWith(prefix, keyStart)) break;
      out.push(this._keyAt(i));
    }
    return out;
  }

  // ---- keys that ignore case ----

  /** Builds the index of keys that ignore case on a worker, after the exact index is in place. */
  private _startFolding(table: KeyTableData): void {
    const task = runInWorker<Uint32Array>("foldedOrder", {
      text: table.text,
      starts: table.starts,
      order: table.order,
    }).then(
      (folded) => {
        table.folded ??= folded;
      },
      () => {
        // built on this thread when first needed
      },
    );
    this._folding = task;
  }

  /** Resolves once the index of keys that ignore case is built (at once for case-sensitive keys). */
  async ignoreCaseReady(): Promise<void> {
    await this._folding;
    this._folded();
  }

  /** The index of keys that ignore case, built here and now when its worker has not answered yet. */
  private _folded(): Uint32Array | undefined {
    const table = this._keys();
    if (table.folded || !this.keysIgnoreCase) return table.folded;
    table.folded = sortFoldedOrder(table.text, table.starts, table.order);
    return table.folded;
  }

  /** First position in the folded index whose lower-case key is not smaller than `lower`. */
  private _foldedLowerBound(folded: Uint32Array, lower: string): number {
    let lo = 0;
    let hi = folded.length;
    while (lo < hi) {
      const mid = lo + ((hi - lo) >> 1);
      if (this._keyAt(folded[mid]).toLowerCase() < lower) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * In a dictionary whose keys ignore case, the first key in lookup order equal to `word`
   * ignoring case; undefined when there is none or the keys are case-sensitive.
   */
  findKeyIgnoringCase(word: string): string | undefined {
    const folded = this._folded();
    if (!folded) return undefined;
    const lower = word.toLowerCase();
    const p = this._foldedLowerBound(folded, lower);
    const changed = p < folded.length ? this._keyAt(folded[p]) : undefined;
    const found = changed !== undefined && changed.toLowerCase() === lower ? changed : undefined;
    // The lower-case form itself is not in the folded index.
    if (this.exist(lower) && (found === undefined || lower < found)) return lower;
    return found;
  }

  /**
   * Up to 30 keys that begin with `prefix` ignoring case, by lower-case form (ties in lookup order),
   * in a dictionary whose keys ignore case; `search` otherwise.
   */
  searchIgnoringCase(prefix: string): string[] {
    const table = this._keys();
    const folded = this._folded();
    if (!folded) return this.search(prefix);
    const lower = prefix.toLowerCase();
    const order = table.order;
    let a = this._lookupLowerBound(lower);
    let b = this._foldedLowerBound(folded, lower);
    // Keys already in lower case come from the lookup order, the others from the folded index.
    const nextPlain = (): string | undefined => {
      for (; a < order.length; a++) {
        const key = this._keyAt(order[a]);
        if (!key.startsWith(lower)) break;
        if (key.toLowerCase() === key) return key;
      }
      a = order.length;
      return undefined;
    };
    const nextChanged = (): [string, string] | undefined => {
      if (b >= folded.length) return undefined;
      const key = this._keyAt(folded[b]);
      const keyLower = key.toLowerCase();
      if (!keyLower.startsWith(lower)) {
        b = folded.length;
        return undefined;
      }
      return [keyLower, key];
    };
    const out: string[] = [];
    let plain = nextPlain();
    let changed = nextChanged();
    while (out.length < SEARCH_LIMIT && (plain !== undefined || changed !== undefined)) {
      const takeChanged =
        changed !== undefined &&
        (plain === undefined || changed[0] < plain || (changed[0] === plain && changed[1] < plain));
      if (takeChanged) {
        out.push(changed![1]);
        b++;
        changed = nextChanged();
      } else {
        out.push(plain!);
        a++;
        plain = nextPlain();
      }
    }
    return out;
  }

  /** Maps the record-space range [start, end) to its block segments. */
  _buildRecordOffsetInfo(key: string, start: number, end: number): RecordOffsetInfo | undefined {
    const info = this._recordBlockInfoList;
    if (!info) return undefined;
    if (end === -1) end = this._totalDecompressedSize ?? 0;
    if (start < 0 || end < start) return undefined;
    if (!this._blockDecompressedStarts || !this._blockFileOffsets) this._buildRecordBlockIndex();
    const starts = this._blockDecompressedStarts!;
    const offsets = this._blockFileOffsets!;
    const n = starts.length;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (start < starts[mid] + info[2 * mid + 1]) hi = mid;
      else lo = mid + 1;
    }
    const segments: RecordSegment[] = [];
    for (let b = lo; b < n; b++) {
      const s = starts[b];
      const d = info[2 * b + 1];
      const c = s + d;
      if (start < c && end > s) {
        const segStart = Math.max(0, start - s);
        const segEnd = end < c ? end - s : d;
        if (segEnd >= segStart) segments.push([offsets[b], segStart, segEnd, info[2 * b]]);
      }
      if (c >= end) break;
    }
    if (segments.length === 0) return undefined;
    const [blockOffset, startOffset, endOffset, compressedSize] = segments[0];
    return RecordOffsetInfo.of(key, blockOffset, startOffset, endOffset, compressedSize, segments);
  }

  // ---- record reading ----

  async readOneMdx(info: RecordOffsetInfo): Promise<string> {
    return this._withRecordBytes(info, undefined, (bytes) => this._treatRecordMdxData(bytes));
  }

  /** A resource's bytes; with `maxBytes`, a resource or a block that would inflate past it is refused unread. */
  async readOneMdd(info: RecordOffsetInfo, maxBytes?: number): Promise<Uint8Array> {
    return this._readRecordData(info, maxBytes);
  }

  _treatRecordMdxData(bytes: Uint8Array): string {
    const text = this._stripNul(this._decodeText(bytes));
    return this._styleSheet.size > 0 ? this._substituteStylesheet(text) : text;
  }

  _stripNul(text: string): string {
    let a = 0;
    let b = text.length;
    while (a < b && text.charCodeAt(a) === 0) a++;
    while (b > a && text.charCodeAt(b - 1) === 0) b--;
    return a === 0 && b === text.length ? text : text.slice(a, b);
  }

  _substituteStylesheet(text: string): string {
    const marker = /`(\d+)`/g;
    const pieces: string[] = [];
    const markers: string[] = [];
    let last = 0;
    for (let m = marker.exec(text); m !== null; m = marker.exec(text)) {
      pieces.push(text.slice(last, m.index));
      markers.push(m[1]);
      last = m.index + m[0].length;
    }
    pieces.push(text.slice(last));
    let result = pieces[0];
    for (let k = 0; k < markers.length; k++) {
      const piece = pieces[k + 1];
      const row = this._styleSheet.get(markers[k]);
      if (!row) {
        result += `\`${markers[k]}\`${piece}`;
      } else if (piece.length > 0 && piece.endsWith("\n")) {
        result += row[0] + piece.replace(TRAILING_WHITE_SPACE, "") + row[1] + "\r\n";
      } else {
        result += row[0] + piece + row[1];
      }
    }
    return result;
  }

  async _openReadHandle(): Promise<FileHandle> {
    if (!this._handle) throw new StateError(NOT_INITIALIZED);
    return open(this.path, "r");
  }

  /**
   * The main handle for one record read. Reads are positional, so they never move one another's
   * position; `close` waits for reads in flight before it closes the handle.
   */
  private _borrowHandle(): FileHandle {
    const handle = this._handle;
    if (!handle) throw new StateError(NOT_INITIALIZED);
    this._readsInFlight++;
    return handle;
  }

  private _returnHandle(): void {
    if (--this._readsInFlight === 0) {
      const waiters = this._readWaiters;
      this._readWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  /**
   * The stored bytes of the block at `offset` in a block of the reader's own (a spare one when
   * there is one); nothing is inflated yet. Small blocks are read without a wait.
   */
  async _readRecordBlockFromHandle(
    handle: FileHandle,
    offset: number,
    storedSize: number,
  ): Promise<DecodedBlock> {
    const declared = this._declaredBlockSize(offset, storedSize);
    const cached = declared === undefined || declared <= BLOCK_CACHE_LIMIT;
    const block = (cached && this._spareBlocks.pop()) || new DecodedBlock(storedSize);
    const into = block.prepare(storedSize, declared, cached ? this._engines : undefined);
    let bytes: Buffer;
    if (this._syncReads && storedSize <= SYNC_READ_LIMIT) {
      const started = performance.now();
      bytes = readAtSync(handle.fd, offset, storedSize, into);
      if (performance.now() - started > SLOW_SYNC_READ_MS && ++this._slowSyncReads >= SLOW_SYNC_READS) {
        this._syncReads = false;
      }
    } else {
      // the block is this read's own until it is cached, so nothing else writes into it meanwhile
      bytes = await readAt(handle, offset, storedSize, offset + storedSize, into);
    }
    block.setStoredLength(bytes.length);
    return block;
  }

  /** The decoded-size declared by the index for the block at `offset`, if the index has that block. */
  private _declaredBlockSize(offset: number, storedSize: number): number | undefined {
    const offsets = this._blockFileOffsets;
    const info = this._recordBlockInfoList;
    if (!offsets || !info) return undefined;
    let lo = 0;
    let hi = offsets.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid] < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo < offsets.length && offsets[lo] === offset && info[2 * lo] === storedSize
      ? info[2 * lo + 1]
      : undefined;
  }

  _takeCachedRecordBlock(offset: number, storedSize: number): DecodedBlock | undefined {
    const id = `${offset}/${storedSize}`;
    const block = this._blockCache.get(id);
    if (block) {
      this._blockCache.delete(id);
      this._blockCache.set(id, block);
    }
    return block;
  }

  /** Puts a block in the cache as its most recent entry and evicts past the bounds. */
  _cacheRecordBlock(offset: number, storedSize: number, value: DecodedBlock | Uint8Array): void {
    const block = value instanceof DecodedBlock ? value : DecodedBlock.of(value);
    const id = `${offset}/${storedSize}`;
    const old = this._blockCache.get(id);
    if (old) {
      this._blockCache.delete(id);
      this._blockCacheBytes -= this._counted.get(old) ?? 0;
      this._counted.delete(old);
      if (old !== block) this._retire(old);
    }
    if (block.footprint > BLOCK_CACHE_LIMIT) return;
    this._blockCache.set(id, block);
    this._counted.set(block, block.footprint);
    this._blockCacheBytes += block.footprint;
    this._evict();
  }

  /** Brings the cache's count of `block` up to date after it was decoded further. */
  private _recount(offset: number, storedSize: number, block: DecodedBlock): void {
    const counted = this._counted.get(block);
    if (counted === undefined || counted === block.footprint) return;
    if (block.footprint > BLOCK_CACHE_LIMIT) {
      this._blockCache.delete(`${offset}/${storedSize}`);
      this._counted.delete(block);
      this._blockCacheBytes -= counted;
      block.release();
      return;
    }
    this._counted.set(block, block.footprint);
    this._blockCacheBytes += block.footprint - counted;
    this._evict();
  }

  private _evict(): void {
    for (const [oldest, value] of this._blockCache) {
      if (this._blockCacheBytes <= BLOCK_CACHE_LIMIT && this._blockCache.size <= BLOCK_CACHE_COUNT) break;
      this._blockCache.delete(oldest);
      this._blockCacheBytes -= this._counted.get(value) ?? 0;
      this._counted.delete(value);
      this._retire(value);
    }
  }

  /** A block that left the cache: its engine goes back, its buffers serve the next block. */
  private _retire(block: DecodedBlock): void {
    block.release();
    if (block.reusable && this._spareBlocks.length < SPARE_BLOCKS) this._spareBlocks.push(block);
  }

  /** Drops a block whose decoding failed, so that the next read tries it afresh. */
  private _forgetBlock(offset: number, storedSize: number, block: DecodedBlock): void {
    const id = `${offset}/${storedSize}`;
    if (this._blockCache.get(id) === block) {
      this._blockCache.delete(id);
      this._blockCacheBytes -= this._counted.get(block) ?? 0;
      this._counted.delete(block);
    }
    block.release();
  }

  /** A record's bytes as a fresh copy. */
  async _readRecordData(info: RecordOffsetInfo, maxBytes?: number): Promise<Uint8Array> {
    return this._withRecordBytes(info, maxBytes, (bytes) => new Uint8Array(bytes));
  }

  /**
   * Finds a record's bytes and hands them to `take` without a wait in between: a record in one
   * block is a view of the block's kept buffer, valid only during the call.
   */
  async _withRecordBytes<T>(
    info: RecordOffsetInfo,
    maxBytes: number | undefined,
    take: (bytes: Uint8Array) => T,
  ): Promise<T> {
    if (!this._handle) throw new StateError(NOT_INITIALIZED);
    const segments: readonly RecordSegment[] =
      info.segments.length > 0
        ? info.segments
        : [[info.blockOffset, info.startOffset, info.endOffset, info.compressedSize]];
    let size = 0;
    for (const [offset, start, end, storedSize] of segments) {
      if (!(start >= 0) || !(end >= start)) throw new FormatError("Invalid record offset");
      size += end - start;
      if (maxBytes !== undefined && (this._declaredBlockSize(offset, storedSize) ?? 0) > maxBytes)
        throw new DictRangeError(`Record block at ${offset} inflates past ${maxBytes} bytes`);
    }
    if (maxBytes !== undefined && size > maxBytes)
      throw new DictRangeError(`Record of ${size} bytes exceeds ${maxBytes} bytes`);
    for (const [offset, start, end, storedSize] of segments) {
      if (this._blockCache.has(`${offset}/${storedSize}`)) continue;
      if (
        !Number.isSafeInteger(offset) ||
        !Number.isSafeInteger(storedSize) ||
        offset < 0 ||
        storedSize < 0
      ) {
        throw new DictRangeError(`Invalid record block place ${offset}/${storedSize}`);
      }
      if (offset + storedSize > this._fileSize) {
        throw new DictRangeError(`Record block at ${offset} reaches past the end of the file`);
      }
      if (end - start > inflateBound(storedSize)) throw new FormatError("Record offset exceeds record block");
    }
    // one segment is handed out as a view; more are copied into the result one by one, each before the next wait
    const result = segments.length > 1 ? new Uint8Array(size) : undefined;
    let w = 0;
    let handle: FileHandle | undefined;
    try {
      for (const [offset, start, end, storedSize] of segments) {
        let block = this._takeCachedRecordBlock(offset, storedSize);
        if (!block) {
          handle ??= this._borrowHandle();
          const read = await this._readRecordBlockFromHandle(handle, offset, storedSize);
          // another read may have brought the same block in while this one waited
          block = this._takeCachedRecordBlock(offset, storedSize);
          if (block) this._retire(read);
          else {
            block = read;
            this._cacheRecordBlock(offset, storedSize, block);
          }
        }
        try {
          block.advance(end, maxBytes);
        } catch (error) {
          this._forgetBlock(offset, storedSize, block);
          throw error;
        }
        this._recount(offset, storedSize, block);
        if (end > block.length) throw new FormatError("Record offset exceeds record block");
        const part = block.bytes.subarray(start, end);
        if (!result) return take(part);
        result.set(part, w);
        w += end - start;
      }
    } finally {
      if (handle) this._returnHandle();
    }
    return take(result!);
  }

  /** The place of every record in file order; stopping early releases the file handle. */
  readWithOffset(): AsyncGenerator<RecordOffsetInfo, void, undefined> {
    return this._readRecords((key, segments) => {
      const [blockOffset, startOffset, endOffset, compressedSize] = segments[0];
      return RecordOffsetInfo.of(key, blockOffset, startOffset, endOffset, compressedSize, segments);
    });
  }

  async *_readRecords<T>(builder: RecordBuilder<T>): AsyncGenerator<T, void, undefined> {
    const handle = await this._openReadHandle();
    try {
      yield* this._readRecordsFromHandle(handle, builder);
    } finally {
      await handle.close();
    }
  }

  async *_readRecordsFromHandle<T>(
    handle: FileHandle,
    builder: RecordBuilder<T>,
  ): AsyncGenerator<T, void, undefined> {
    const table = this._keys();
    const w = this._required("_numberWidth", this._numberWidth);
    const recordBlockOffset = this._required("_recordBlockOffset", this._recordBlockOffset);
    const fileSize = (await handle.stat()).size;
    const {
      sizes,
      total: T,
      firstBlockOffset,
    } = await readRecordBlockSizes(handle, recordBlockOffset, w, fileSize);
    const n = sizes.length / 2;
    const keyCount = table.offsets.length;
    let f = firstBlockOffset;
    let s = 0;
    let j = 0;
    let pending: PendingRecord | undefined;
    for (let i = 0; i < n; i++) {
      const storedSize = sizes[2 * i];
      const block = _decodeBlock(await readExactly(handle, f, storedSize, fileSize, "Record block"));
      const L = block.length;
      const e = s + L;
      if (pending) {
        const part = pending.end < e ? pending.end - s : L;
        if (part > 0) pending.segments.push([f, 0, part, storedSize]);
        if (e >= pending.end) {
          const done = pending;
          pending = undefined;
          yield builder(done.key, done.segments);
        }
      }
      while (!pending && j < keyCount) {
        const o = table.offsets[j];
        if (o >= e) break;
        if (o < s) throw new FormatError("Record offsets are not sorted");
        const r = j + 1 < keyCount ? table.offsets[j + 1] : i === n - 1 ? e : T;
        if (r < o) throw new FormatError("Record offsets are not sorted");
        const key = this._keyAt(j);
        const segment: RecordSegment = [f, o - s, r < e ? r - s : L, storedSize];
        j++;
        if (r > e) {
          pending = { key, end: r, segments: [segment] };
          break;
        }
        yield builder(key, [segment]);
      }
      f += storedSize;
      s = e;
    }
    if (pending || j < keyCount) throw new FormatError("Record offsets exceed record blocks");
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
    const status = await stat(this.path, { bigint: true });
    const filePath = await realpath(this.path);
    return {
      keyTable: this._keys(),
      numEntries: this.numEntries,
      recordBlockOffset: this._required("_recordBlockOffset", this._recordBlockOffset),
      recordBlockInfo: this._recordBlockInfoList ?? null,
      totalDecompressedSize: this._totalDecompressedSize ?? null,
      filePath,
      fileSize: Number(status.size),
      fileModified: Number(status.mtimeNs / 1000n),
    };
  }

  async importCache(document: Record<string, unknown>): Promise<void> {
    if (typeof document !== "object" || document === null || Array.isArray(document)) {
      throw new DictTypeError("Dictionary cache is not a JSON object");
    }
    await this._validateCache(document);
    await this._installCache(() => runInWorker<CacheImportData>("importDocument", document));
  }

  async importCacheFromString(text: string): Promise<void> {
    const data = await runInWorker<CacheImportData>("importText", text);
    await this._validateCache(data.identity);
    await this._installCache(async () => data);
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
    const task = await this._cacheExportTask();
    return {
      identity: {
        filePath: task.filePath,
        fileSize: task.fileSize,
        fileModified: task.fileModified,
        numEntries: task.numEntries,
        recordBlockOffset: task.recordBlockOffset,
        totalDecompressedSize: task.totalDecompressedSize,
      },
      keyTable: task.keyTable,
      recordBlockInfo: task.recordBlockInfo,
    };
  }

  /** Restores an index written by `exportIndex`; an old or damaged file fails with a format error. */
  async importIndex(bytes: Uint8Array): Promise<void> {
    await this._validateIdentity(readIndexFileHead(bytes));
    await this._installCache(async () => this._checkedIndex(decodeIndexFile(bytes)));
  }

  /**
   * Restores an index from a file written by `writeIndex` or `exportIndex`: the identity is checked
   * from the file's head, then each section is read into its own array.
   */
  async importIndexFile(path: string): Promise<void> {
    const handle = await open(path, "r");
    try {
      const head = await readIndexFileHeadFrom(handle);
      await this._validateIdentity(head);
      await this._installCache(async () =>
        this._checkedIndex(await readIndexFileFrom(handle, head.headLength)),
      );
    } finally {
      await handle.close();
    }
  }

  private _checkedIndex(content: IndexFileContent): CacheImportData {
    if (this.keysIgnoreCase && !content.keyTable.folded) {
      throw new FormatError("Dictionary cache is damaged: it lacks the index of keys that ignore case");
    }
    return { ...content, identity: { ...content.identity, cacheVersion: 2 } };
  }

  /** Checks that a document belongs to this reader's file as it is now. */
  async _validateCache(document: Partial<CacheIdentity> | Record<string, unknown>): Promise<void> {
    if (document.cacheVersion !== 2) throw new FormatError("Unsupported dictionary cache version");
    await this._validateIdentity(document);
  }

  private async _validateIdentity(document: Partial<CacheIdentity> | Record<string, unknown>): Promise<void> {
    if (typeof document.filePath !== "string") throw new FormatError("Dictionary cache has no file identity");
    const resolved = await realpath(this.path);
    if (document.filePath !== resolved) throw new FormatError("Dictionary cache belongs to another file");
    const status = await stat(resolved, { bigint: true });
    if (
      document.fileSize !== Number(status.size) ||
      document.fileModified !== Number(status.mtimeNs / 1000n)
    ) {
      throw new FormatError("Dictionary file has changed since cache export");
    }
  }

  private async _installCache(typed: () => Promise<CacheImportData>): Promise<void> {
    const openedHere = await this._ensureHandle();
    try {
      if (!this._headerRead) {
        this._headerValue = await this._readHeader();
        this._headerRead = true;
      }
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
      this._recordBlockInfoList = data.recordBlockInfo ?? undefined;
      this._totalDecompressedSize = (totalDecompressedSize as number | null) ?? undefined;
      this._buildRecordBlockIndex();
    } catch (error) {
      if (openedHere) await this._releaseHandle();
      throw error;
    }
  }
}
