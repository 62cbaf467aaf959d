// The binary form of the index cache: the same content as the JSON document, as typed-array
// sections behind a small identity head, so that a warm open copies memory instead of parsing.
//
// Layout: "LXKI", u32 format version, u32 byte-order mark, u32 head length, the head (JSON, UTF-8),
// padding to 8, then the sections at 8-byte boundaries: offsets (f64 × n), starts (u32 × n + 1),
// order (u32 × n), folded (u32 × m), record-block sizes (f64 × 2b), key text (latin1 or UTF-16LE).

import type { FileHandle } from "node:fs/promises";
import { DictRangeError, FormatError } from "./errors.ts";
import type { KeyTableData } from "./parse.ts";
import { type SectionChecks, sectionChecks, sectionChecksNow } from "./section_checks.ts";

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
/** The key text is encoded and written in pieces of this many characters. */
const TEXT_PIECE = 1 << 22;

interface Layout {
  prefix: Uint8Array;
  total: number;
  latin1: boolean;
  /** The typed sections, each with its place in the file. */
  sections: { bytes: Uint8Array; at: number }[];
  textAt: number;
}

function layout(content: IndexFileContent): Layout {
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
  const prefix = new Uint8Array(align(PREFIX + headBytes.length));
  const words = new Uint32Array(prefix.buffer, 0, 4);
  words[0] = MAGIC;
  words[1] = INDEX_FILE_VERSION;
  words[2] = BYTE_ORDER;
  words[3] = headBytes.length;
  prefix.set(headBytes, PREFIX);
  const typed: (ArrayBufferView | null)[] = [
    keyTable.offsets,
    keyTable.starts,
    keyTable.order,
    keyTable.folded ?? null,
    recordBlockInfo,
  ];
  const sections: Layout["sections"] = [];
  let p = prefix.length;
  typed.forEach((section, k) => {
    if (section)
      sections.push({ bytes: new Uint8Array(section.buffer, section.byteOffset, sizes[k]), at: p });
    p += align(sizes[k]);
  });
  return { prefix, total: p + align(sizes[5]), latin1, sections, textAt: p };
}

/** The key text's bytes, piece by piece. */
function* textPieces(text: string, latin1: boolean): Generator<Buffer> {
  for (let i = 0; i < text.length; i += TEXT_PIECE) {
    yield Buffer.from(text.slice(i, i + TEXT_PIECE), latin1 ? "latin1" : "utf16le");
  }
}

export function encodeIndexFile(content: IndexFileContent): Uint8Array {
  const plan = layout(content);
  const out = new Uint8Array(new ArrayBuffer(plan.total));
  out.set(plan.prefix, 0);
  for (const { bytes, at } of plan.sections) out.set(bytes, at);
  let p = plan.textAt;
  for (const piece of textPieces(content.keyTable.text, plan.latin1)) {
    out.set(piece, p);
    p += piece.length;
  }
  return out;
}

/** Writes the index file through `handle` section by section, without building it in memory first. */
export async function writeIndexFile(handle: FileHandle, content: IndexFileContent): Promise<void> {
  const plan = layout(content);
  const writeAt = async (bytes: Uint8Array, at: number) => {
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at + done);
      done += bytesWritten;
    }
  };
  await writeAt(plan.prefix, 0);
  for (const { bytes, at } of plan.sections) await writeAt(bytes, at);
  let p = plan.textAt;
  for (const piece of textPieces(content.keyTable.text, plan.latin1)) {
    await writeAt(piece, p);
    p += piece.length;
  }
  // the padding of the last section, so that the file has the length its head implies
  await handle.truncate(plan.total);
}

const damaged = (what: string) => new FormatError(`Dictionary cache is damaged: ${what}`);

/** The identity head of an index file, checked for its format version only. */
export function readIndexFileHead(
  bytes: Uint8Array,
  prefixOnly = false,
): IndexFileIdentity & { version: number } {
  if (bytes.length < PREFIX) throw new FormatError("Unsupported dictionary cache version");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint32(4, true);
  if (view.getUint32(0, true) !== MAGIC || version !== INDEX_FILE_VERSION) {
    throw new FormatError("Unsupported dictionary cache version");
  }
  if (view.getUint32(8, true) !== BYTE_ORDER) throw new FormatError("Unsupported dictionary cache version");
  const headLength = view.getUint32(12, true);
  if (prefixOnly) return { version } as IndexFileIdentity & { version: number };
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

function checkHead(head: IndexFileHead): void {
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
}

/** Where each section starts, and the file length the head implies. */
function sectionPlaces(
  head: IndexFileHead,
  headLength: number,
): { starts: number[]; sizes: number[]; end: number } {
  const sizes = sectionSizes(head);
  let p = align(PREFIX + headLength);
  const starts: number[] = [];
  for (const size of sizes) {
    starts.push(p);
    p += align(size);
  }
  return { starts, sizes, end: p };
}

/** A typed section's check against the head: what it must hold for the file not to be damaged. */
type SectionCheck<T> = (values: T, head: IndexFileHead, checks: SectionChecks) => void;

const checkOffsets: SectionCheck<Float64Array> = (values, _head, checks) => {
  if (!checks.allSafeIntegers(values)) throw damaged("a record offset is not an integer");
};
const checkStarts: SectionCheck<Uint32Array> = (values, head, checks) => {
  if (values[0] !== 0 || values[head.keys] !== head.textLength || !checks.isRising(values))
    throw damaged("its key positions do not fit its text");
};
const checkOrder: SectionCheck<Uint32Array> = (values, head, checks) => {
  if (!checks.allBelow(values, head.keys)) throw damaged("its lookup order names a key it lacks");
};
const checkFolded: SectionCheck<Uint32Array> = (values, head, checks) => {
  if (!checks.allBelow(values, head.keys)) throw damaged("its case index names a key it lacks");
};
const checkBlocks: SectionCheck<Float64Array> = (values) => {
  for (const size of values) {
    if (!Number.isSafeInteger(size) || size < 0) throw new DictRangeError("Record block size out of range");
  }
};

const f64 = (b: ArrayBuffer) => new Float64Array(b);
const u32 = (b: ArrayBuffer) => new Uint32Array(b);

/** The content from its checked sections and its text. */
function assemble(
  head: IndexFileHead,
  offsets: Float64Array,
  keyStarts: Uint32Array,
  order: Uint32Array,
  folded: Uint32Array | undefined,
  recordBlockInfo: Float64Array | null,
  text: string,
): IndexFileContent {
  if (text.length !== head.textLength) throw damaged("its key positions do not fit its text");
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

/** The content of an index file whose head has been checked against the dictionary file. */
export function decodeIndexFile(bytes: Uint8Array): IndexFileContent {
  const head = readIndexFileHead(bytes) as unknown as IndexFileHead;
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(12, true);
  checkHead(head);
  const { starts, sizes, end } = sectionPlaces(head, headLength);
  if (bytes.length !== end) throw damaged(`${bytes.length} bytes where its sections need ${end}`);
  const checks = sectionChecksNow();
  // Typed copies own their memory; the file's bytes go once the text is decoded.
  const section = <T>(k: number, make: (b: ArrayBuffer) => T, check: SectionCheck<T>): T => {
    // (a Buffer's own slice would give a view)
    const values = make(Uint8Array.prototype.slice.call(bytes, starts[k], starts[k] + sizes[k]).buffer);
    check(values, head, checks);
    return values;
  };
  const offsets = section(0, f64, checkOffsets);
  const keyStarts = section(1, u32, checkStarts);
  const order = section(2, u32, checkOrder);
  const folded = head.folded === null ? undefined : section(3, u32, checkFolded);
  const recordBlockInfo = head.blocks === null ? null : section(4, f64, checkBlocks);
  const text = Buffer.from(bytes.buffer, bytes.byteOffset + starts[5], sizes[5]).toString(
    head.latin1 ? "latin1" : "utf16le",
  );
  return assemble(head, offsets, keyStarts, order, folded, recordBlockInfo, text);
}

/** Reads are cut into pieces of this size, several in flight at once. */
const READ_PIECE = 1 << 23;

async function readFully(handle: FileHandle, into: Uint8Array, at: number): Promise<void> {
  const pieces: Promise<void>[] = [];
  for (let start = 0; start < into.length || start === 0; start += READ_PIECE) {
    const piece = into.subarray(start, Math.min(into.length, start + READ_PIECE));
    pieces.push(
      (async () => {
        for (let done = 0; done < piece.length; ) {
          const { bytesRead } = await handle.read(piece, done, piece.length - done, at + start + done);
          if (bytesRead === 0) throw damaged("it ends before its sections do");
          done += bytesRead;
        }
      })(),
    );
    if (into.length === 0) break;
  }
  await Promise.all(pieces);
}

/** The first read of an index file: its prefix and, but for a very long path, its whole head. */
const FIRST_READ = 1 << 12;

/** An index file's head as read through its handle, with what reading its sections needs. */
export interface IndexFileOpening {
  head: IndexFileHead;
  headLength: number;
  size: number;
}

/** The head of an index file read through `handle`, in one read with the file's size beside it. */
export async function readIndexFileHeadFrom(handle: FileHandle): Promise<IndexFileOpening> {
  const first = new Uint8Array(FIRST_READ);
  const [{ bytesRead }, { size }] = await Promise.all([handle.read(first, 0, FIRST_READ, 0), handle.stat()]);
  if (bytesRead < PREFIX) throw new FormatError("Unsupported dictionary cache version");
  readIndexFileHead(first.subarray(0, PREFIX), true);
  const headLength = new DataView(first.buffer).getUint32(12, true);
  if (PREFIX + headLength > size) throw damaged("its head reaches past the file");
  let bytes = first.subarray(0, PREFIX + headLength);
  if (PREFIX + headLength > bytesRead) {
    bytes = new Uint8Array(PREFIX + headLength);
    bytes.set(first.subarray(0, bytesRead));
    await readFully(handle, bytes.subarray(bytesRead), bytesRead);
  }
  return { head: readIndexFileHead(bytes) as unknown as IndexFileHead, headLength, size };
}

/** Reads an index file's sections through `handle`, each straight into its own array, nothing else kept. */
export async function readIndexFileFrom(
  handle: FileHandle,
  opening: IndexFileOpening,
): Promise<IndexFileContent> {
  const { head, headLength, size } = opening;
  checkHead(head);
  const { starts, sizes, end } = sectionPlaces(head, headLength);
  if (size !== end) throw damaged(`${size} bytes where its sections need ${end}`);
  const checks = sectionChecks();
  // each section is checked as soon as it is read, while the others still are
  const section = async <T>(k: number, make: (b: ArrayBuffer) => T, check: SectionCheck<T>): Promise<T> => {
    const buffer = new ArrayBuffer(sizes[k]);
    await readFully(handle, new Uint8Array(buffer), starts[k]);
    const values = make(buffer);
    check(values, head, await checks);
    return values;
  };
  // the text first: it is the largest, and it is decoded while the other sections are still read
  const text = (async () => {
    const bytes = Buffer.allocUnsafeSlow(sizes[5]);
    await readFully(handle, bytes, starts[5]);
    return bytes.toString(head.latin1 ? "latin1" : "utf16le");
  })();
  const [keyText, offsets, keyStarts, order, folded, recordBlockInfo] = await Promise.all([
    text,
    section(0, f64, checkOffsets),
    section(1, u32, checkStarts),
    section(2, u32, checkOrder),
    head.folded === null ? undefined : section(3, u32, checkFolded),
    head.blocks === null ? null : section(4, f64, checkBlocks),
  ]);
  return assemble(head, offsets, keyStarts, order, folded, recordBlockInfo, keyText);
}
