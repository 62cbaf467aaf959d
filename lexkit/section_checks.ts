// Whole-array checks of an index file's sections. A warm open runs each once over every key, in a
// process that has not compiled them yet: as JavaScript such a loop runs for milliseconds before the
// engine compiles it, so the loops are a small WebAssembly module fed 64 KiB at a time. Where
// WebAssembly is missing (node --jitless) the same checks run as JavaScript.
//
// The module's text is section_checks.wat beside this file; a unit test checks that it makes these bytes.
export const MODULE =
  "AGFzbQEAAAABDAJgAn9/AX9gAX8BfwMEAwAAAQUDAQABByYEBm1lbW9yeQIABnJpc2luZwAABWJlbG93AAEIaW50ZWdlcnMAAgq5" +
  "AQM5AQN/IABBAnQhAwJAA0AgAiADTw0BIAIoAgAhBCAEIAFJBEBBAA8LIAQhASACQQRqIQIMAAsLQQELMQECfyAAQQJ0IQMCQANA" +
  "IAIgA08NASACKAIAIAFPBEBBAA8LIAJBBGohAgwACwtBAQtLAgJ/AXwgAEEDdCECAkADQCABIAJPDQEgASsDACEDIAOdIANiBEBB" +
  "AA8LIAOZRP///////z9DZARAQQAPCyABQQhqIQEMAAsLQQEL";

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
