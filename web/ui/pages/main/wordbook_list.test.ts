/*
 * Checks the two pure helpers of the word list, the day dividers and the order of the tag chips,
 * on plain rows and tags without rendering a component.
 */
import { describe, expect, test } from "vitest";
import type { WordbookData } from "../../../../models/database/rows.ts";
import { chipTags, rowsWithDividers } from "./wordbook_list.tsx";

/**
 * The tag is left null because the grouping reads only the creation time.
 */
const row = (word: string, at: Date): WordbookData => ({ word, tag: null, createdAt: at });
/**
 * Turns the entries into one short string, with a bar for a divider and the word itself for a row.
 */
const shape = (rows: WordbookData[]) =>
  rowsWithDividers(rows)
    .map((e) => ("divider" in e ? "|" : e.row.word))
    .join(" ");

describe("words by day", () => {
  test("two words of one day and one of the day before: divider, word, word, divider, word", () => {
    // Months count from 0, so 4 is May. The rows run from newest to oldest.
    const rows = [
      row("c", new Date(2026, 4, 2, 18)),
      row("b", new Date(2026, 4, 2, 8)),
      row("a", new Date(2026, 4, 1, 20)),
    ];
    expect(shape(rows)).toBe("| c b | a");
  });

  test("23:30 and 00:30 the next day fall under two dividers by the local zone", () => {
    const saved = process.env.TZ;
    // The zone is set before the dates are built, because the constructor reads its arguments as
    // local time. The two times are only an hour apart, so the split comes from the calendar day
    // and not from the distance.
    process.env.TZ = "Asia/Tokyo";
    try {
      const rows = [row("late", new Date(2026, 4, 3, 0, 30)), row("early", new Date(2026, 4, 2, 23, 30))];
      expect(shape(rows)).toBe("| late | early");
    } finally {
      process.env.TZ = saved;
    }
  });

  test("no rows, no divider", () => {
    expect(rowsWithDividers([])).toEqual([]);
  });
});

describe("tag chips", () => {
  const tags = [
    { id: 1, tag: "one" },
    { id: 2, tag: "two" },
    { id: 3, tag: "three" },
  ];
  // Id 9 belongs to no tag and is dropped; a tag that the order does not name gets no chip.
  test.each([
    { order: [3, 1, 2], chips: ["three", "one", "two"] },
    { order: [2, 9], chips: ["two"] },
    { order: [], chips: [] },
  ])("order $order gives $chips", ({ order, chips }) => {
    expect(chipTags(tags, order).map((t) => t.tag)).toEqual(chips);
  });
});
