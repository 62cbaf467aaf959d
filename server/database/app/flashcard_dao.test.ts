/*
 * Checks flashcards, their review logs and the choice of due and new words by running the DAO on a
 * SQLite file. A hook gives each test a newly opened database, with one DAO for cards and one for
 * the wordbook. Small helpers build cards and times relative to one fixed moment, so that expected
 * values can be written as offsets in seconds. Wordbook rows and refusing triggers go in through a
 * raw connection, after a DAO request has created the tables.
 */
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { FlashcardRating, FlashcardState } from "../../../models/database/enums.ts";
import type { Flashcard } from "../../../models/database/rows.ts";
import { rawHandle, tempDir } from "../../testing/database.ts";
import { type AppDatabase, openAppDatabase } from "./database.ts";
import { FlashcardDao } from "./flashcard_dao.ts";
import { WordbookDao } from "./wordbook_dao.ts";

// Sets the zone that the local Date constructors below use, so noon on 1 June 2024 is the same
// instant on every machine. It has to run before the first of those dates is built.
process.env.TZ = "Europe/Berlin";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

let file: string;
let db: AppDatabase;
let cards: FlashcardDao;
let words: WordbookDao;

beforeEach(() => {
  file = tmp.file();
  db = openAppDatabase(file);
  cards = new FlashcardDao(db);
  words = new WordbookDao(db);
  return () => db.close();
});

/**
 * Months count from 0, so 5 is June. The time is a whole second because dates are stored in
 * seconds and a fraction would not survive the round trip.
 */
const t0 = new Date(2024, 5, 1, 12, 0, 0);
const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000);

/**
 * Gives a complete card, due at t0, in which a test names only the fields it cares about. The
 * overrides are spread last and therefore win, even when they are null.
 */
function card(word: string, over: Partial<Flashcard> = {}): Flashcard {
  return {
    word,
    state: FlashcardState.learning,
    step: 0,
    stability: 1.5,
    difficulty: 4,
    due: t0,
    lastReview: null,
    introducedAt: t0,
    ...over,
  };
}

/**
 * Spreads a card into the positional arguments of putCard.
 */
const put = (c: Flashcard) =>
  cards.putCard(c.word, c.state, c.step, c.stability, c.difficulty, c.due, c.lastReview, c.introducedAt);

/** Wordbook rows with increasing creation times, in the given order. */
async function saveWords(list: [string, number | null][]): Promise<void> {
  // The count is not used; the request makes sure the tables exist before the raw insert.
  await words.countTotalWords();
  const h = rawHandle(file);
  const st = h.prepare("INSERT INTO wordbook (created_at, tag, word) VALUES (?, ?, ?)");
  // The index is added to the creation time, so the first entry is the oldest. A word may appear
  // several times with different tags.
  for (const [i, [w, tag]] of list.entries()) st.run(1_700_000_000 + i, tag, w);
  h.close();
}

describe("cards", () => {
  test("putCard inserts, then overwrites every column, nulls included", async () => {
    await put(card("w", { lastReview: at(-60) }));
    expect(await cards.getCard("w")).toEqual(card("w", { lastReview: at(-60) }));
    // Here null means "clear": step goes from 0 to NULL and the last review is removed.
    // addAllCards treats null the other way round.
    await put(card("w", { state: FlashcardState.review, step: null, stability: null, lastReview: null }));
    expect(await cards.getCard("w")).toEqual(
      card("w", { state: 1, step: null, stability: null, lastReview: null }),
    );
    expect(await cards.getCard("missing")).toBeNull();
    expect(await cards.getAllCards()).toHaveLength(1);
  });

  // The sum 0.1 + 0.2 is 0.30000000000000004 in floating point, and toBe demands exactly that
  // number, so any rounding on the way would show.
  test("reals keep their value; integral reals come back as numbers", async () => {
    await put(card("w", { stability: 3, difficulty: 0.1 + 0.2 }));
    const c = (await cards.getCard("w"))!;
    expect(c.stability).toBe(3);
    expect(c.difficulty).toBe(0.1 + 0.2);
  });

  // For the old card, step 3, stability 1.5 and the last review stay because the import has null
  // there, while state and difficulty are replaced. The new card has nothing to fall back on, so
  // its step becomes NULL.
  test("addAllCards keeps stored values where a card's field is null, and stores NULL for a new card", async () => {
    await put(card("old", { step: 3, lastReview: at(-5) }));
    await cards.addAllCards([
      card("old", { state: 2, step: null, stability: null, difficulty: 9, lastReview: null }),
      card("new", { step: null, lastReview: null }),
    ]);
    expect(await cards.getCard("old")).toEqual(
      card("old", { state: 2, step: 3, stability: 1.5, difficulty: 9, lastReview: at(-5) }),
    );
    expect((await cards.getCard("new"))!.step).toBeNull();
  });

  // The good card is inserted before the trigger refuses the second one, so an empty table
  // afterwards shows the rollback.
  test("addAllCards is all or nothing", async () => {
    await cards.getAllCards();
    const h = rawHandle(file);
    h.exec(
      `CREATE TRIGGER no_bad BEFORE INSERT ON flashcards WHEN NEW.word = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END;`,
    );
    h.close();
    await expect(cards.addAllCards([card("good"), card("bad")])).rejects.toThrow("refused");
    expect(await cards.getAllCards()).toEqual([]);
  });
});

describe("getDueCards", () => {
  test("an empty wordbook gives no cards even when cards exist", async () => {
    await put(card("w"));
    expect(await cards.getDueCards(at(100), null)).toEqual([]);
  });

  // Word a is saved both with and without a tag but must be listed once, and the card "gone" is
  // overdue but has no wordbook row. Tag 4 leaves a and c, due at 10 and 11.
  test("active words' cards due at or before now, earliest first, in whole seconds", async () => {
    await saveWords([
      ["a", null],
      ["b", null],
      ["c", 4],
      ["a", 4],
    ]);
    await put(card("a", { due: at(10) }));
    await put(card("b", { due: at(-10) }));
    await put(card("c", { due: at(11) }));
    await put(card("gone", { due: at(-100) }));
    const now = new Date(at(10).getTime() + 999); // same second as a's due
    expect((await cards.getDueCards(now, null)).map((c) => c.word)).toEqual(["b", "a"]);
    expect((await cards.getDueCards(at(20), 4)).map((c) => c.word)).toEqual(["a", "c"]);
    expect(await cards.getDueCards(at(20), 99)).toEqual([]);
    // the count the overview shows agrees with the list
    for (const [when, tag, n] of [
      [now, null, 2],
      [at(20), 4, 2],
      [at(20), 99, 0],
    ] as const) {
      expect(await cards.countDueCards(when, tag)).toBe(n);
    }
  });

  // SQLite binds at most 32766 parameters per statement by default, so a list of 40,000 words
  // would fail. The query has to keep the words in a subselect.
  test("works over more active words than one statement can bind", async () => {
    await words.countTotalWords();
    const h = rawHandle(file);
    const st = h.prepare("INSERT INTO wordbook (created_at, tag, word) VALUES (1, NULL, ?)");
    // One transaction for the whole loop avoids a commit per row, which would make the test slow.
    h.transaction(() => {
      for (let i = 0; i < 40_000; i++) st.run(`w${i}`);
    })();
    h.close();
    await put(card("w39999", { due: at(-1) }));
    expect((await cards.getDueCards(t0, null)).map((c) => c.word)).toEqual(["w39999"]);
  });
});

describe("getNewWords", () => {
  // SQLite reads a negative LIMIT as no limit, so without a check of its own the DAO would return
  // the word for -1.
  test.each([0, -1])("a limit of %i gives an empty list", async (limit) => {
    await saveWords([["a", null]]);
    expect(await cards.getNewWords(limit, null)).toEqual([]);
  });

  // Word b has a card and a has two rows, so a, c and d remain. The limit applies after both have
  // been dealt with: 2 gives a and c, not a alone.
  test.each([
    [3, ["a", "c", "d"]],
    [2, ["a", "c"]],
    [10, ["a", "c", "d"]],
  ])("with limit %i skips carded and repeated words, oldest first", async (limit, expected) => {
    await saveWords([
      ["a", null],
      ["b", null],
      ["a", 1],
      ["c", null],
      ["d", null],
    ]);
    await put(card("b"));
    expect(await cards.getNewWords(limit, null)).toEqual(expected);
  });

  // Untagged, x is older than y, but y received tag 2 first. Only the rows with the tag may count
  // for the age.
  test("with a tag, words are ordered by when the tag was attached", async () => {
    await saveWords([
      ["x", null],
      ["y", null],
      ["y", 2],
      ["x", 2],
    ]);
    expect(await cards.getNewWords(5, 2)).toEqual(["y", "x"]);
  });

  // Removing a word from the wordbook leaves its card in place. Saved again, the word is not new
  // but due under its old schedule.
  test("a word saved again after leaving the wordbook keeps its old card", async () => {
    await words.addWord("w", null);
    await put(card("w"));
    await words.removeWord("w", null);
    await words.addWord("w", null);
    expect(await cards.getNewWords(5, null)).toEqual([]);
    expect((await cards.getDueCards(at(1), null)).map((c) => c.word)).toEqual(["w"]);
  });
});

describe("counts in a window", () => {
  // The window is half open: the cards at the start and one second before the end count, the one
  // at the end does not. A window from end to end is empty, although a review lies exactly there.
  test("countIntroduced and countReviews include the start and exclude the end", async () => {
    const start = new Date(2024, 5, 1);
    const end = new Date(start.getTime() + 86_400_000);
    await put(card("atStart", { introducedAt: start }));
    await put(card("inside", { introducedAt: new Date(end.getTime() - 1000) }));
    await put(card("atEnd", { introducedAt: end }));
    await cards.addReviewLog("a", FlashcardRating.good, start, null);
    await cards.addReviewLog("b", FlashcardRating.good, end, null);
    expect(await cards.countIntroduced(start, end)).toBe(2);
    expect(await cards.countReviews(start, end)).toBe(1);
    expect(await cards.countReviews(end, end)).toBe(0);
  });
});

describe("review logs", () => {
  test("listed latest first; importing twice stores twice under new ids", async () => {
    const first = await cards.addReviewLog("a", FlashcardRating.again, at(1), 1200);
    const second = await cards.addReviewLog("b", FlashcardRating.easy, at(5), null);
    const logs = await cards.getReviewLogs();
    expect(logs).toEqual([
      { id: second, word: "b", rating: 3, reviewedAt: at(5), durationMs: null },
      { id: first, word: "a", rating: 0, reviewedAt: at(1), durationMs: 1200 },
    ]);
    // The logs carry ids that are already taken, and these are ignored: 2 rows plus two imports of
    // 2 make 6. Deleting the first id then removes one row and leaves its copies.
    await cards.addAllReviewLogs(logs);
    await cards.addAllReviewLogs(logs);
    const all = await cards.getReviewLogs();
    expect(all).toHaveLength(6);
    expect(new Set(all.map((l) => l.id)).size).toBe(6);
    await cards.deleteReviewLog(first);
    expect(await cards.getReviewLogs()).toHaveLength(5);
  });

  // The card as it was must be kept by the caller, since undoReview writes it back. The older log
  // of the same word has to survive, so the deletion goes by log id and not by word.
  test("saveReview then undoReview leaves both tables as they were", async () => {
    const before = card("w", { step: 1 });
    await put(before);
    await cards.addReviewLog("w", FlashcardRating.hard, at(-100), 5);
    const logsBefore = await cards.getReviewLogs();
    const after = card("w", { state: FlashcardState.review, step: null, due: at(86_400), lastReview: at(0) });
    const logId = await cards.saveReview(after, FlashcardRating.good, at(0), 3000);
    expect(await cards.getCard("w")).toEqual(after);
    expect((await cards.getReviewLogs())[0]).toEqual({
      id: logId,
      word: "w",
      rating: 2,
      reviewedAt: at(0),
      durationMs: 3000,
    });
    await cards.undoReview(logId, before);
    expect(await cards.getCard("w")).toEqual(before);
    expect(await cards.getReviewLogs()).toEqual(logsBefore);
    // the log is gone now: undo again restores the card and deletes nothing
    await cards.undoReview(logId, before);
    expect(await cards.getReviewLogs()).toEqual(logsBefore);
  });

  // The card is written before the log, so it has already changed when the trigger refuses the
  // log. State 0 afterwards shows that the change was rolled back.
  test("saveReview is all or nothing", async () => {
    await put(card("w"));
    const h = rawHandle(file);
    h.exec(
      `CREATE TRIGGER no_log BEFORE INSERT ON flashcard_review_logs BEGIN SELECT RAISE(ABORT, 'refused'); END;`,
    );
    h.close();
    await expect(
      cards.saveReview(card("w", { state: 1 }), FlashcardRating.good, at(0), null),
    ).rejects.toThrow("refused");
    expect((await cards.getCard("w"))!.state).toBe(0);
  });
});
