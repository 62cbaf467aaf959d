/*
 * Runs one table of cases against three sources of the checks: the module compiled asynchronously,
 * the module obtained synchronously, and the plain loops. All must give the same answers. Many
 * arrays are longer than one piece of module memory, so that the joins between pieces are tested
 * too.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, test } from "vitest";
import wabt from "wabt";
import { loopChecks, MODULE, type SectionChecks, sectionChecks, sectionChecksNow } from "./section_checks.ts";

/** 16 384 u32 values fill one piece of the module's memory. */
const PIECE_U32 = 1 << 14;
const rising = (n: number) => Uint32Array.from({ length: n }, (_, i) => i);
/**
 * Changes the array it is given and returns that same array, so pass a fresh one.
 */
const withAt = (values: Uint32Array, at: number, value: number) => {
  values[at] = value;
  return values;
};

describe.each<[string, () => SectionChecks | Promise<SectionChecks>]>([
  ["the module", sectionChecks],
  ["the module, at once", sectionChecksNow],
  ["loops", () => loopChecks],
])("section checks by %s", (name, get) => {
  let checks: SectionChecks;
  beforeAll(async () => {
    checks = await get();
  });

  // Both getters fall back to the loops when the module cannot be compiled; without this test such
  // a fallback would pass the other cases unnoticed.
  test("are the ones meant", () => {
    expect(checks === loopChecks).toBe(name === "loops");
  });

  // In the second-piece case the 0 at index 16,384 is a fall only against 16,383, the last value
  // of the piece before, so that value must be carried over.
  test.each<[string, Uint32Array, boolean]>([
    ["no values", new Uint32Array(0), true],
    ["equal values", Uint32Array.of(3, 3, 3), true],
    ["values past 2^31", Uint32Array.of(5, 0x80000000, 0xffffffff), true],
    ["a fall from past 2^31", Uint32Array.of(0x80000000, 5), false],
    ["three pieces rising", rising(3 * PIECE_U32 + 5), true],
    ["a fall at the first value of the second piece", withAt(rising(2 * PIECE_U32), PIECE_U32, 0), false],
    ["a fall at the last value", withAt(rising(PIECE_U32 + 1), PIECE_U32, 1), false],
  ])("rising: %s", (_case, values, expected) => {
    expect(checks.isRising(values)).toBe(expected);
  });

  // Values and bounds past 2^31 catch a signed comparison, in which 0xfffffff0 would be -16 and
  // pass as below 100. A bound of 2^32 does not fit the module's u32 parameter, where it would
  // become 0.
  test.each<[string, Uint32Array, number, boolean]>([
    ["no values", new Uint32Array(0), 0, true],
    ["all below", Uint32Array.of(0, 4, 8), 9, true],
    ["one equal to the bound", Uint32Array.of(0, 9, 8), 9, false],
    ["a bound of 0", Uint32Array.of(0), 0, false],
    ["a value past 2^31 under a small bound", Uint32Array.of(1, 0xfffffff0), 100, false],
    ["a bound past 2^31", Uint32Array.of(0x80000000, 0xfffffffe), 0xffffffff, true],
    ["a bound past every u32", Uint32Array.of(0xffffffff), 2 ** 32, true],
    ["one too large in the third piece", withAt(rising(3 * PIECE_U32), 2 * PIECE_U32 + 7, 1e9), 1e8, false],
  ])("below: %s", (_case, values, bound, expected) => {
    expect(checks.allBelow(values, bound)).toBe(expected);
  });

  test.each<[string, number, boolean]>([
    ["0", 0, true],
    ["-0", -0, true],
    ["a negative integer", -12, true],
    ["2^53 - 1", 2 ** 53 - 1, true],
    ["-(2^53 - 1)", -(2 ** 53 - 1), true],
    ["2^53", 2 ** 53, false],
    ["a half", 7.5, false],
    ["NaN", Number.NaN, false],
    ["Infinity", Number.POSITIVE_INFINITY, false],
    ["-Infinity", Number.NEGATIVE_INFINITY, false],
  ])("safe integers: %s", (_case, value, expected) => {
    // the value last, after two pieces of integers
    const values = Float64Array.from({ length: 2 * 8192 + 3 }, (_, i) => i * 1000);
    // With 8,192 doubles to a piece, the last of 16,387 values is the third one in the third
    // piece.
    values[values.length - 1] = value;
    expect(checks.allSafeIntegers(values)).toBe(expected);
    expect(checks.allSafeIntegers(Float64Array.of(value))).toBe(expected);
  });
});

// After a change to the .wat text, MODULE must be made anew, or this comparison fails.
test("the module's bytes are what its text makes", async () => {
  const text = readFileSync(new URL("./section_checks.wat", import.meta.url), "utf8");
  const made = (await wabt()).parseWat("section_checks.wat", text).toBinary({}).buffer;
  expect(MODULE).toBe(Buffer.from(made).toString("base64"));
});
