/*
 * Runs tables of good and bad values through the argument checks, expecting a good one back
 * unchanged and a bad one to throw a `TypeError`.
 */
import { describe, expect, test } from "vitest";
import { checkFileName, checkId, checkIds, checkUserPath } from "./rpc_args.ts";

describe("argument checks", () => {
  // `2 ** 53` is the first integer above `Number.MAX_SAFE_INTEGER`, so it fails although it is
  // whole and not negative.
  test.each<[unknown, boolean]>([
    [0, true],
    [42, true],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    [2 ** 53, false],
    ["1", false],
    [null, false],
  ])("id %s", (v, ok) => {
    if (ok) expect(checkId(v)).toBe(v);
    else expect(() => checkId(v, "dictId")).toThrow(TypeError);
  });

  test("a list of ids names the bad item", () => {
    expect(checkIds([1, 2])).toEqual([1, 2]);
    // `checkIds` passes `ids[1]` to `checkId` as the name, so the message points at the item and
    // not just at the list.
    expect(() => checkIds([1, "x"], "ids")).toThrow("Invalid ids[1]");
    expect(() => checkIds("1,2")).toThrow(TypeError);
  });

  test.each<[unknown, boolean]>([
    ["/home/u/dicts", true],
    ["relative/dir", false],
    ["", false],
    ["/a\0b", false],
    [42, false],
  ])("user path %s", (v, ok) => {
    if (ok) expect(checkUserPath(v)).toBe(v);
    else expect(() => checkUserPath(v)).toThrow(TypeError);
  });

  test.each<[unknown, boolean]>([
    ["style.css", true],
    ["..", false],
    [".", false],
    ["a/b", false],
    ["a\\b", false],
    ["x\0", false],
    ["", false],
  ])("file name %s", (v, ok) => {
    if (ok) expect(checkFileName(v)).toBe(v);
    else expect(() => checkFileName(v)).toThrow(TypeError);
  });
});
