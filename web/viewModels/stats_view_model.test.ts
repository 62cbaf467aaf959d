/*
 * Checks the per-day counts, the focused month's figures and the circle alpha. The wordbook case
 * goes through a started test core, while the open-record cases pass in a small repository built
 * from dates. Counting starts in the model's constructor, so each model is awaited through
 * `counted` before its numbers are read.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { OpenRecord } from "../../models/database/rows.ts";
import { startTestCore, type TestCore } from "../../server/testing/core.ts";
import { dayAlpha, OpenRecordStatsViewModel, WordbookStatsViewModel } from "./stats_view_model.ts";

let t: TestCore;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
});

afterAll(() => t?.close());

const records = (...at: Date[]): { getAll(): Promise<OpenRecord[]> } => ({
  getAll: async () => at.map((createdAt, id) => ({ id, word: `w${id}`, createdAt })),
});

describe("counting by local day", () => {
  test("a word with two tags counts 3 on its day", async () => {
    // Months in the Date constructor count from 0, so 2 is March.
    const day = new Date(2025, 2, 10, 9);
    const tags = [];
    for (const n of ["s1", "s2"]) {
      await t.core.wordbookTagsDao.addTag(n);
      tags.push((await t.core.wordbookTagsDao.getAllTags()).find((x) => x.tag === n)!.id);
    }
    // One word stored as three rows, untagged and once for each tag; the model counts rows, not
    // distinct words, hence 3.
    await t.core.wordbookDao.addAllWords([
      { word: "apple", tag: null, createdAt: day },
      { word: "apple", tag: tags[0], createdAt: day },
      { word: "apple", tag: tags[1], createdAt: day },
    ]);
    const m = new WordbookStatsViewModel(t.core.wordbookDao);
    expect(m.isLoading).toBe(true);
    await m.counted;
    expect(m.isLoading).toBe(false);
    expect(m.getEventsForDay(new Date(2025, 2, 10, 23, 59))).toEqual([3]);
    expect(m.getEventsForDay(new Date(2025, 2, 11))).toEqual([0]);
  });

  test("23:30 local counts on that local day, whatever UTC says", async () => {
    const saved = process.env.TZ;
    // The zone has to be set before the date is built: 23:30 on 3 June in Los Angeles is 06:30 UTC
    // on 4 June, so counting by UTC would land on the wrong day.
    process.env.TZ = "America/Los_Angeles";
    try {
      const late = new Date(2025, 5, 3, 23, 30);
      expect(late.getUTCDate()).toBe(4);
      const m = new OpenRecordStatsViewModel(records(late));
      await m.counted;
      expect(m.getEventsForDay(new Date(2025, 5, 3))).toEqual([1]);
      expect(m.getEventsForDay(new Date(2025, 5, 4))).toEqual([0]);
    } finally {
      process.env.TZ = saved;
    }
  });

  test("month total, busiest day, turning and picking", async () => {
    const inMarch = (d: number) => new Date(2031, 2, d, 12);
    // March gets 10 + 5 + 1 = 16 records with a busiest day of 10; the one on 1 April must stay
    // out of both figures.
    const m = new OpenRecordStatsViewModel(
      records(...Array(10).fill(inMarch(5)), ...Array(5).fill(inMarch(6)), inMarch(7), new Date(2031, 3, 1)),
    );
    await m.counted;
    m.onPageChanged(inMarch(1));
    expect([m.itemsInFocusedMonth, m.maxItemsInFocusedMonth]).toEqual([16, 10]);
    m.onDatePicked(null);
    expect(m.focusedDay).toEqual(inMarch(1));
    m.onDatePicked(new Date(2031, 4, 20));
    // May has no records: the total is 0, but the maximum is 1 because it serves as a divisor.
    expect([m.itemsInFocusedMonth, m.maxItemsInFocusedMonth]).toEqual([0, 1]);
  });

  test.each([
    [10, 10, 255],
    [5, 10, 127],
    [1, 10, 25],
    [3, 1, 255],
  ])("count %i of a busiest %i draws alpha %i", (count, max, alpha) => {
    expect(dayAlpha(count, max)).toBe(alpha);
  });
});
