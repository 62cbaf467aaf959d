// Test-only MDict writer: builds small dictionary files in memory, including damaged ones.
import { mkdtempSync, readdirSync, readlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import iconv from "iconv-lite";
import { ripemd128 } from "../ripemd128.ts";

/** "zlib-stored": a zlib stream of stored (uncompressed) deflate pieces. */
export type Compression = "stored" | "zlib" | "zlib-stored" | number;

export interface WriterEntry {
  key: string;
  /** Text of an `.mdx` entry (encoded in the dictionary's encoding) or the bytes of an `.mdd` resource. */
  record: string | Uint8Array;
}

export interface WriterOptions {
  entries: readonly WriterEntry[];
  /** "GeneratedByEngineVersion"; below 2 the version-1 layout is written. */
  version?: string;
  /** "Encoding" attribute; omitted when undefined. */
  encoding?: string;
  /** Encoding actually used for keys and records; defaults from `encoding` and `version`. */
  textEncoding?: string;
  /** Writes the key-block info scrambled and sets "Encrypted" to this value (default "0"). */
  encrypted?: string;
  styleSheet?: string;
  /** Further attributes, written after the standard ones. */
  attributes?: Record<string, string>;
  /** Replaces the whole header text. */
  headerText?: string;
  /** "utf16" (default, ends in 0 0) or "utf8" (ends in one 0 byte). */
  headerEncoding?: "utf16" | "utf8";
  mdd?: boolean;
  keysPerBlock?: number;
  /** Cuts the record space into blocks of this many bytes (records may span blocks); default one block per 4 KiB. */
  recordBlockSize?: number;
  /** Explicit record-space cut points instead of `recordBlockSize`. */
  recordBlockCuts?: readonly number[];
  keyCompression?: Compression;
  recordCompression?: Compression;
  /** Overrides the record offset written for entry i. */
  recordOffsets?: readonly number[];
  /** Overrides the declared decompressed size of record block i. */
  declaredDecompressedSizes?: readonly number[];
  /** Drops the terminator of the last key of the last key block. */
  dropLastKeyTerminator?: boolean;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; i++) {
    a = (a + bytes[i]) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function be(value: number, width: number): Uint8Array {
  const out = new Uint8Array(width);
  let v = value;
  for (let i = width - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, p) => sum + p.length, 0);
  const out = new Uint8Array(total);
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

export function encodeText(text: string, encoding: string): Uint8Array {
  const upper = encoding.toUpperCase();
  if (upper === "UTF-8" || upper === "UTF8") return new TextEncoder().encode(text);
  if (upper === "UTF-16" || upper === "UTF-16LE") return Buffer.from(text, "utf16le");
  if (upper === "UTF-16BE") return Buffer.from(text, "utf16le").swap16();
  return iconv.encode(text, upper === "GB18030" ? "gb18030" : encoding);
}

/** One block in the block format: compression field, checksum, payload. */
export function block(content: Uint8Array, compression: Compression = "zlib"): Uint8Array {
  const type =
    compression === "stored" ? 0 : compression === "zlib" || compression === "zlib-stored" ? 2 : compression;
  const level = compression === "zlib-stored" ? 0 : undefined;
  const payload = (type & 0x0f) === 2 ? deflateSync(content, { level }) : content;
  return concat([new Uint8Array([type, 0, 0, 0]), be(adler32(content), 4), payload]);
}

/** Inverse of the reader's descrambling. */
function scramble(bytes: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let previous = 0x36;
  for (let i = 0; i < bytes.length; i++) {
    const t = bytes[i] ^ previous ^ (i & 0xff) ^ key[i % key.length];
    const c = ((t >> 4) | (t << 4)) & 0xff;
    out[i] = c;
    previous = c;
  }
  return out;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The bytes of an MDict file. */
export function buildDictionary(options: WriterOptions): Uint8Array {
  const version = options.version ?? "2.0";
  const v2 = Number.parseFloat(version) >= 2;
  const w = v2 ? 8 : 4;
  const mdd = options.mdd ?? false;
  const textEncoding =
    options.textEncoding ??
    (Number.parseFloat(version) >= 3 ? "UTF-8" : options.encoding || (mdd ? "UTF-16" : "UTF-8"));
  const unit = ["UTF-16", "UTF-16LE", "UTF-16BE"].includes(textEncoding.toUpperCase()) ? 2 : 1;
  const encrypted = options.encrypted ?? "0";

  let headerText = options.headerText;
  if (headerText === undefined) {
    const attrs: [string, string][] = [
      ["GeneratedByEngineVersion", version],
      ["RequiredEngineVersion", version],
      ["Encrypted", encrypted],
    ];
    if (options.encoding !== undefined) attrs.push(["Encoding", options.encoding]);
    attrs.push(["Format", mdd ? "" : "Html"], ["Title", "Test"], ["Description", "Built by the test writer"]);
    if (options.styleSheet !== undefined) attrs.push(["StyleSheet", options.styleSheet]);
    for (const [k, v] of Object.entries(options.attributes ?? {})) attrs.push([k, v]);
    const tag = mdd ? "Library_Data" : "Dictionary";
    headerText = `<${tag} ${attrs.map(([k, v]) => `${k}="${escapeAttribute(v)}"`).join(" ")}/>\r\n`;
  }
  const headerBytes =
    (options.headerEncoding ?? "utf16") === "utf16"
      ? concat([Buffer.from(headerText, "utf16le"), new Uint8Array(2)])
      : concat([new TextEncoder().encode(headerText), new Uint8Array(1)]);
  const header = concat([be(headerBytes.length, 4), headerBytes, be(adler32(headerBytes), 4).reverse()]);

  // Record space and record offsets.
  const records = options.entries.map((e) =>
    typeof e.record === "string" ? encodeText(e.record, textEncoding) : e.record,
  );
  const offsets: number[] = [];
  let spaceLength = 0;
  for (const r of records) {
    offsets.push(spaceLength);
    spaceLength += r.length;
  }
  const space = concat(records);

  // Key blocks.
  const keysPerBlock = options.keysPerBlock ?? 64;
  const keyBlocks: Uint8Array[] = [];
  const infoEntries: Uint8Array[] = [];
  const entries = options.entries;
  for (let first = 0; first < entries.length; first += keysPerBlock) {
    const last = Math.min(entries.length, first + keysPerBlock);
    const parts: Uint8Array[] = [];
    for (let i = first; i < last; i++) {
      parts.push(be(options.recordOffsets?.[i] ?? offsets[i], w), encodeText(entries[i].key, textEncoding));
      const lastOfAll = i === entries.length - 1;
      if (!(lastOfAll && options.dropLastKeyTerminator)) parts.push(new Uint8Array(unit));
    }
    const content = concat(parts);
    const stored = block(content, options.keyCompression ?? "zlib");
    keyBlocks.push(stored);
    const keyInfo = (key: string) => {
      const bytes = encodeText(key, textEncoding);
      const length = bytes.length / unit;
      return v2 ? concat([be(length, 2), bytes, new Uint8Array(unit)]) : concat([be(length, 1), bytes]);
    };
    infoEntries.push(
      concat([
        be(last - first, w),
        keyInfo(entries[first].key),
        keyInfo(entries[last - 1].key),
        be(stored.length, w),
        be(content.length, w),
      ]),
    );
  }
  const infoList = concat(infoEntries);
  let info: Uint8Array;
  if (v2) {
    const checksum = be(adler32(infoList), 4);
    let payload = deflateSync(infoList) as Uint8Array;
    if (Number.parseInt(encrypted, 10) & 2) {
      const key = ripemd128(concat([checksum, new Uint8Array([0x95, 0x36, 0, 0])]));
      payload = scramble(payload, key);
    }
    info = concat([new Uint8Array([2, 0, 0, 0]), checksum, payload]);
  } else {
    info = infoList;
  }
  const keyBlocksBytes = concat(keyBlocks);
  const sectionFields = v2
    ? [keyBlocks.length, entries.length, infoList.length, info.length, keyBlocksBytes.length]
    : [keyBlocks.length, entries.length, info.length, keyBlocksBytes.length];
  const sectionHead = concat(sectionFields.map((v) => be(v, w)));
  const keySection = concat(
    v2
      ? [sectionHead, be(adler32(sectionHead), 4), info, keyBlocksBytes]
      : [sectionHead, info, keyBlocksBytes],
  );

  // Record blocks.
  let cuts = options.recordBlockCuts ? [...options.recordBlockCuts] : [];
  if (!options.recordBlockCuts) {
    const size = options.recordBlockSize ?? 4096;
    for (let c = size; c < spaceLength; c += size) cuts.push(c);
  }
  cuts = [0, ...cuts.filter((c) => c > 0 && c < spaceLength), spaceLength];
  if (spaceLength === 0) cuts = [0, 0];
  const recordBlocks: Uint8Array[] = [];
  const pairs: Uint8Array[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const content = space.subarray(cuts[i], cuts[i + 1]);
    const stored = block(content, options.recordCompression ?? "zlib");
    recordBlocks.push(stored);
    pairs.push(be(stored.length, w), be(options.declaredDecompressedSizes?.[i] ?? content.length, w));
  }
  const recordBlocksBytes = concat(recordBlocks);
  const pairBytes = concat(pairs);
  const recordSection = concat([
    be(recordBlocks.length, w),
    be(entries.length, w),
    be(pairBytes.length, w),
    be(recordBlocksBytes.length, w),
    pairBytes,
    recordBlocksBytes,
  ]);
  return concat([header, keySection, recordSection]);
}

/** A fresh temporary directory for test files. */
export function tempDir(prefix = "lexkit-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** How many descriptors this process holds open on files in `dir` (a worker's own come and go unseen). */
export function openFdsIn(dir: string): number {
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
    } catch {
      return false;
    }
  }).length;
}

/** Writes a built dictionary to `dir/name` and gives its path. */
export function writeDictionary(dir: string, name: string, options: WriterOptions): string {
  const path = join(dir, name);
  writeFileSync(path, buildDictionary(options));
  return path;
}
