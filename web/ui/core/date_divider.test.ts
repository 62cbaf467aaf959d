/*
 * Checks `formatDay` with local dates at day and year edges, and that year 999 is padded to four
 * digits.
 */
import { expect, test } from "vitest";
import { formatDay } from "./date_divider.tsx";

test.each([
  { date: new Date(2024, 5, 7, 23, 59), want: "2024-06-07" },
  { date: new Date(2024, 11, 31, 0, 0), want: "2024-12-31" },
  { date: new Date(2025, 0, 1, 0, 0, 1), want: "2025-01-01" },
  { date: new Date(999, 1, 3), want: "0999-02-03" },
])("formatDay → $want", ({ date, want }) => {
  expect(formatDay(date)).toBe(want);
});
