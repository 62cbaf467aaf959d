// The binary form of the index cache: the same content as the JSON document, as typed-array
// sections behind a small identity head, so that a warm open copies memory instead of parsing.
//
// Layout: "LXKI", u32 format version, u32 byte-order mark, u32 head length, the head (JSON, UTF-8),
// padding to 8, then the sections at 8-byte boundaries: offsets (f64 × n), starts (u32 × n + 1),
// order (u32 × n), folded (u32 × m), record-block sizes (f64 × 2b), key text (latin1 or UTF-16LE).

import { DictRangeError, FormatError } from "./errors.ts";
import type { KeyTableData } from "./parse.ts";

export const INDEX_FILE_VERSION = 1;
const MAGIC = 0x494b584c; // "LXKI" read as a little-endian u32
const BYTE_ORDER = 0x01020304;
const PREFIX = 16;

export interface IndexFileIdentity {
  filePath: string;
  fileSize: number;
  fileModified: number;
  numEntries: number;
  recordBlockOffset: number;
  totalDecompressedSize: number | null;
}

interface IndexFileHead extends IndexFileIdentity {
  keys: number;
  textLength: number;
  latin1: boolean;
  folded: number | null;
  blocks: number | null;
}

export interface IndexFileContent {
  identity: IndexFileIdentity;
  keyTable: KeyTableData;
  recordBlockInfo: Float64Array | null;
}

const align = (n: number) => (n + 7) & ~7;

function sectionSizes(head: IndexFileHead): number[] {
  const n = head.keys;
  return [
    n * 8,
    (n + 1) * 4,
    n * 4,
    (head.folded ?? 0) * 4,
    (head.blocks ?? 0) * 16,
    head.textLength * (head.latin1 ? 1 : 2),
  ];
}

const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;

export function encodeIndexFile(content: IndexFileContent): Uint8Array {
  const { keyTable, recordBlockInfo } = content;
  const latin1 = !BEYOND_LATIN1.test(keyTable.text);
  const head: IndexFileHead = {
    ...content.identity,
    keys: keyTable.offsets.length,
    textLength: keyTable.text.length,
    latin1,
    folded: keyTable.folded ? keyTable.folded.length : null,
    blocks: recordBlockInfo ? recordBlockInfo.length / 2 : null,
  };
  const headBytes = Buffer.from(JSON.stringify(head), "utf8");
  const sizes = sectionSizes(head);
  let total = align(PREFIX + headBytes.length);
  for (const size of sizes) total += align(size);
  const out = new Uint8Array(new ArrayBuffer(total));
  const words = new Uint32Array(out.buffer, 0, 4);
  words[0] = MAGIC;
  words[1] = INDEX_FILE_VERSION;
  words[2] = BYTE_ORDER;
  words[3] = headBytes.length;
  out.set(headBytes, PREFIX);
  let p = align(PREFIX + headBytes.length);
  const put = (section: ArrayBufferView | null, size: number) => {
    if (section) out.set(new Uint8Array(section.buffer, section.byteOffset, size), p);
    p += align(size);
  };
  put(keyTable.offsets, sizes[0]);
  put(keyTable.starts, sizes[1]);
  put(keyTable.order, sizes[2]);
  put(keyTable.folded ?? null, sizes[3]);
  put(recordBlockInfo, sizes[4]);
  out.set(Buffer.from(keyTable.text, latin1 ? "latin1" : "utf16le"), p);
  return out;
}

const damaged = (what: string) => new FormatError(`Dictionary cache is damaged: ${what}`);

/** The identity head of an index file, checked for its format version only. */
export function readIndexFileHead(bytes: Uint8Array): IndexFileIdentity & { version: number } {
  if (bytes.length < PREFIX) throw new FormatError("Unsupported dictionary cache version");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint32(4, true);
  if (view.getUint32(0, true) !== MAGIC || version !== INDEX_FILE_VERSION) {
    throw new FormatError("Unsupported dictionary cache version");
  }
  if (view.getUint32(8, true) !== BYTE_ORDER) throw new FormatError("Unsupported dictionary cache version");
  const headLength = view.getUint32(12, true);
  if (PREFIX + headLength > bytes.length) throw damaged("its head reaches past the file");
  let head: unknown;
  try {
    head = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset + PREFIX, headLength).toString("utf8"));
  } catch {
    throw damaged("its head is not readable");
  }
  if (typeof head !== "object" || head === null) throw damaged("its head is not readable");
  return { ...(head as IndexFileHead), version };
}

const count = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The content of an index file whose head has been checked against the dictionary file. */
export function decodeIndexFile(bytes: Uint8Array): IndexFileContent {
  const head = readIndexFileHead(bytes) as unknown as IndexFileHead;
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(12, true);
  if (
    !count(head.keys) ||
    !count(head.textLength) ||
    typeof head.latin1 !== "boolean" ||
    !(head.folded === null || count(head.folded)) ||
    !(head.blocks === null || count(head.blocks)) ||
    !count(head.numEntries) ||
    !count(head.recordBlockOffset) ||
    !(head.totalDecompressedSize === null || count(head.totalDecompressedSize))
  ) {
    throw damaged("its head is not readable");
  }
  const sizes = sectionSizes(head);
  let p = align(PREFIX + headLength);
  const starts: number[] = [];
  for (const size of sizes) {
    starts.push(p);
    p += align(size);
  }
  if (bytes.length !== p) throw damaged(`${bytes.length} bytes where its sections need ${p}`);
  // Typed copies own their memory; the file's bytes go once the text is decoded.
  const copy = <T>(make: (b: ArrayBuffer) => T, k: number): T => {
    // (a Buffer's own slice would give a view)
    const section = Uint8Array.prototype.slice.call(bytes, starts[k], starts[k] + sizes[k]);
    return make(section.buffer);
  };
  const n = head.keys;
  const offsets = copy((b) => new Float64Array(b), 0);
  const keyStarts = copy((b) => new Uint32Array(b), 1);
  const order = copy((b) => new Uint32Array(b), 2);
  const folded = head.folded === null ? undefined : copy((b) => new Uint32Array(b), 3);
  const recordBlockInfo = head.blocks === null ? null : copy((b) => new Float64Array(b), 4);
  const text = Buffer.from(bytes.buffer, bytes.byteOffset + starts[5], sizes[5]).toString(
    head.latin1 ? "latin1" : "utf16le",
  );
  if (keyStarts[0] !== 0 || keyStarts[n] !== text.length)
    throw damaged("its key positions do not fit its text");
  for (let i = 0; i < n; i++) {
    if (keyStarts[i + 1] < keyStarts[i]) throw damaged("its key positions do not fit its text");
    if (order[i] >= n) throw damaged("its lookup order names a key it lacks");
    if (!Number.isSafeInteger(offsets[i])) throw damaged("a record offset is not an integer");
  }
  if (folded) for (const i of folded) if (i >= n) throw damaged("its case index names a key it lacks");
  if (recordBlockInfo) {
    for (const size of recordBlockInfo) {
      if (!Number.isSafeInteger(size) || size < 0) throw new DictRangeError("Record block size out of range");
    }
  }
  return {
    identity: {
      filePath: head.filePath,
      fileSize: head.fileSize,
      fileModified: head.fileModified,
      numEntries: head.numEntries,
      recordBlockOffset: head.recordBlockOffset,
      totalDecompressedSize: head.totalDecompressedSize,
    },
    keyTable: { text, starts: keyStarts, offsets, order, folded },
    recordBlockInfo,
  };
}
