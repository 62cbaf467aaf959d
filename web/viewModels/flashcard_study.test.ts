/*
 * Runs the flashcard study code against a started test core, so quota, rating and undo are checked
 * in the database as well as in the returned values. The core is shared by all tests, which is why
 * a hook empties the wordbook and moves leftover cards to another day before each one. Tests then
 * add words of their own, introduce some of them, and pass fixed times such as NOW and DAY, which
 * keeps the results independent of the real clock. The last two groups check the notifiers and the
 * day window.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Flashcard as FlashcardRow } from "../../models/database/rows.ts";
import { startTestCore, type TestCore } from "../../server/testing/core.ts";
import { FlashcardRating, FlashcardState } from "./flashcard_scheduler.ts";
import {
  dayWindow,
  FlashcardDailyLimitNotifier,
  FlashcardSessionNotifier,
  FlashcardStudyService,
  loadFlashcardOverview,
  normalizeFlashcardDailyLimit,
  stableCardId,
} from "./flashcard_study.ts";

let t: TestCore;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
});

afterAll(() => t?.close());

const dao = () => t.core.flashcardDao;
const NOW = new Date(2026, 4, 4, 12, 0, 0);
const { start: DAY } = dayWindow(NOW);
const minute = 60_000;

beforeEach(async () => {
  for (const row of await t.core.wordbookDao.getAllWords())
    await t.core.wordbookDao.removeWord(row.word, null);
  // cards have no delete call: earlier tests' cards move out of today and out of reach
  const away = new Date(2000, 0, 1);
  // The last argument is the introduction date. In 2000 it stays out of the count for NOW's day,
  // where it would use up the next test's quota.
  for (const c of await dao().getAllCards()) await dao().putCard(c.word, 0, 0, null, null, away, null, away);
});

let run = 0;
/** Words unique to this test, added oldest first one minute apart, optionally with a tag. */
async function words(n: number, tag: number | null = null, from = new Date(2026, 0, 1)): Promise<string[]> {
  run++;
  // With run at 3 the words are w3-000, w3-001 and so on; the counter avoids a clash with cards
  // that earlier tests left behind.
  const list = Array.from({ length: n }, (_, i) => `w${run}-${String(i).padStart(3, "0")}`);
  await t.core.wordbookDao.addAllWords(
    list.map((word, i) => ({ word, tag, createdAt: new Date(from.getTime() + i * minute) })),
  );
  return list;
}

/**
 * These cards count towards today's quota, but being due in 2099 they stay out of the due list.
 * The default time is 11:00 on NOW's day.
 */
async function introduceToday(list: readonly string[], at = new Date(NOW.getTime() - 3_600_000)) {
  for (const w of list) await dao().putCard(w, 0, 0, null, null, new Date(2099, 0, 1), null, at);
}

async function tagId(name: string): Promise<number> {
  await t.core.wordbookTagsDao.addTag(name);
  return (await t.core.wordbookTagsDao.getAllTags()).find((x) => x.tag === name)!.id;
}

const service = () => new FlashcardStudyService(dao());

describe("the card id", () => {
  test("FNV-1a over UTF-16, 63 bits", () => {
    expect(stableCardId("abc")).toBe(7430836138530658123n);
    for (const w of ["a", "word", "日本語", "😀", "x".repeat(500)]) {
      const id = stableCardId(w);
      expect(id >= 0n && id < 1n << 63n).toBe(true);
    }
  });

  test.each([
    [-5, 0],
    [10000, 9999],
    [37, 37],
  ])("the daily limit %i is %i", (given, limit) => {
    expect(normalizeFlashcardDailyLimit(given)).toBe(limit);
  });
});

describe("the daily quota", () => {
  // each test uses words of its own; cards left by earlier tests are introduced far from NOW's day

  test("limit 20 with 5 introduced today: 15 oldest new words, stored at once", async () => {
    // The quota leaves 20 - 5 = 15 of the 30 fresh words. These five already have cards, so they
    // are no longer new.
    const done = await words(5);
    await introduceToday(done);
    const fresh = await words(30);
    const overview = await loadFlashcardOverview(dao(), 20, null, NOW);
    expect(overview.newCount).toBe(15);
    const items = await service().loadSession(20, DAY, NOW);
    expect(items.map((i) => i.word)).toEqual(fresh.slice(0, 15));
    expect(items[0].card).toMatchObject({
      state: FlashcardState.learning,
      step: 0,
      due: NOW,
      stability: null,
    });
    expect(await dao().countIntroduced(DAY, new Date(DAY.getTime() + 86_400_000))).toBe(20);
    // All 20 places are now used, so newCount drops to 0. The 15 stored cards are due at NOW
    // itself and already count as due, while the first five wait until 2099.
    const after = await loadFlashcardOverview(dao(), 20, null, NOW);
    expect(after).toMatchObject({ newCount: 0, dueCount: 15 });
  });

  test.each([
    { name: "limit lowered below today's count", limit: 20, introduced: 25 },
    { name: "limit 0", limit: 0, introduced: 0 },
  ])("$name: no new words, due cards still offered", async ({ limit, introduced }) => {
    await introduceToday(await words(introduced));
    const due = await words(2);
    await introduceToday(due, new Date(2026, 0, 1));
    // Replaces each card with one due a minute before NOW, keeping the January introduction so
    // that it takes nothing from today's quota.
    for (const w of due)
      await dao().putCard(w, 0, 1, 1, 5, new Date(NOW.getTime() - minute), NOW, new Date(2026, 0, 1));
    // Without these unused words, an empty list of new words would prove nothing about the quota.
    await words(3);
    const items = await service().loadSession(limit, DAY, NOW);
    expect(items.map((i) => i.word)).toEqual(due);
    expect((await loadFlashcardOverview(dao(), limit, null, NOW)).newCount).toBe(0);
  });

  test("a tag limits the words, not the quota; a word with two tags comes once", async () => {
    const [a, b] = [await tagId(`a${run}`), await tagId(`b${run}`)];
    // 18 untagged introductions leave 20 - 18 = 2 places, so tag a gets two of its three words.
    await introduceToday(await words(18));
    const tagged = await words(3, a);
    await t.core.wordbookDao.addWord(tagged[0], b);
    // Dated a year earlier, these would come first if the tag filter or the spent quota were
    // ignored.
    await words(3, b, new Date(2025, 0, 1));
    const items = await service().loadSession(20, DAY, NOW, a);
    expect(items.map((i) => i.word)).toEqual(tagged.slice(0, 2));
    // the quota is spent; the word carried by both tags is due once, as the card introduced above
    const both = await service().loadSession(5, DAY, NOW, b);
    expect(both.map((i) => i.word)).toEqual([tagged[0]]);
  });
});

describe("rating and undo", () => {
  // The limit of 9999 keeps the quota out of the way, and the fixed clock makes shownAt equal to
  // NOW unless a test passes another.
  async function session(n: number, clock: () => Date = () => NOW) {
    const list = await words(n);
    let invalidated = 0;
    const s = new FlashcardSessionNotifier(null, service(), 9999, () => invalidated++, clock);
    await s.build();
    return { list, s, invalidated: () => invalidated };
  }

  test("a rating stores card and log; undo restores both and returns to the card", async () => {
    const { list, s, invalidated } = await session(1);
    const before = (await dao().getCard(list[0])) as FlashcardRow;
    const token = await s.rate(FlashcardRating.good, new Date(NOW.getTime() + 5000));
    const rated = await dao().getCard(list[0]);
    expect(rated).toMatchObject({ state: 0, step: 1, introducedAt: before.introducedAt });
    // The ten-minute step counts from the moment of rating, 12:00:05, which gives 12:10:05.
    expect(rated?.due.getTime()).toBe(NOW.getTime() + 5000 + 10 * minute);
    const log = (await dao().getReviewLogs()).find((l) => l.id === token.reviewLogId);
    expect(log).toMatchObject({ word: list[0], rating: 2, durationMs: 5000 });
    expect(s.state).toMatchObject({ index: 1, answerShown: false });
    expect(s.state.ratings.get(FlashcardRating.good)).toBe(1);

    await s.undo(token, FlashcardRating.good);
    expect(await dao().getCard(list[0])).toEqual(before);
    expect((await dao().getReviewLogs()).some((l) => l.id === token.reviewLogId)).toBe(false);
    expect(s.state).toMatchObject({ index: 0, answerShown: true });
    expect(s.state.ratings.get(FlashcardRating.good)).toBe(0);
    expect(invalidated()).toBe(2);
  });

  test("the answer time counts from when the card was shown", async () => {
    const shown = new Date(2026, 4, 4, 10, 0, 0, 0);
    const { s } = await session(1, () => shown);
    s.showAnswer();
    const token = await s.rate(FlashcardRating.easy, new Date(shown.getTime() + 7250));
    const log = (await dao().getReviewLogs()).find((l) => l.id === token.reviewLogId);
    expect(log?.durationMs).toBe(7250);
  });

  test("a rating whose row is gone fails and stays on the card", async () => {
    const { s } = await session(1);
    const gone = new FlashcardSessionNotifier(null, service(), 0);
    const logs = (await dao().getReviewLogs()).length;
    // The item is readonly in its type only. Renamed, it points at a word with no card row, so the
    // service throws before it saves a review.
    Object.assign(s.state.items[0], { word: `missing${run}` });
    await expect(s.rate(FlashcardRating.good, NOW)).rejects.toThrow("Flashcard no longer exists");
    expect(s.state.index).toBe(0);
    expect((await dao().getReviewLogs()).length).toBe(logs);
    expect(gone.value.status).toBe("pending");
  });

  test("a failed undo transaction leaves the rating in place", async () => {
    const { list, s } = await session(1);
    const token = await s.rate(FlashcardRating.again, NOW);
    const rated = await dao().getCard(list[0]);
    // a previous card that breaks the table's rules makes the whole transaction fail
    const bad = { ...token, previousCard: { ...token.previousCard, due: new Date(Number.NaN) } };
    await expect(s.undo(bad, FlashcardRating.again)).rejects.toThrow();
    expect(await dao().getCard(list[0])).toEqual(rated);
    expect((await dao().getReviewLogs()).some((l) => l.id === token.reviewLogId)).toBe(true);
    // The notifier awaits the service before it changes its own state, so the rejected undo leaves
    // it past the rated card.
    expect(s.state.index).toBe(1);
  });

  test("a new limit is stored clamped and refreshes the overviews", async () => {
    let refreshed = 0;
    const stored: number[] = [];
    const settings = {
      flashcardDailyNewLimit: 20,
      setFlashcardDailyNewLimit: async (v: number) => {
        stored.push(v);
      },
    };
    const limit = new FlashcardDailyLimitNotifier(settings, () => refreshed++);
    await limit.setLimit(12000);
    expect([limit.value, stored, refreshed]).toEqual([9999, [9999], 1]);
  });
});

describe("the day window", () => {
  // Months count from 0, so these are 29 March, 25 October and 8 March. Berlin's midnight is still
  // at UTC+1 in the first row, 23:00 UTC the day before, and at UTC+2 in the second.
  test.each([
    { zone: "Europe/Berlin", day: [2026, 2, 29], startUtc: "2026-03-28T23:00:00.000Z" },
    { zone: "Europe/Berlin", day: [2026, 9, 25], startUtc: "2026-10-24T22:00:00.000Z" },
    { zone: "America/New_York", day: [2026, 2, 8], startUtc: "2026-03-08T05:00:00.000Z" },
  ])("$zone on a clock-change day: local midnight, then 86400 s", ({ zone, day, startUtc }) => {
    const saved = process.env.TZ;
    // dayWindow reads local calendar fields, so the zone must be set before the dates below are
    // built.
    process.env.TZ = zone;
    try {
      const [y, m, d] = day;
      const { start, end } = dayWindow(new Date(y, m, d, 15, 30));
      expect(start.toISOString()).toBe(startUtc);
      expect(end.getTime() - start.getTime()).toBe(86_400_000);
      expect(dayWindow(new Date(y, m, d, 0, 0, 0)).start).toEqual(start);
    } finally {
      process.env.TZ = saved;
    }
  });
});
