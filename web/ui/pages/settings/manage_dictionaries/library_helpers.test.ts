/*
 * Pins down the pure helpers of the library page: the title fallback, the choice of the next group
 * and the moving of a row.
 */
import { describe, expect, test } from "vitest";
import { moveRow, neighbourIndex, shownTitle } from "./library_helpers.ts";

describe("the shown title", () => {
  test.each([
    { title: "Oxford", path: "/d/oxford", want: "Oxford" },
    { title: "", path: "/d/sub/oxford", want: "oxford" },
    { title: null, path: "/d/a.b/name.v2", want: "name.v2" },
  ])("$title at $path shows $want", ({ title, path, want }) => {
    expect(shownTitle({ title, path })).toBe(want);
  });
});

describe("the group that becomes current when the current one is deleted", () => {
  // Only the last position looks back, as nothing follows it: 2 of 3 gives 1.
  test.each([
    { index: 0, length: 3, want: 1 },
    { index: 1, length: 3, want: 2 },
    { index: 2, length: 3, want: 1 },
    { index: 1, length: 2, want: 0 },
  ])("position $index of $length gives $want", ({ index, length, want }) => {
    expect(neighbourIndex(index, length)).toBe(want);
  });
});

describe("moving a dropped row", () => {
  // The target is an index in the finished list: taking out a leaves b and c, and inserting at 2
  // puts a at the end.
  test.each([
    { from: 0, to: 2, want: ["b", "c", "a"] },
    { from: 2, to: 0, want: ["c", "a", "b"] },
    { from: 1, to: 1, want: ["a", "b", "c"] },
  ])("from $from to $to", ({ from, to, want }) => {
    expect(moveRow(["a", "b", "c"], from, to)).toEqual(want);
  });
});
