// libdeflate, when the system has it (Debian's libdeflate0 comes with its image libraries): zlib
// streams inflated in one call at about twice the speed of Node's own zlib. Without it, or when it
// does not behave as checked below, record blocks are inflated by Node's zlib.
import { createRequire } from "node:module";
import { deflateSync } from "node:zlib";
import type { LibraryHandle } from "koffi";

/** What one call did: libdeflate's result code, and the input and output bytes it used on success. */
export const SUCCESS = 0;
export const BAD_DATA = 1;
export const INSUFFICIENT_SPACE = 3;

/**
 * Part of a stream: libdeflate has no way to stop part-way, but given less room than the stream
 * needs it writes the content in order until the next piece does not fit. A piece of compressed data
 * is at most 258 bytes, and the decoder writes ahead of its place by less than 300, so a mark placed
 * 512 bytes past the part and found overwritten shows the part is all there. A stored piece that did
 * not fit leaves the mark as it was, and the caller inflates the whole block instead.
 */
export const PART_MARGIN = 1024;
const MARK_AT = 512;
const MARK_LENGTH = 16;

const LIBRARY_NAMES = ["libdeflate.so.0", "libdeflate.so", "libdeflate.0.dylib", "libdeflate.dll"];
// koffi's settings are fixed by the first library it loads; the process's Hunspell calls need
// this much stack for koffi's asynchronous calls, so it is set here too when this loads first
const ASYNC_STACK = 2 * 1024 * 1024;

type Decompress = (
  decompressor: unknown,
  input: Uint8Array,
  inLength: number,
  output: Uint8Array,
  outLength: number,
  inUsed: BigUint64Array,
  outUsed: BigUint64Array,
) => number;

interface Native {
  decompress: Decompress;
  decompressor: unknown;
}

let native: Native | null | undefined;
const inUsed = new BigUint64Array(1);
const outUsed = new BigUint64Array(1);
const mark = new Uint8Array(MARK_LENGTH);

function load(): Native | null {
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const config = koffi.config();
  if ((config.async_stack_size ?? 0) < ASYNC_STACK) {
    try {
      koffi.config({ ...config, async_stack_size: ASYNC_STACK });
    } catch {
      // another library was loaded first: its settings stand
    }
  }
  let library: LibraryHandle | undefined;
  for (const name of LIBRARY_NAMES) {
    try {
      library = koffi.load(name);
      break;
    } catch {
      // not on this system under that name
    }
  }
  if (!library) return null;
  const allocate = library.func("void *libdeflate_alloc_decompressor(void)");
  const decompress = library.func(
    "int libdeflate_zlib_decompress_ex(void *d, const void *in, size_t in_nbytes, void *out, size_t out_nbytes_avail, void *actual_in_nbytes_ret, void *actual_out_nbytes_ret)",
  ) as unknown as Decompress;
  const decompressor = allocate();
  if (!decompressor) return null;
  crypto.getRandomValues(mark);
  return { decompress, decompressor };
}

/** Input bytes the last successful call read (the stream's own length). */
export const lastInputUsed = (): number => Number(inUsed[0]);
/** Output bytes the last successful call wrote. */
export const lastOutputUsed = (): number => Number(outUsed[0]);

/** The whole stream into `output[0, room)`: SUCCESS, BAD_DATA (damage or a wrong check value) or INSUFFICIENT_SPACE. */
export function inflateWhole(input: Uint8Array, inLength: number, output: Uint8Array, room: number): number {
  const n = native as Native;
  return n.decompress(n.decompressor, input, inLength, output, room, inUsed, outUsed);
}

/**
 * At least the first `part` bytes of the stream into `output`, which has room for `part +
 * PART_MARGIN`: SUCCESS when the whole stream fitted, BAD_DATA, INSUFFICIENT_SPACE when the part is
 * there but not the rest, or -1 when the part could not be had this way.
 */
export function inflatePart(input: Uint8Array, inLength: number, output: Uint8Array, part: number): number {
  output.set(mark, part + MARK_AT);
  const result = inflateWhole(input, inLength, output, part + PART_MARGIN);
  if (result !== INSUFFICIENT_SPACE) return result;
  for (let i = 0; i < MARK_LENGTH; i++) if (output[part + MARK_AT + i] !== mark[i]) return result;
  return -1;
}

/** Whether libdeflate is here and behaves as the reads need: checked once, on first use. */
export function nativeInflateWorks(): boolean {
  if (native !== undefined) return native !== null;
  native = null;
  try {
    native = load();
    if (native && !probe()) native = null;
  } catch {
    native = null;
  }
  return native !== null;
}

let scheduled = false;

/**
 * Runs the check soon, once per process, outside the current task: loading the FFI library takes
 * about 10 ms the first time, which an opening dictionary's first lookup should not wait for.
 */
export function prepareNativeInflate(): void {
  if (native !== undefined || scheduled) return;
  scheduled = true;
  setImmediate(nativeInflateWorks).unref();
}

/** For tests: off (false), or whatever the check finds (undefined). */
export function setNativeInflate(value: false | undefined): void {
  if (value === false) native = null;
  else native = undefined;
}

function probe(): boolean {
  const text = Buffer.from("native inflate probe ".repeat(300));
  const packed = deflateSync(text);
  const out = new Uint8Array(text.length + 1);
  const whole =
    inflateWhole(packed, packed.length, out, out.length) === SUCCESS &&
    lastOutputUsed() === text.length &&
    lastInputUsed() === packed.length &&
    Buffer.from(out.subarray(0, text.length)).equals(text);
  const part = 1024;
  const partOut = new Uint8Array(part + PART_MARGIN);
  const partial =
    inflatePart(packed, packed.length, partOut, part) === INSUFFICIENT_SPACE &&
    Buffer.from(partOut.subarray(0, part)).equals(text.subarray(0, part));
  // stored pieces larger than the room: the part is refused, not made up
  const stored = deflateSync(text, { level: 0 });
  const refused = inflatePart(stored, stored.length, partOut, part) === -1;
  const damaged = Buffer.from(packed);
  damaged[damaged.length - 1] ^= 0xff;
  const checked = inflateWhole(damaged, damaged.length, out, out.length) === BAD_DATA;
  return whole && partial && refused && checked;
}
