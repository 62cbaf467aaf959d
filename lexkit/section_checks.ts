// Whole-array checks of an index file's sections. A warm open runs each once over every key, in a
// process that has not compiled them yet: as JavaScript such a loop runs for milliseconds before the
// engine compiles it, so the loops are a small WebAssembly module fed 64 KiB at a time. Where
// WebAssembly is missing (node --jitless) the same checks run as JavaScript.
//
// The module, as text:
//   (module
//     (memory (export "memory") 1)
//     ;; 1 when the u32 values at [0, 4 × len) never fall below `prev` nor below one another
//     (func (export "rising") (param $len i32) (param $prev i32) (result i32)
//       (local $p i32) (local $end i32) (local $v i32)
//       (local.set $end (i32.shl (local.get $len) (i32.const 2)))
//       (block $done (loop $next
//         (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
//         (local.set $v (i32.load (local.get $p)))
//         (if (i32.lt_u (local.get $v) (local.get $prev)) (then (return (i32.const 0))))
//         (local.set $prev (local.get $v))
//         (local.set $p (i32.add (local.get $p) (i32.const 4)))
//         (br $next)))
//       (i32.const 1))
//     ;; 1 when every u32 value at [0, 4 × len) is below `bound` (unsigned)
//     (func (export "below") (param $len i32) (param $bound i32) (result i32)
//       (local $p i32) (local $end i32)
//       … the same loop: (if (i32.ge_u (i32.load (local.get $p)) (local.get $bound)) (then (return (i32.const 0))))
//     ;; 1 when every f64 value at [0, 8 × len) is an integer of magnitude at most 2^53 - 1
//     (func (export "integers") (param $len i32) (result i32)
//       (local $p i32) (local $end i32) (local $v f64)
//       … the same loop over 8-byte values:
//         (if (f64.ne (f64.trunc (local.get $v)) (local.get $v)) (then (return (i32.const 0))))
//         (if (f64.gt (f64.abs (local.get $v)) (f64.const 9007199254740991)) (then (return (i32.const 0)))))
const MODULE =
  "AGFzbQEAAAABDAJgAn9/AX9gAX8BfwMEAwAAAQUDAQABByYEBm1lbW9yeQIABnJpc2luZwAABWJlbG93AAEIaW50ZWdlcnMAAgq7" +
  "AQM7AgJ/AX8gAEECdCEDAkADQCACIANPDQEgAigCACEEIAQgAUkEQEEADwsgBCEBIAJBBGohAgwACwtBAQsxAQJ/IABBAnQhAwJA" +
  "A0AgAiADTw0BIAIoAgAgAU8EQEEADwsgAkEEaiECDAALC0EBC0sCAn8BfCAAQQN0IQICQANAIAEgAk8NASABKwMAIQMgA50gA2IE" +
  "QEEADwsgA5lE////////P0NkBEBBAA8LIAFBCGohAQwACwtBAQs=";

/** Bytes handed to the module per call: its one page of memory. */
const PIECE = 1 << 16;

export interface SectionChecks {
  /** True when no value is smaller than the one before it. */
  isRising(values: Uint32Array): boolean;
  /** True when every value is below `bound`. */
  allBelow(values: Uint32Array, bound: number): boolean;
  /** True when every value passes `Number.isSafeInteger`. */
  allSafeIntegers(values: Float64Array): boolean;
}

/** The checks as JavaScript loops. */
export const loopChecks: SectionChecks = {
  isRising(values) {
    for (let i = 1; i < values.length; i++) if (values[i] < values[i - 1]) return false;
    return true;
  },
  allBelow(values, bound) {
    for (let i = 0; i < values.length; i++) if (values[i] >= bound) return false;
    return true;
  },
  allSafeIntegers(values) {
    for (let i = 0; i < values.length; i++) if (!Number.isSafeInteger(values[i])) return false;
    return true;
  },
};

interface Exports {
  memory: WebAssembly.Memory;
  rising(len: number, prev: number): number;
  below(len: number, bound: number): number;
  integers(len: number): number;
}

/** The checks run by the module's exports, each array copied in a piece at a time. */
function moduleChecks(module: WebAssembly.Module): SectionChecks {
  const exports = new WebAssembly.Instance(module).exports as unknown as Exports;
  const heap = new Uint8Array(exports.memory.buffer);
  const inPieces = (values: Uint32Array | Float64Array, check: (len: number, at: number) => number) => {
    const per = PIECE / values.BYTES_PER_ELEMENT;
    for (let at = 0; at < values.length; at += per) {
      const piece = values.subarray(at, at + per);
      heap.set(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
      if (check(piece.length, at) !== 1) return false;
    }
    return true;
  };
  return {
    isRising: (values) => inPieces(values, (len, at) => exports.rising(len, at === 0 ? 0 : values[at - 1])),
    // (the module takes the bound as a u32: one past every u32 value passes all)
    allBelow: (values, bound) =>
      bound > 0xffffffff || inPieces(values, (len) => exports.below(len, bound | 0)),
    allSafeIntegers: (values) => inPieces(values, (len) => exports.integers(len)),
  };
}

let ready: SectionChecks | undefined;
let compiling: Promise<SectionChecks> | undefined;

/** The checks, from the module compiled off the thread on first use; the loops where it cannot be. */
export function sectionChecks(): Promise<SectionChecks> {
  if (ready) return Promise.resolve(ready);
  compiling ??= (async () => {
    try {
      ready ??= moduleChecks(await WebAssembly.compile(Buffer.from(MODULE, "base64")));
    } catch {
      ready ??= loopChecks;
    }
    return ready;
  })();
  return compiling;
}

/** The checks at once: the module compiled here and now when it is not yet, the loops where it cannot be. */
export function sectionChecksNow(): SectionChecks {
  if (ready) return ready;
  try {
    ready = moduleChecks(new WebAssembly.Module(Buffer.from(MODULE, "base64")));
  } catch {
    ready = loopChecks;
  }
  return ready;
}
