/*
 * Pins the width limit of isLargeScreen and the flavours isFullFlavor accepts; 599.9 shows that a
 * width isn't rounded up to 600, and an empty flavour counts as not full.
 */
import { expect, test } from "vitest";
import { isFullFlavor, isLargeScreen } from "./utils.ts";

test.each([
  { width: 600, want: true },
  { width: 599.9, want: false },
  { width: 1200, want: true },
  { width: 0, want: false },
])("isLargeScreen($width) is $want", ({ width, want }) => {
  expect(isLargeScreen(width)).toBe(want);
});

test.each([
  { flavor: "full", want: true },
  { flavor: "full-dev", want: true },
  { flavor: "play", want: false },
  { flavor: "", want: false },
])("isFullFlavor($flavor) is $want", ({ flavor, want }) => {
  expect(isFullFlavor(flavor)).toBe(want);
});
