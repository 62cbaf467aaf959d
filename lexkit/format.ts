import { isAscii } from "node:buffer";
import { read, readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { inflateSync } from "node:zlib";
import { decodeHTML } from "entities";
import { DictRangeError, FormatError, LexkitError } from "./errors.ts";
import { ripemd128 } from "./ripemd128.ts";
import {
  decodeUtf8IgnoringMalformed,
  decodeUtf8Strict,
  decodeUtf16Be,
  decodeUtf16Le,
  lookupCodec,
  type TextCodec,
} from "./text.ts";

/** Deflate cannot expand data by more than about 1032:1; a stream claiming more is refused. */
const MAX_INFLATE_RATIO = 1032;
/** Hard ceiling on one inflated block, whatever its stored size. */
export const MAX_INFLATED_BLOCK = 1 << 30;
/** Output chunk of the inflater: one typical record block, so most blocks inflate in one step. */
const INFLATE_CHUNK = 65536;
/** Largest declared size that sizes the output chunk to fit the block in one allocation. */
const MAX_FITTED_CHUNK = 2 * INFLATE_CHUNK;

export function inflateBound(storedSize: number): number {
  return Math.min(MAX_INFLATED_BLOCK, Math.max(0, storedSize) * MAX_INFLATE_RATIO + 1024);
}

/** `count` bytes at `offset`, big-endian. */
export function readNumber(bytes: Uint8Array, count: number, offset = 0): number {
  if (offset < 0 || offset + count > bytes.length) {
    throw new DictRangeError(`Number of ${count} bytes at ${offset} reaches past ${bytes.length} bytes`);
  }
  let value = 0;
  for (let i = 0; i < count; i++) {
    value = value * 256 + bytes[offset + i];
  }
  if (value > Number.MAX_SAFE_INTEGER) {
    throw new DictRangeError(`Number at ${offset} exceeds the supported range`);
  }
  return value;
}

/** Fixed suffix of the descrambling digest input, and the seed of its running byte. */
const DESCRAMBLE_SUFFIX = [0x95, 0x36, 0x00, 0x00];
const DESCRAMBLE_SEED = 0x36;

/** Descrambles `bytes` in place with `key` and gives them back. */
export function fastDecrypt(bytes: Uint8Array, key: Uint8Array): Uint8Array {
  let previous = DESCRAMBLE_SEED;
  const keyLength = key.length;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    const swapped = ((c >> 4) | (c << 4)) & 0xff;
    bytes[i] = swapped ^ previous ^ (i & 0xff) ^ key[i % keyLength];
    previous = c;
  }
  return bytes;
}

export function descrambleKey(checksum: Uint8Array): Uint8Array {
  const input = new Uint8Array(8);
  input.set(checksum.subarray(0, 4));
  input.set(DESCRAMBLE_SUFFIX, 4);
  return ripemd128(input);
}

/**
 * Output chunk for a block that declares `expectedSize` bytes: one byte more than declared, so a
 * block that fills its chunk exactly does not make the inflater allocate a second, empty one.
 */
function chunkFor(expectedSize: number | undefined): number {
  if (expectedSize === undefined || !(expectedSize >= 64 && expectedSize < MAX_FITTED_CHUNK))
    return INFLATE_CHUNK;
  return Math.floor(expectedSize) + 1;
}

export function inflate(
  payload: Uint8Array,
  bound = inflateBound(payload.length),
  expectedSize?: number,
): Uint8Array {
  try {
    return inflateSync(payload, { maxOutputLength: bound, chunkSize: chunkFor(expectedSize) });
  } catch (error) {
    if (error instanceof LexkitError) throw error;
    const code = (error as { code?: string }).code;
    if (code === "ERR_BUFFER_TOO_LARGE") {
      throw new DictRangeError(`Inflated block exceeds ${bound} bytes`);
    }
    throw new FormatError(`Invalid zlib data: ${(error as Error).message}`);
  }
}

/**
 * The content of one stored or zlib block; `expectedSize` (the declared decoded size) only sizes the
 * output, `maxBytes` lowers the bound of the inflated size.
 */
export function decodeBlock(bytes: Uint8Array, expectedSize?: number, maxBytes?: number): Uint8Array {
  if (bytes.length < 8)
    throw new DictRangeError(`Block of ${bytes.length} bytes is shorter than its 8-byte head`);
  const method = bytes[0] & 0x0f;
  if (method === 0) return bytes.subarray(8);
  if (method === 2) {
    const payload = bytes.subarray(8);
    const bound = inflateBound(payload.length);
    return inflate(payload, maxBytes === undefined ? bound : Math.min(bound, maxBytes), expectedSize);
  }
  throw new FormatError("Compression method not supported");
}

export type StyleSheet = Map<string, readonly [string, string]>;

/** Header text → header bytes; decides UTF-16LE or UTF-8 by the last two bytes. */
export function decodeHeaderText(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n >= 2 && bytes[n - 1] === 0 && bytes[n - 2] === 0) {
    return decodeUtf16Le(bytes.subarray(0, n - 2));
  }
  return decodeUtf8Strict(bytes.subarray(0, Math.max(0, n - 1)));
}

/** The attribute scan: name="value" pairs, left to right. */
export function parseHeader(text: string): Record<string, string> {
  const header: Record<string, string> = {};
  const pattern = /([A-Za-z0-9_]+)="([\s\S]*?)"/g;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    Object.defineProperty(header, m[1], {
      value: m[2],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return header;
}

export function parseEncrypted(value: string | undefined): number {
  if (value === undefined || value === "No") return 0;
  if (value === "Yes") return 1;
  if (!/^\s*[+-]?\d+\s*$/.test(value)) throw new FormatError(`Invalid "Encrypted" value: ${value}`);
  const parsed = Number.parseInt(value.trim(), 10);
  if (!Number.isSafeInteger(parsed)) throw new FormatError(`Invalid "Encrypted" value: ${value}`);
  return parsed;
}

export function parseVersion(value: string | undefined): number {
  if (value === undefined) {
    throw new FormatError('Missing required header attribute "GeneratedByEngineVersion"');
  }
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) {
    throw new FormatError(`Invalid "GeneratedByEngineVersion" value: ${value}`);
  }
  return Number.parseFloat(value.trim());
}

/** The style-sheet table from the "StyleSheet" attribute: groups of three lines. */
export function parseStyleSheet(value: string | undefined): StyleSheet {
  const table: StyleSheet = new Map();
  if (!value) return table;
  const lines = value.split(/\r\n|\n|\r/);
  if (/(\r\n|\n|\r)$/.test(value)) lines.pop();
  for (let i = 0; i < lines.length; i += 3) {
    if (i + 2 >= lines.length) {
      throw new DictRangeError(`StyleSheet line ${i + (i + 1 >= lines.length ? 1 : 2)} is missing`);
    }
    table.set(lines[i], [decodeHTML(lines[i + 1]), decodeHTML(lines[i + 2])]);
  }
  return table;
}

export function effectiveEncoding(value: string | undefined, mdx: boolean): string {
  let encoding = value === undefined || value === "" ? (mdx ? "UTF-8" : "UTF-16") : value;
  const upper = encoding.toUpperCase();
  if (upper === "GBK" || upper === "GB2312") encoding = "GB18030";
  return encoding;
}

export interface TextFacts {
  normalizedEncoding: string;
  codec: TextCodec | undefined;
}

export function configureEncoding(encoding: string): TextFacts {
  const normalizedEncoding = encoding.toUpperCase();
  const builtin = ["UTF-16", "UTF-16LE", "UTF-16BE", "UTF-8", "UTF8"].includes(normalizedEncoding);
  return { normalizedEncoding, codec: builtin ? undefined : lookupCodec(encoding) };
}

export function isUtf16(normalizedEncoding: string): boolean {
  return (
    normalizedEncoding === "UTF-16" || normalizedEncoding === "UTF-16LE" || normalizedEncoding === "UTF-16BE"
  );
}

/** Text decoding of keys and entries by the normalized encoding. */
export function makeTextDecoder(encoding: string, facts: TextFacts): TextCodec {
  switch (facts.normalizedEncoding) {
    case "UTF-16BE":
      return decodeUtf16Be;
    case "UTF-16":
    case "UTF-16LE":
      return decodeUtf16Le;
    case "UTF-8":
    case "UTF8":
      return decodeUtf8Fast;
    default: {
      const codec = facts.codec;
      if (codec) return codec;
      return () => {
        throw new FormatError(`Unsupported dictionary encoding: ${encoding}`);
      };
    }
  }
}

/** Texts from this length on (entries) are checked for ASCII natively; shorter ones (keys) are quicker checked here. */
const NATIVE_ASCII_CHECK = 64;

function decodeUtf8Fast(bytes: Uint8Array): string {
  let ascii = true;
  if (bytes.length >= NATIVE_ASCII_CHECK) ascii = isAscii(bytes);
  else {
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] > 0x7f) {
        ascii = false;
        break;
      }
    }
  }
  if (ascii) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  return decodeUtf8IgnoringMalformed(bytes);
}

/** The stored size of every key block, from the plain key-block info entry list. */
export function decodeKeyBlockInfo(
  bytes: Uint8Array,
  numberWidth: number,
  v2: boolean,
  unitSize: number,
): number[] {
  const sizes: number[] = [];
  const lengthWidth = v2 ? 2 : 1;
  const extra = v2 ? 1 : 0;
  let p = 0;
  while (p < bytes.length) {
    p += numberWidth;
    const firstLength = readNumber(bytes, lengthWidth, p);
    p += lengthWidth + (firstLength + extra) * unitSize;
    const lastLength = readNumber(bytes, lengthWidth, p);
    p += lengthWidth + (lastLength + extra) * unitSize;
    sizes.push(readNumber(bytes, numberWidth, p));
    p += 2 * numberWidth;
    if (p > bytes.length) throw new DictRangeError(`Key-block info entry reaches past ${bytes.length} bytes`);
  }
  return sizes;
}

/** Index of the first 0 byte at or after `p` before `end`, or `end`. */
export function findByteTerminator(content: Uint8Array, p: number, end: number): number {
  for (let i = p; i < end; i++) if (content[i] === 0) return i;
  return end;
}

/** Index of the first aligned 0 0 unit at `p`, `p` + 2, …, or -1. */
export function findUtf16Terminator(content: Uint8Array, p: number, end: number): number {
  for (let i = p; i + 1 < end; i += 2) {
    if (content[i] === 0 && content[i + 1] === 0) return i;
  }
  return -1;
}

/** Collects (record offset, key) pairs. */
export interface KeySink {
  add(offset: number, key: string): void;
  /** The keys of one block at once: their text back to back, and each key's length in UTF-16 units. */
  addRun?(offsets: readonly number[], text: string, units: readonly number[]): void;
}

/** Encodings whose keys of one block can be decoded together, from one buffer. */
export type BlockTextKind = "utf8" | "utf16le";

export function blockTextKind(normalizedEncoding: string): BlockTextKind | undefined {
  if (normalizedEncoding === "UTF-8" || normalizedEncoding === "UTF8") return "utf8";
  if (normalizedEncoding === "UTF-16" || normalizedEncoding === "UTF-16LE") return "utf16le";
  return undefined;
}

const strictUtf8Block = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const SURROGATE = /[\ud800-\udfff]/;
let keyScratch = Buffer.allocUnsafe(1 << 16);

/**
 * The keys at [starts[k], ends[k]) of `content`, decoded in one call: their bytes are copied back
 * to back into one buffer and the text cut by each key's length in UTF-16 units. Undefined when
 * the keys hold what the one-key decoding treats on its own (malformed UTF-8, a byte-order mark,
 * an odd UTF-16 length, surrogates).
 */
function decodeKeysTogether(
  content: Uint8Array,
  starts: number[],
  ends: number[],
  kind: BlockTextKind,
): { text: string; units: number[] } | undefined {
  let total = 0;
  for (let k = 0; k < starts.length; k++) total += ends[k] - starts[k];
  if (keyScratch.length < total) keyScratch = Buffer.allocUnsafe(Math.max(total, keyScratch.length * 2));
  const units = new Array<number>(starts.length);
  let ascii = true;
  let w = 0;
  for (let k = 0; k < starts.length; k++) {
    const a = starts[k];
    const b = ends[k];
    if (kind === "utf16le") {
      if ((b - a) % 2 !== 0 || (b - a >= 2 && content[a] === 0xff && content[a + 1] === 0xfe))
        return undefined;
      units[k] = (b - a) / 2;
    } else {
      let n = 0;
      for (let i = a; i < b; i++) {
        const c = content[i];
        if (c < 0x80) n++;
        else {
          ascii = false;
          if ((c & 0xc0) !== 0x80) n += c >= 0xf0 ? 2 : 1;
        }
      }
      units[k] = n;
    }
    // a byte loop: a view per key would cost more than the copy of a short key
    for (let i = a; i < b; i++) keyScratch[w++] = content[i];
  }
  let text: string;
  if (kind === "utf16le") {
    text = keyScratch.toString("utf16le", 0, w);
    if (SURROGATE.test(text)) return undefined;
  } else if (ascii) {
    text = keyScratch.toString("latin1", 0, w);
  } else {
    try {
      text = strictUtf8Block.decode(keyScratch.subarray(0, w));
    } catch {
      return undefined;
    }
  }
  let p = 0;
  for (let k = 0; k < starts.length; k++) p += units[k];
  return p === text.length ? { text, units } : undefined;
}

/** Splits one decoded key block into its entries. */
export function splitKeyBlock(
  content: Uint8Array,
  numberWidth: number,
  utf16: boolean,
  decode: TextCodec,
  sink: KeySink,
  together?: BlockTextKind,
): void {
  const end = content.length;
  const offsets: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  let p = 0;
  while (p < end) {
    offsets.push(readNumber(content, numberWidth, p));
    p += numberWidth;
    let t: number;
    if (utf16) {
      t = findUtf16Terminator(content, p, end);
      if (t < 0) throw new FormatError("Invalid key block terminator");
    } else {
      t = findByteTerminator(content, p, end);
      if (t >= end) throw new FormatError("Invalid key block terminator");
    }
    starts.push(p);
    ends.push(t);
    p = t + (utf16 ? 2 : 1);
  }
  const run = together ? decodeKeysTogether(content, starts, ends, together) : undefined;
  if (run && sink.addRun) {
    sink.addRun(offsets, run.text, run.units);
    return;
  }
  let q = 0;
  for (let k = 0; k < offsets.length; k++) {
    if (run) {
      sink.add(offsets[k], run.text.slice(q, q + run.units[k]));
      q += run.units[k];
    } else sink.add(offsets[k], decode(content.subarray(starts[k], ends[k])));
  }
}

/** Decodes consecutive key blocks of the given stored sizes. */
export function decodeKeyBlock(
  bytes: Uint8Array,
  storedSizes: readonly number[],
  numberWidth: number,
  utf16: boolean,
  decode: TextCodec,
  sink: KeySink,
  together?: BlockTextKind,
): void {
  let p = 0;
  for (const size of storedSizes) {
    if (p + size > bytes.length) {
      throw new DictRangeError(`Key block of ${size} bytes at ${p} reaches past ${bytes.length} bytes`);
    }
    splitKeyBlock(decodeBlock(bytes.subarray(p, p + size)), numberWidth, utf16, decode, sink, together);
    p += size;
  }
}

/** One positional read on the handle's descriptor; the callback form costs less than `FileHandle.read`. */
function readFd(
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buffer, offset, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

/**
 * Reads up to `length` bytes at `position`; the result is shorter at the end of the file.
 * With `into` (at least `length` bytes long) the result is a view of it rather than a new buffer.
 */
export async function readAt(
  handle: FileHandle,
  position: number,
  length: number,
  fileSize: number,
  into?: Buffer,
): Promise<Buffer> {
  const available = Math.max(0, Math.min(length, fileSize - position));
  const buffer =
    into && into.length >= available ? into.subarray(0, available) : Buffer.allocUnsafe(available);
  let done = 0;
  while (done < available) {
    const bytesRead = await readFd(handle.fd, buffer, done, available - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === available ? buffer : buffer.subarray(0, done);
}

/** `readAt` without leaving the thread, into the start of `into` (at least `length` bytes long); the count read. */
export function readAtSync(fd: number, position: number, length: number, into: Uint8Array): number {
  let done = 0;
  while (done < length) {
    const bytesRead = readSync(fd, into, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/** Reads exactly `length` bytes at `position`, or fails with a range error. */
export async function readExactly(
  handle: FileHandle,
  position: number,
  length: number,
  fileSize: number,
  what: string,
): Promise<Buffer> {
  const bytes = await readAt(handle, position, length, fileSize);
  if (bytes.length < length) {
    throw new DictRangeError(`${what} of ${length} bytes at ${position} reaches past the end of the file`);
  }
  return bytes;
}
