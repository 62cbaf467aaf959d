// Flashcards against a core in this process: today's overview over a year of reviews (100,000 review
// logs, 40,000 cards), and the start of a study session over 40,000 wordbook words. Prints JSON lines.
import type { Flashcard, FlashcardReviewLog } from "../models/database/rows.ts";
import { startTestCore } from "../server/testing/core.ts";
import {
  dayStartOf,
  dayWindow,
  FlashcardStudyService,
  loadFlashcardOverview,
} from "../web/viewModels/flashcard_study.ts";

process.env.YARVO_LOG_QUIET = "1";

const r1 = (n: number) => Math.round(n * 10) / 10;
/**
 * Sorts a copy, so the caller's list keeps its run order. With 5 or 7 runs the middle index, 2 or
 * 3, is the true median; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const day = 86_400_000;

/**
 * Runs follow one another and are never overlapped, so each duration belongs to a single call.
 */
async function timed(runs: number, f: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    out.push(performance.now() - t0);
  }
  return out;
}

async function main(): Promise<void> {
  const t = await startTestCore();
  try {
    const dao = t.core.flashcardDao;
    const now = new Date();
    const yearAgo = now.getTime() - 365 * day;
    const wordCount = 40_000;
    const cardCount = wordCount;
    const logCount = 100_000;
    const words = Array.from({ length: wordCount + 2_000 }, (_, i) => `word${i}`);
    // 40,000 words with cards, then 2,000 without, for the session's new words
    for (let i = 0; i < words.length; i += 5000) {
      await t.core.wordbookDao.addAllWords(
        words
          .slice(i, i + 5000)
          .map((word, j) => ({ word, tag: null, createdAt: new Date(yearAgo + (i + j) * 60_000) })),
      );
    }
    // Cards at multiples of 10 were due yesterday, which makes 4,000. The others fall due i % 300
    // days ahead, card 7 in 7 days; that remainder is never 0 here, because multiples of 300 are
    // also multiples of 10.
    const cards: Flashcard[] = words.slice(0, cardCount).map((word, i) => ({
      word,
      state: 1,
      step: null,
      stability: 10,
      difficulty: 5,
      // a tenth of them due now
      due: new Date(now.getTime() + (i % 10 === 0 ? -day : (i % 300) * day)),
      lastReview: new Date(yearAgo + (i % 365) * day),
      introducedAt: new Date(yearAgo + (i % 365) * day),
    }));
    for (let i = 0; i < cards.length; i += 5000) await dao.addAllCards(cards.slice(i, i + 5000));
    // Logs cycle through the cards, so the first 20,000 words get three each and the rest two.
    // Times rise evenly over the year: log 50,000 falls 182.5 days after its start.
    const logs: FlashcardReviewLog[] = Array.from({ length: logCount }, (_, i) => ({
      id: 0,
      word: words[i % cardCount],
      rating: i % 4,
      reviewedAt: new Date(yearAgo + Math.floor((i / logCount) * 365 * day)),
      durationMs: 3000,
    }));
    for (let i = 0; i < logs.length; i += 10_000) await dao.addAllReviewLogs(logs.slice(i, i + 10_000));

    // Measured before any session is loaded, because loading one turns new words into cards and
    // would change what is counted. The fixed time keeps every run on the same day.
    const overview = await timed(7, () => loadFlashcardOverview(dao, 20, null, now));
    const { start, end } = dayWindow(now);
    const parts = {
      countDueCards: median(await timed(5, () => dao.countDueCards(now, null))),
      getNewWords: median(await timed(5, () => dao.getNewWords(20, null))),
      countReviews: median(await timed(5, () => dao.countReviews(start, end))),
      countIntroduced: median(await timed(5, () => dao.countIntroduced(start, end))),
    };
    // The goal is only printed beside the figures; nothing here fails when it is missed.
    console.log(
      JSON.stringify({
        bench: "flashcards.overview",
        cards: cardCount,
        reviewLogs: logCount,
        words: words.length,
        medianMs: r1(median(overview)),
        maxMs: r1(Math.max(...overview)),
        partsMedianMs: Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, r1(v)])),
        goalMs: 100,
      }),
    );

    const service = new FlashcardStudyService(dao);
    // each run admits 20 new words, which become cards: the next run finds 20 more due
    const starts = await timed(7, () =>
      service.loadSession(20, dayStartOf(new Date(now.getTime() + 2 * day)), now),
    );
    // An eighth, untimed load that supplies the item count; it also sees the cards the timed runs
    // created.
    const items = await service.loadSession(20, dayStartOf(new Date(now.getTime() + 3 * day)), now);
    console.log(
      JSON.stringify({
        bench: "flashcards.sessionStart",
        words: words.length,
        cards: cardCount,
        items: items.length,
        medianMs: r1(median(starts)),
        maxMs: r1(Math.max(...starts)),
        goalMs: 200,
      }),
    );
  } finally {
    await t.close();
  }
}

await main();
