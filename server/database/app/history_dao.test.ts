/*
 * Runs the history DAOs against a real SQLite file and checks the rows, ids and counts they give
 * back. Before a test, the shared setup takes a file path from the temporary directory and opens
 * an application database on it, and the returned callback closes that database afterwards. Tests
 * build the DAO they need on the shared `db` and go through its methods. Where a test must make an
 * insert fail or count rows without the DAO, it opens a second, raw connection to the same file.
 * Expected ids are literal numbers, so they depend on the exact sequence of inserts in the test.
 */
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { rawHandle, tempDir } from "../../testing/database.ts";
import { type AppDatabase, openAppDatabase } from "./database.ts";
import { AiExplanationDao, HistoryDao, TranslateHistoryDao, WritingCheckHistoryDao } from "./history_dao.ts";
import { OpenRecordsRepository } from "./open_records_dao.ts";

// Dates built from local parts below, such as `new Date(2023, 0, 2, 3, 4, 5)`, are read in this
// zone, so the tests do not depend on the machine's setting.
process.env.TZ = "Europe/Berlin";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

let file: string;
let db: AppDatabase;

beforeEach(() => {
  file = tmp.file();
  db = openAppDatabase(file);
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => db.close();
});

/**
 * Runs SQL on a separate connection to the current test's file, closed again at once. The tests
 * use it to install a trigger that makes the DAO's next insert fail.
 */
function trigger(sql: string): void {
  const h = rawHandle(file);
  h.exec(sql);
  h.close();
}

describe("HistoryDao", () => {
  test("adding a word again moves it to the top, listed once", async () => {
    const h = new HistoryDao(db);
    await h.addHistory("a");
    await h.addHistory("b");
    const again = await h.addHistory("a");
    // "a" had id 1 and "b" id 2. The old row of "a" is deleted and the new one gets 3, which puts
    // it first when sorted by descending id.
    expect(again).toBe(3);
    expect(await h.getAllHistory()).toEqual([
      { id: 3, word: "a" },
      { id: 2, word: "b" },
    ]);
  });

  test("after clearHistory new ids still grow", async () => {
    const h = new HistoryDao(db);
    await h.addHistory("a");
    await h.addHistory("b");
    expect(await h.clearHistory()).toBe(2);
    // Ids 1 and 2 are gone, yet the next is 3: an id is not reused after clearing, so sorting by
    // id stays sorting by age.
    expect(await h.addHistory("a")).toBe(3);
  });

  test("removeHistory and removeHistories report what they deleted", async () => {
    const h = new HistoryDao(db);
    for (const w of ["a", "b", "c", "d"]) await h.addHistory(w);
    expect(await h.removeHistory("b")).toBe(1);
    // The match is case-sensitive, so "B" does not find "b".
    expect(await h.removeHistory("B")).toBe(0);
    expect(await h.removeHistories([])).toBe(0);
    // Ids 1 and 4 exist and 99 does not, so the count is 2. An unknown id is no error.
    expect(await h.removeHistories(new Set([1, 4, 99]))).toBe(2);
    expect(await h.getAllHistory()).toEqual([{ id: 3, word: "c" }]);
  });

  test("a failed insert leaves the earlier row of the word in place", async () => {
    const h = new HistoryDao(db);
    await h.addHistory("kept");
    // The delete inside `addHistory` succeeds before this trigger aborts the insert. The word
    // survives only because both statements share one transaction that is rolled back.
    trigger(`CREATE TRIGGER no_insert BEFORE INSERT ON history BEGIN SELECT RAISE(ABORT, 'refused'); END;`);
    await expect(h.addHistory("kept")).rejects.toThrow("refused");
    expect(await h.getAllHistory()).toEqual([{ id: 1, word: "kept" }]);
  });
});

describe("AiExplanationDao", () => {
  test("read, insert, update", async () => {
    const ai = new AiExplanationDao(db);
    expect(await ai.getAiExplanation("w")).toBeNull();
    // Updating a word without a row changes nothing and creates nothing, which is why the insert
    // after it still succeeds.
    expect(await ai.updateAiExplanation({ word: "w", explanation: "x" })).toBe(0);
    expect(await ai.insertAiExplanation({ word: "w", explanation: "first" })).toBe(1);
    await expect(ai.insertAiExplanation({ word: "w", explanation: "second" })).rejects.toThrow(
      /UNIQUE constraint failed: ai_explanations.word/,
    );
    expect(await ai.updateAiExplanation({ word: "w", explanation: "second" })).toBe(1);
    expect(await ai.getAiExplanation("w")).toEqual({ word: "w", explanation: "second" });
    expect(await ai.getAiExplanation("W")).toBeNull();
  });

  test("saves of one uncached word made at once leave one row, the last one's text", async () => {
    const ai = new AiExplanationDao(db);
    // The three saves start without waiting for each other. Reading first and then inserting could
    // let two of them find no row and collide on the unique word. The expected "three" also relies
    // on the saves taking effect in call order.
    await Promise.all(
      ["one", "two", "three"].map((text) => ai.saveAiExplanation({ word: "w", explanation: text })),
    );
    expect(await ai.getAiExplanation("w")).toEqual({ word: "w", explanation: "three" });
    const h = rawHandle(file);
    expect(h.prepare("SELECT count(*) AS n FROM ai_explanations").get()).toEqual({ n: 1 });
    h.close();
  });
});

describe("TranslateHistoryDao", () => {
  test("addHistory moves an exact text to the top and keeps one differing in case", async () => {
    const t = new TranslateHistoryDao(db);
    await t.addHistory("Hello");
    await t.addHistory("hello");
    await t.addHistory("Hello");
    // "Hello" got id 1, "hello" 2 and the second "Hello" 3. Only row 1 was deleted, because the
    // texts are compared with case.
    expect((await t.getAllHistory()).map((r) => [r.id, r.inputText])).toEqual([
      [3, "Hello"],
      [2, "hello"],
    ]);
    // Times are stored in whole seconds, so the milliseconds of the clock do not come back.
    expect((await t.getAllHistory())[0].createdAt.getMilliseconds()).toBe(0);
  });

  test("a failed insert leaves the earlier row of the text in place", async () => {
    const t = new TranslateHistoryDao(db);
    await t.addHistory("kept");
    trigger(
      `CREATE TRIGGER no_insert BEFORE INSERT ON translate_history BEGIN SELECT RAISE(ABORT, 'refused'); END;`,
    );
    await expect(t.addHistory("kept")).rejects.toThrow("refused");
    expect((await t.getAllHistory()).map((r) => r.inputText)).toEqual(["kept"]);
  });

  test("deletes by id, by ids and by text", async () => {
    const t = new TranslateHistoryDao(db);
    for (const s of ["a", "b", "c", "d"]) await t.addHistory(s);
    expect(await t.deleteHistory(1)).toBe(1);
    expect(await t.deleteHistory(1)).toBe(0);
    expect(await t.deleteHistories([])).toBe(0);
    expect(await t.deleteHistories([2, 3])).toBe(2);
    expect(await t.deleteHistoryByInputText("d")).toBe(1);
    expect(await t.getAllHistory()).toEqual([]);
  });

  test("addAllHistory skips stored texts, keeps given duplicates and the given ids and times", async () => {
    const t = new TranslateHistoryDao(db);
    await t.addHistory("stored");
    // A whole second, so the date read back equals the one given.
    const when = new Date(2023, 0, 2, 3, 4, 5);
    // Id 50 is dropped because its text is already stored. Ids 60 and 61 share a text but both
    // stay, since rows are compared with the table and not with each other.
    await t.addAllHistory([
      { id: 50, inputText: "stored", createdAt: when },
      { id: 60, inputText: "new", createdAt: when },
      { id: 61, inputText: "new", createdAt: when },
    ]);
    // The time of row 1 came from the clock, so the expectation reads it back instead of naming a
    // value.
    expect(await t.getAllHistory()).toEqual([
      { id: 61, inputText: "new", createdAt: when },
      { id: 60, inputText: "new", createdAt: when },
      { id: 1, inputText: "stored", createdAt: (await t.getAllHistory())[2].createdAt },
    ]);
  });

  test("addAllHistory with an id already used stores nothing of the call", async () => {
    const t = new TranslateHistoryDao(db);
    await t.addHistory("stored");
    const when = new Date(2023, 0, 2);
    // Id 7 is inserted first, then id 1 clashes with the stored row. The rollback must take
    // "fresh" away as well.
    await expect(
      t.addAllHistory([
        { id: 7, inputText: "fresh", createdAt: when },
        { id: 1, inputText: "clash", createdAt: when },
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed: translate_history.id/);
    expect((await t.getAllHistory()).map((r) => r.inputText)).toEqual(["stored"]);
  });
});

describe("WritingCheckHistoryDao", () => {
  test("addHistory keeps equal earlier rows; deletes report counts", async () => {
    const w = new WritingCheckHistoryDao(db);
    await w.addHistory("in", "out");
    await w.addHistory("in", "out");
    expect((await w.getAllHistory()).map((r) => r.id)).toEqual([2, 1]);
    expect(await w.deleteHistory(2)).toBe(1);
    // Row 2 was deleted just before, so only row 1 counts.
    expect(await w.deleteHistories([1, 2])).toBe(1);
  });

  test("addAllHistory skips rows equal in input, output and time only", async () => {
    const w = new WritingCheckHistoryDao(db);
    const when = new Date(2023, 4, 5, 6, 7, 8);
    await w.addAllHistory([{ id: 1, inputText: "i", outputText: "o", createdAt: when }]);
    // Row 10 matches the stored row in all three fields and is skipped, although its id differs.
    // Row 11 is one second later and row 12 has another output, so both are added.
    await w.addAllHistory([
      { id: 10, inputText: "i", outputText: "o", createdAt: when },
      { id: 11, inputText: "i", outputText: "o", createdAt: new Date(when.getTime() + 1000) },
      { id: 12, inputText: "i", outputText: "other", createdAt: when },
    ]);
    expect((await w.getAllHistory()).map((r) => r.id)).toEqual([12, 11, 1]);
  });
});

describe("OpenRecordsRepository", () => {
  test("stores every opening, the same word twice included", async () => {
    const repo = new OpenRecordsRepository(() => db);
    await repo.add("w");
    await repo.add("w");
    const all = await repo.getAll();
    expect(all.map((r) => [r.id, r.word])).toEqual([
      [1, "w"],
      [2, "w"],
    ]);
    // The repository was given a function returning `db`, so the database's own DAO must see the
    // same rows.
    expect(await db.openRecordsDao.getAll()).toEqual(all);
  });
});
