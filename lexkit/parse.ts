// Work that runs on a background worker: the key and record-section parse, and the cache conversions.
// Everything here takes plain values and hands back plain values and typed arrays.

import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import { DictRangeError, DictTypeError, FormatError } from "./errors.ts";
import {
  blockTextKind,
  configureEncoding,
  decodeKeyBlock,
  decodeKeyBlockInfo,
  descrambleKey,
  fastDecrypt,
  inflate,
  isUtf16,
  type KeySink,
  makeTextDecoder,
  readExactly,
  readNumber,
} from "./format.ts";

/** The key list in a compact form: the keys back to back in one string. */
export interface KeyTableData {
  /** All keys concatenated, in file order. */
  text: string;
  /** n + 1 positions into `text`: key i is text[starts[i], starts[i + 1]). */
  starts: Uint32Array;
  /** Record offset of each key, in file order. */
  offsets: Float64Array;
  /** Positions in file order, sorted into lookup order. */
  order: Uint32Array;
  /**
   * For a dictionary whose keys ignore case: the positions of the keys that lower-casing changes,
   * sorted by their lower-case form, ties in lookup order. Keys already in lower case need no
   * entry: `order` ranks them by their lower-case form already.
   */
  folded?: Uint32Array;
}

export interface ParseTask {
  path: string;
  readKeys: boolean;
  readRecordBlockInfo: boolean;
  keyBlockOffset: number;
  numberWidth: number;
  encrypt: number;
  version: number;
  encoding: string;
}

/** The input of `sortFoldedOrder`, as a worker task. */
export interface FoldTask {
  text: string;
  starts: Uint32Array;
  order: Uint32Array;
}

export interface DictInitData {
  recordBlockOffset?: number;
  keyTable?: KeyTableData;
  numEntries?: number;
  /** Stored size and decompressed size of each record block, interleaved. */
  recordBlockInfo?: Float64Array;
  totalDecompressedSize?: number;
}

/**
 * The keys as they are decoded, packed: one text per block (joined at the end), the start of each
 * key in the joined text and its record offset in typed arrays, so that no key is a string of its own.
 */
class PackedKeys implements KeySink {
  private readonly texts: string[] = [];
  private length = 0;
  count = 0;
  offsets: Float64Array;
  starts: Uint32Array;

  constructor(capacity: number) {
    this.offsets = new Float64Array(Math.max(16, capacity));
    this.starts = new Uint32Array(Math.max(16, capacity) + 1);
  }

  private room(n: number): void {
    if (this.count + n <= this.offsets.length) return;
    const size = Math.max(this.count + n, this.offsets.length * 2);
    const offsets = new Float64Array(size);
    offsets.set(this.offsets.subarray(0, this.count));
    const starts = new Uint32Array(size + 1);
    starts.set(this.starts.subarray(0, this.count + 1));
    this.offsets = offsets;
    this.starts = starts;
  }

  private grow(units: number): void {
    this.length += units;
    if (this.length > 0xffffffff) throw new DictRangeError("Key list is too large");
  }

  add(offset: number, key: string): void {
    this.room(1);
    this.offsets[this.count] = offset;
    this.starts[this.count] = this.length;
    this.texts.push(key);
    this.grow(key.length);
    this.count++;
  }

  addRun(offsets: readonly number[], text: string, units: readonly number[]): void {
    this.room(offsets.length);
    for (let k = 0; k < offsets.length; k++) {
      this.offsets[this.count] = offsets[k];
      this.starts[this.count] = this.length;
      this.grow(units[k]);
      this.count++;
    }
    this.texts.push(text);
  }

  table(): KeyTableData {
    const n = this.count;
    this.starts[n] = this.length;
    const text = this.texts.join("");
    this.texts.length = 0;
    const starts = n + 1 === this.starts.length ? this.starts : this.starts.slice(0, n + 1);
    const offsets = n === this.offsets.length ? this.offsets : this.offsets.slice(0, n);
    return { text, starts, offsets, order: sortPackedOrder(text, starts) };
  }
}

/** The first three UTF-16 units of key i as one number that orders as they do (an absent unit first). */
function keyPrefix(text: string, start: number, end: number): number {
  const u0 = start < end ? text.charCodeAt(start) + 1 : 0;
  const u1 = start + 1 < end ? text.charCodeAt(start + 1) + 1 : 0;
  const u2 = start + 2 < end ? text.charCodeAt(start + 2) + 1 : 0;
  return u0 * 17179869184 + u1 * 131072 + u2;
}

/**
 * Lookup order of packed keys: ordinal by UTF-16 code units, ties by file position. Most
 * comparisons end at the keys' three-unit prefixes; keys already in order cost one pass.
 */
export function sortPackedOrder(text: string, starts: Uint32Array): Uint32Array {
  const n = starts.length - 1;
  const prefix = new Float64Array(n);
  for (let i = 0; i < n; i++) prefix[i] = keyPrefix(text, starts[i], starts[i + 1]);
  const compare = (a: number, b: number): number => {
    const d = prefix[a] - prefix[b];
    if (d !== 0) return d;
    const sa = starts[a];
    const sb = starts[b];
    const la = starts[a + 1] - sa;
    const lb = starts[b + 1] - sb;
    const m = Math.min(la, lb);
    for (let k = 3; k < m; k++) {
      const c = text.charCodeAt(sa + k) - text.charCodeAt(sb + k);
      if (c !== 0) return c;
    }
    return la - lb || a - b;
  };
  const order = new Uint32Array(n);
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = compare(i - 1, i) < 0;
  if (sorted) {
    for (let i = 0; i < n; i++) order[i] = i;
    return order;
  }
  if (mergeFewRuns(n, compare, order)) return order;
  const positions = new Array<number>(n);
  for (let i = 0; i < n; i++) positions[i] = i;
  positions.sort(compare);
  for (let i = 0; i < n; i++) order[i] = positions[i];
  return order;
}

/** Most files interleave only a few sorted runs (keys sorted by lower-case form hold two: the capitals and the rest). */
const FEW_RUNS = 8;

/**
 * Deals positions 0 … n-1 onto at most `FEW_RUNS` ascending piles (each onto the first whose last
 * is smaller) and merges them into `out`; false, with `out` unfinished, when more piles are needed.
 */
function mergeFewRuns(n: number, compare: (a: number, b: number) => number, out: Uint32Array): boolean {
  const piles: number[][] = [];
  for (let i = 0; i < n; i++) {
    let k = 0;
    while (k < piles.length && compare(piles[k][piles[k].length - 1], i) > 0) k++;
    if (k === piles.length) {
      if (k === FEW_RUNS) return false;
      piles.push([]);
    }
    piles[k].push(i);
  }
  const heads = new Array<number>(piles.length).fill(0);
  for (let w = 0; w < n; w++) {
    let best = -1;
    for (let k = 0; k < piles.length; k++) {
      if (
        heads[k] < piles[k].length &&
        (best < 0 || compare(piles[k][heads[k]], piles[best][heads[best]]) < 0)
      )
        best = k;
    }
    out[w] = piles[best][heads[best]++];
  }
  return true;
}

/** False when lower-casing surely leaves the character as it is: not an ASCII capital, and kana, CJK or Hangul. */
function mayChangeCase(c: number): boolean {
  return c < 0x80 ? c >= 0x41 && c <= 0x5a : !((c >= 0x3000 && c < 0xa000) || (c >= 0xac00 && c < 0xd7a4));
}

/**
 * The file positions of the keys that lower-casing changes, by lower-case form, ties in lookup
 * order. One pass over the joined keys finds the few that may change.
 */
export function sortFoldedOrder(text: string, starts: Uint32Array, order: Uint32Array): Uint32Array {
  const n = order.length;
  const changed: number[] = [];
  const lowered: string[] = [];
  for (let k = 0; k < n; k++) {
    const end = starts[k + 1];
    for (let i = starts[k]; i < end; i++) {
      if (mayChangeCase(text.charCodeAt(i))) {
        const key = text.slice(starts[k], end);
        const lower = key.toLowerCase();
        if (lower !== key) {
          changed.push(k);
          lowered.push(lower);
        }
        break;
      }
    }
  }
  if (changed.length === 0) return new Uint32Array(0);
  const rank = new Uint32Array(n);
  for (let p = 0; p < n; p++) rank[order[p]] = p;
  const byForm = Array.from(changed.keys());
  byForm.sort((a, b) =>
    lowered[a] < lowered[b] ? -1 : lowered[a] > lowered[b] ? 1 : rank[changed[a]] - rank[changed[b]],
  );
  const out = new Uint32Array(byForm.length);
  for (let j = 0; j < byForm.length; j++) out[j] = changed[byForm[j]];
  return out;
}

export function buildKeyTable(
  keys: readonly string[],
  offsets: ArrayLike<number>,
  foldCase = false,
): KeyTableData {
  const packed = new PackedKeys(keys.length);
  for (let i = 0; i < keys.length; i++) packed.add(offsets[i], keys[i]);
  const table = packed.table();
  if (foldCase) table.folded = sortFoldedOrder(table.text, table.starts, table.order);
  return table;
}

interface KeySectionHeader {
  numEntries: number;
  infoSize: number;
  blocksSize: number;
  end: number;
}

/** Stored size of the key section (its block info and blocks), from its header. */
export async function keySectionSize(handle: FileHandle, task: ParseTask, fileSize: number): Promise<number> {
  const section = await readKeySectionHeader(handle, task, fileSize);
  return section.infoSize + section.blocksSize;
}

async function readKeySectionHeader(
  handle: FileHandle,
  task: ParseTask,
  fileSize: number,
): Promise<KeySectionHeader> {
  const w = task.numberWidth;
  const v2 = task.version >= 2;
  const length = v2 ? 5 * w + 4 : 4 * w;
  const bytes = await readExactly(handle, task.keyBlockOffset, length, fileSize, "Key section header");
  return {
    numEntries: readNumber(bytes, w, w),
    infoSize: readNumber(bytes, w, v2 ? 3 * w : 2 * w),
    blocksSize: readNumber(bytes, w, v2 ? 4 * w : 3 * w),
    end: task.keyBlockOffset + length,
  };
}

/** The background parse of the key and record sections. */
export async function parseDictSections(task: ParseTask): Promise<DictInitData> {
  const handle = await open(task.path, "r");
  try {
    const fileSize = (await handle.stat()).size;
    const w = task.numberWidth;
    const section = await readKeySectionHeader(handle, task, fileSize);
    const result: DictInitData = { numEntries: section.numEntries };
    let position = section.end;
    if (task.readKeys) {
      const facts = configureEncoding(task.encoding);
      const utf16 = isUtf16(facts.normalizedEncoding);
      const info = await readExactly(handle, position, section.infoSize, fileSize, "Key-block info");
      position += section.infoSize;
      let list: Uint8Array;
      if (task.version >= 2) {
        if (info.length < 8) throw new DictRangeError("Key-block info is shorter than its 8-byte head");
        const payload = info.subarray(8);
        if (task.encrypt & 2) fastDecrypt(payload, descrambleKey(info.subarray(4, 8)));
        list = inflate(payload);
      } else {
        list = info;
      }
      const storedSizes = decodeKeyBlockInfo(list, w, task.version >= 2, utf16 ? 2 : 1);
      const blocks = await readExactly(handle, position, section.blocksSize, fileSize, "Key blocks");
      position += section.blocksSize;
      // room for the declared count, within what the stored key blocks can hold
      const capacity = Math.min(
        section.numEntries,
        1 << 24,
        Math.ceil((section.blocksSize * 1032) / (w + 1)),
      );
      const packed = new PackedKeys(capacity);
      const decode = makeTextDecoder(task.encoding, facts);
      const together = blockTextKind(facts.normalizedEncoding);
      decodeKeyBlock(blocks, storedSizes, w, utf16, decode, packed, together);
      // the index of keys that ignore case is built by a task of its own, after exact lookups answer
      result.keyTable = packed.table();
    } else {
      position += section.infoSize + section.blocksSize;
      if (!Number.isSafeInteger(position)) throw new DictRangeError("Record section offset is out of range");
    }
    result.recordBlockOffset = position;
    if (task.readRecordBlockInfo) {
      const pairs = await readRecordBlockSizes(handle, position, w, fileSize);
      result.recordBlockInfo = pairs.sizes;
      result.totalDecompressedSize = pairs.total;
    }
    return result;
  } finally {
    await handle.close();
  }
}

export interface RecordBlockSizes {
  /** Stored size and decompressed size per block, interleaved. */
  sizes: Float64Array;
  total: number;
  /** File offset of the first record block. */
  firstBlockOffset: number;
}

/** Reads the record section header and its size pairs (two reads). */
export async function readRecordBlockSizes(
  handle: FileHandle,
  recordBlockOffset: number,
  w: number,
  fileSize: number,
): Promise<RecordBlockSizes> {
  const head = await readExactly(handle, recordBlockOffset, 4 * w, fileSize, "Record section header");
  const n = readNumber(head, w, 0);
  const pairsLength = n * 2 * w;
  const pairsOffset = recordBlockOffset + 4 * w;
  if (pairsLength > fileSize - pairsOffset) {
    throw new DictRangeError(`Record block count ${n} reaches past the end of the file`);
  }
  const bytes = await readExactly(handle, pairsOffset, pairsLength, fileSize, "Record block sizes");
  const sizes = new Float64Array(n * 2);
  let total = 0;
  let stored = 0;
  for (let i = 0; i < n; i++) {
    sizes[2 * i] = readNumber(bytes, w, 2 * i * w);
    sizes[2 * i + 1] = readNumber(bytes, w, (2 * i + 1) * w);
    stored += sizes[2 * i];
    total += sizes[2 * i + 1];
  }
  if (!Number.isSafeInteger(total) || !Number.isSafeInteger(stored)) {
    throw new DictRangeError("Record block sizes exceed the supported range");
  }
  const firstBlockOffset = pairsOffset + pairsLength;
  if (stored > fileSize - firstBlockOffset) {
    throw new DictRangeError("The record blocks reach past the end of the file: it is truncated");
  }
  return { sizes, total, firstBlockOffset };
}

// ---- index cache conversions ----

export interface CacheExportTask {
  keyTable: KeyTableData;
  numEntries: number;
  recordBlockOffset: number;
  recordBlockInfo: Float64Array | null;
  totalDecompressedSize: number | null;
  filePath: string;
  fileSize: number;
  fileModified: number;
}

/** The cache document as a table of members, in document order. */
export function buildCacheDocument(task: CacheExportTask): Record<string, unknown> {
  const { text, starts, offsets } = task.keyTable;
  const n = offsets.length;
  const keyList = new Array<[number, string]>(n);
  for (let i = 0; i < n; i++) keyList[i] = [offsets[i], text.slice(starts[i], starts[i + 1])];
  let recordBlockInfoList: [number, number][] | null = null;
  if (task.recordBlockInfo) {
    const sizes = task.recordBlockInfo;
    recordBlockInfoList = [];
    for (let i = 0; i < sizes.length; i += 2) recordBlockInfoList.push([sizes[i], sizes[i + 1]]);
  }
  return {
    cacheVersion: 2,
    filePath: task.filePath,
    fileSize: task.fileSize,
    fileModified: task.fileModified,
    keyList,
    numEntries: task.numEntries,
    recordBlockOffset: task.recordBlockOffset,
    recordBlockInfoList,
    totalDecompressedSize: task.totalDecompressedSize,
  };
}

/** The cache document's compact JSON text, written without building the document first. */
export function buildCacheText(task: CacheExportTask): string {
  const { text, starts, offsets } = task.keyTable;
  const n = offsets.length;
  const parts: string[] = [
    `{"cacheVersion":2,"filePath":${JSON.stringify(task.filePath)},"fileSize":${task.fileSize},"fileModified":${task.fileModified},"keyList":[`,
  ];
  for (let i = 0; i < n; i++) {
    parts.push(
      `${i === 0 ? "" : ","}[${offsets[i]},${JSON.stringify(text.slice(starts[i], starts[i + 1]))}]`,
    );
  }
  parts.push(
    `],"numEntries":${task.numEntries},"recordBlockOffset":${task.recordBlockOffset},"recordBlockInfoList":`,
  );
  if (task.recordBlockInfo) {
    const sizes = task.recordBlockInfo;
    const pairs: string[] = [];
    for (let i = 0; i < sizes.length; i += 2) pairs.push(`[${sizes[i]},${sizes[i + 1]}]`);
    parts.push(`[${pairs.join(",")}]`);
  } else {
    parts.push("null");
  }
  parts.push(`,"totalDecompressedSize":${task.totalDecompressedSize ?? "null"}}`);
  return parts.join("");
}

/** Identity members of a document, reduced to plain values. */
export interface CacheIdentity {
  cacheVersion: unknown;
  filePath: unknown;
  fileSize: unknown;
  fileModified: unknown;
  numEntries: unknown;
  recordBlockOffset: unknown;
  totalDecompressedSize: unknown;
}

export interface CacheImportData {
  identity: CacheIdentity;
  /** Set when "keyList" or "recordBlockInfoList" has the wrong shape. */
  listError?: string;
  keyTable?: KeyTableData;
  recordBlockInfo?: Float64Array | null;
}

function scalar(value: unknown): unknown {
  return typeof value === "object" && value !== null ? {} : value;
}

const isInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

/** Types the lists of a decoded cache document and sorts its keys into lookup order. */
export function typeCacheDocument(document: Record<string, unknown>): CacheImportData {
  const identity: CacheIdentity = {
    cacheVersion: scalar(document.cacheVersion),
    filePath: scalar(document.filePath),
    fileSize: scalar(document.fileSize),
    fileModified: scalar(document.fileModified),
    numEntries: scalar(document.numEntries),
    recordBlockOffset: scalar(document.recordBlockOffset),
    totalDecompressedSize: scalar(document.totalDecompressedSize),
  };
  const list = document.keyList;
  if (!Array.isArray(list)) return { identity, listError: '"keyList" is not an array' };
  const keys = new Array<string>(list.length);
  const offsets = new Float64Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!Array.isArray(e) || !isInteger(e[0]) || typeof e[1] !== "string") {
      return { identity, listError: `"keyList" element ${i} is not an [integer, string] pair` };
    }
    offsets[i] = e[0];
    keys[i] = e[1];
  }
  let recordBlockInfo: Float64Array | null = null;
  const info = document.recordBlockInfoList;
  if (info !== null && info !== undefined) {
    if (!Array.isArray(info)) return { identity, listError: '"recordBlockInfoList" is not an array' };
    recordBlockInfo = new Float64Array(info.length * 2);
    for (let i = 0; i < info.length; i++) {
      const e = info[i];
      if (!Array.isArray(e) || !isInteger(e[0]) || !isInteger(e[1])) {
        return {
          identity,
          listError: `"recordBlockInfoList" element ${i} is not an [integer, integer] pair`,
        };
      }
      recordBlockInfo[2 * i] = e[0];
      recordBlockInfo[2 * i + 1] = e[1];
    }
  } else if (info === undefined) {
    return { identity, listError: '"recordBlockInfoList" is missing' };
  }
  return { identity, keyTable: buildKeyTable(keys, offsets, true), recordBlockInfo };
}

/** Thrown inside the fast reader when the text is not exactly in the exported form. */
const NOT_EXPORTED_FORM = Symbol("not the exported form");

/**
 * Reads a cache text written by `buildCacheText` without building the generic JSON tree.
 * Gives undefined for any text not exactly in that form, which then takes the generic path.
 */
export function readExportedCacheText(text: string): CacheImportData | undefined {
  let p = 0;
  const fail = (): never => {
    throw NOT_EXPORTED_FORM;
  };
  const literal = (value: string) => {
    if (!text.startsWith(value, p)) fail();
    p += value.length;
  };
  const integer = (): number => {
    const start = p;
    if (text.charCodeAt(p) === 45) p++;
    const first = p;
    while (p < text.length) {
      const c = text.charCodeAt(p);
      if (c < 48 || c > 57) break;
      p++;
    }
    if (p === first || (text.charCodeAt(first) === 48 && p - first > 1)) fail();
    const c = text.charCodeAt(p);
    if (c === 46 || c === 101 || c === 69) fail();
    const value = Number(text.slice(start, p));
    if (!Number.isSafeInteger(value)) fail();
    return value;
  };
  const string = (): string => {
    literal('"');
    const start = p;
    let escaped = false;
    for (;;) {
      if (p >= text.length) fail();
      const c = text.charCodeAt(p);
      if (c === 34) break;
      if (c < 0x20) fail();
      if (c === 92) {
        escaped = true;
        p++;
      }
      p++;
    }
    const raw = text.slice(start, p);
    p++;
    if (!escaped) return raw;
    try {
      return JSON.parse(`"${raw}"`) as string;
    } catch {
      return fail();
    }
  };
  const nullOr = <T>(read: () => T): T | null => {
    if (text.startsWith("null", p)) {
      p += 4;
      return null;
    }
    return read();
  };
  try {
    literal('{"cacheVersion":');
    const cacheVersion = integer();
    literal(',"filePath":');
    const filePath = string();
    literal(',"fileSize":');
    const fileSize = integer();
    literal(',"fileModified":');
    const fileModified = integer();
    literal(',"keyList":[');
    const keys: string[] = [];
    const offsets: number[] = [];
    if (text.charCodeAt(p) !== 93) {
      for (;;) {
        literal("[");
        offsets.push(integer());
        literal(",");
        keys.push(string());
        literal("]");
        if (text.charCodeAt(p) !== 44) break;
        p++;
      }
    }
    literal('],"numEntries":');
    const numEntries = integer();
    literal(',"recordBlockOffset":');
    const recordBlockOffset = integer();
    literal(',"recordBlockInfoList":');
    const sizes = nullOr(() => {
      literal("[");
      const out: number[] = [];
      if (text.charCodeAt(p) !== 93) {
        for (;;) {
          literal("[");
          out.push(integer());
          literal(",");
          out.push(integer());
          literal("]");
          if (text.charCodeAt(p) !== 44) break;
          p++;
        }
      }
      literal("]");
      return out;
    });
    literal(',"totalDecompressedSize":');
    const totalDecompressedSize = nullOr(integer);
    literal("}");
    if (p !== text.length) fail();
    return {
      identity: {
        cacheVersion,
        filePath,
        fileSize,
        fileModified,
        numEntries,
        recordBlockOffset,
        totalDecompressedSize,
      },
      keyTable: buildKeyTable(keys, offsets, true),
      recordBlockInfo: sizes ? Float64Array.from(sizes) : null,
    };
  } catch (error) {
    if (error === NOT_EXPORTED_FORM) return undefined;
    throw error;
  }
}

/** JSON text → typed cache data; the text must hold an object. */
export function decodeCacheText(text: string): CacheImportData {
  const exported = readExportedCacheText(text);
  if (exported) return exported;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`Invalid JSON: ${(error as Error).message}`);
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    throw new DictTypeError("Dictionary cache is not a JSON object");
  }
  return typeCacheDocument(document as Record<string, unknown>);
}
