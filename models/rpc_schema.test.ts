/*
 * Each case wraps one builder in a single-argument call and hands `checkArgs` a one-element list.
 * An accepted value must come back in an equal list; a refused one must throw.
 */
import { describe, expect, test } from "vitest";
import { call, checkArgs, describeValue, id, ids, returns, schemas, userPath } from "./rpc_schema.ts";

// What the argument builders let through; the calls over a running core are in server/core.

describe("argument schemas", () => {
  const byId = call(returns<void>, id("dictId"));
  // 2 ** 53 is one past the largest safe integer, so it is refused though whole; "1" is refused
  // because nothing is coerced.
  test.each<[unknown, boolean]>([
    [0, true],
    [42, true],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    [2 ** 53, false],
    ["1", false],
    [null, false],
  ])("id %s", (value, ok) => {
    if (ok) expect(checkArgs(byId, [value])).toEqual([value]);
    else expect(() => checkArgs(byId, [value])).toThrow(`Invalid dictId: ${describeValue(value)}`);
  });

  test("a list of ids names the bad item", () => {
    const list = call(returns<void>, ids());
    expect(checkArgs(list, [[1, 2]])).toEqual([[1, 2]]);
    // The issue path is 0, then 1: the first key picks the parameter, the second becomes `[1]`.
    expect(() => checkArgs(list, [[1, "x"]])).toThrow('Invalid ids[1]: "x"');
    expect(() => checkArgs(list, ["1,2"])).toThrow(TypeError);
  });

  const byPath = call(returns<void>, userPath());
  // Drive paths are left out because their result depends on the platform.
  test.each<[unknown, boolean]>([
    ["/home/u/dicts", true],
    ["relative/dir", false],
    ["", false],
    ["/a\0b", false],
    [42, false],
  ])("user path %j", (value, ok) => {
    if (ok) expect(checkArgs(byPath, [value])).toEqual([value]);
    else expect(() => checkArgs(byPath, [value])).toThrow(TypeError);
  });

  test.each<[unknown, boolean]>([
    ["style.css", true],
    ["..", false],
    [".", false],
    ["a/b", false],
    ["a\\b", false],
    ["x\0", false],
    ["", false],
  ])("file name %j", (value, ok) => {
    const byName = call(returns<void>, { name: "file name", schema: schemas.fileName() });
    // Matches a substring, so the quoted value is not compared.
    if (ok) expect(checkArgs(byName, [value])).toEqual([value]);
    else expect(() => checkArgs(byName, [value])).toThrow("Invalid file name");
  });
});
