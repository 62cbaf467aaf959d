/*
 * Runs the database handlers against a temporary database without a server. Each call goes through
 * the same serialising and argument checks as a real request, so the tests cover what survives the
 * crossing as well as what the handlers do. The tests share one database and build on each other's
 * rows, so their order matters: the word apple from the first is looked up in the second.
 */
import * as devalue from "devalue";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DatabaseCoreApi, databaseCalls, maxHistoryPage } from "../../models/database/api.ts";
import { checkArgs, type RpcCalls } from "../../models/rpc_schema.ts";
import { openAppDatabase } from "../database/app/database.ts";
import { mainDatabase, resetDatabaseGlobals } from "../database/app/globals.ts";
import { initPrefs } from "../repositories/preferences.ts";
import { tempDir } from "../testing/database.ts";
import { databaseRpcHandlers } from "./database_rpc.ts";

const tmp = tempDir();
/**
 * Can be built before the database is set up, because the handlers look up their globals when they
 * are called.
 */
const api = databaseRpcHandlers();

beforeAll(async () => {
  const file = tmp.file();
  // Points the globals at the temporary file, and must happen before the first handler call opens
  // a database.
  resetDatabaseGlobals(() => openAppDatabase(file));
  // The tag order is kept in the preferences, so they have to be loaded as well.
  await initPrefs();
});

afterAll(async () => {
  // The connection is closed while the globals still know it, and before its file is removed.
  await mainDatabase().close();
  resetDatabaseGlobals();
  tmp.cleanup();
});

/** Calls a handler the way the RPC does: arguments pass through devalue and their schema, the result through devalue. */
async function call<O extends keyof DatabaseCoreApi, M extends keyof DatabaseCoreApi[O]>(
  object: O,
  method: M,
  ...args: unknown[]
): Promise<unknown> {
  const f = api[object][method] as (...a: unknown[]) => Promise<unknown>;
  const schema = (databaseCalls[object] as RpcCalls)[method as string];
  // The arguments are checked before f is entered, so a bad one rejects without the handler having
  // run.
  const result = await f(...checkArgs(schema, devalue.parse(devalue.stringify(args)) as unknown[]));
  return devalue.parse(devalue.stringify(result));
}

describe("database objects over the RPC", () => {
  test("rows cross with their dates, and a card survives a review and its undo", async () => {
    await call("wordbookDao", "addWord", "apple", null);
    const [row] = (await call("wordbookDao", "getAllWords")) as { createdAt: Date }[];
    // Plain JSON would have turned the date into text.
    expect(row.createdAt).toBeInstanceOf(Date);
    const card = {
      word: "apple",
      state: 0,
      step: 0,
      stability: null,
      difficulty: null,
      due: new Date(2024, 0, 1),
      lastReview: null,
      introducedAt: new Date(2024, 0, 1),
    };
    await call("flashcardDao", "addAllCards", [card]);
    // Months count from 0, so the card is due on 1 January 2024 and asked for on 2 January.
    const due = await call("flashcardDao", "getDueCards", new Date(2024, 0, 2), null);
    expect(due).toEqual([card]);
    const logId = await call(
      "flashcardDao",
      "saveReview",
      { ...card, state: 1 },
      2,
      new Date(2024, 0, 2),
      null,
    );
    // The undo takes the log id and the card as it was before the review: the card gets its old
    // state back and the log entry goes.
    await call("flashcardDao", "undoReview", logId, card);
    expect(await call("flashcardDao", "getCard", "apple")).toEqual(card);
    expect(await call("flashcardDao", "getReviewLogs")).toEqual([]);
  });

  test("collections cross as sets", async () => {
    await call("historyDao", "addHistory", "a");
    await call("historyDao", "addHistory", "b");
    // The word pear was never added, so it is missing from the answer.
    expect(await call("wordbookDao", "wordsExist", new Set(["apple", "pear"]))).toEqual(new Set(["apple"]));
    // The two words just added have ids 1 and 2 in this new database, and the result counts the
    // removed rows.
    expect(await call("historyDao", "removeHistories", new Set([1, 2]))).toBe(2);
  });

  test("the tag state is read and replaced through its own members", async () => {
    await call("wordbookTagsDao", "addTag", "verb");
    // Called before the state is read, because state reports the tagExist value the object holds
    // and does no query.
    await call("wordbookTagsDao", "existTag");
    expect(await call("wordbookTagsDao", "state")).toEqual({ tagExist: true, tagsOrder: [1] });
    await call("wordbookTagsDao", "setTagsOrder", [3, 1]);
    await call("wordbookTagsDao", "updateTagsOrder");
    // The order in memory is emptied after it was saved, so the [3, 1] seen after loading can only
    // come from storage.
    await call("wordbookTagsDao", "setTagsOrder", []);
    await call("wordbookTagsDao", "loadTagsOrder");
    expect(await call("wordbookTagsDao", "state")).toEqual({ tagExist: true, tagsOrder: [3, 1] });
    // a tag text in use is refused with a sentence, the order left as it was
    await expect(call("wordbookTagsDao", "addTag", "verb")).rejects.toThrow(
      /^A tag named "verb" already exists\.$/,
    );
    expect(await call("wordbookTagsDao", "state")).toEqual({ tagExist: true, tagsOrder: [3, 1] });
  });

  // The cases are functions, so each call is made inside its test and not while the table is being
  // built, when the database is not ready.
  test.each([
    ["a numeric word", () => call("wordbookDao", "addWord", 5, null)],
    ["a text tag id", () => call("wordbookDao", "addWord", "w", "1")],
    ["a negative id", () => call("historyDao", "removeHistories", [-1])],
    ["month 13", () => call("wordbookDao", "getWordsByYearMonth", 2024, 13, null)],
    [
      "a card without due",
      () => call("flashcardDao", "addAllCards", [{ word: "w", state: 0, introducedAt: new Date() }]),
    ],
    ["a date given as a number", () => call("flashcardDao", "getDueCards", Date.now(), null)],
    ["an invalid date", () => call("flashcardDao", "countReviews", new Date(Number.NaN), new Date())],
    ["a tag list that is no list", () => call("wordbookTagsDao", "setTagsOrder", "1,2")],
    ["a row that is no object", () => call("translateHistoryDao", "addAllHistory", ["text"])],
  ])("refuses %s before any database work", async (_, run) => {
    // The TypeError comes from the argument check, ahead of the handler.
    await expect(run()).rejects.toThrow(TypeError);
  });

  test("a row argument keeps only the table's fields", () => {
    // The outer list holds the arguments and the inner one the rows, so [0] is the checked list of
    // rows.
    const rows = (call: RpcCalls[string], value: unknown) => checkArgs(call, [[value]])[0];
    expect(rows(databaseCalls.wordbookTagsDao.addAllTags, { id: 1, tag: "t", extra: "x" })).toEqual([
      { id: 1, tag: "t" },
    ]);
    // A nullable field that was left out is filled in with null.
    expect(rows(databaseCalls.wordbookDao.addAllWords, { createdAt: new Date(0), word: "w" })).toEqual([
      { createdAt: new Date(0), tag: null, word: "w" },
    ]);
  });
});

describe("the history over the RPC", () => {
  test("comes a page at a time, newest first, no answer past the page cap", async () => {
    // Earlier tests share this history, and their rows would upset the counts.
    await call("historyDao", "clearHistory");
    const db = mainDatabase();
    // more rows than one answer may hold, written in one request
    await db.request(async (k) => {
      const rows = Array.from({ length: maxHistoryPage + 7 }, (_, i) => ({ word: `w${i}` }));
      // SQLite limits the number of bound values in one statement, so the rows go in 500 at a
      // time.
      for (let i = 0; i < rows.length; i += 500)
        await k
          .insertInto("history")
          .values(rows.slice(i, i + 500))
          .execute();
    });
    const words = (rows: unknown) => (rows as { id: number; word: string }[]).map((r) => r.word);
    const first = (await call("historyDao", "getAllHistory")) as { id: number }[];
    expect(first).toHaveLength(maxHistoryPage);
    expect(words(first).slice(0, 2)).toEqual([`w${maxHistoryPage + 6}`, `w${maxHistoryPage + 5}`]);
    // The first page runs from the newest word down to w7. beforeId leaves out the row it names,
    // so the rest starts at w6 and holds seven words.
    const rest = await call("historyDao", "getAllHistory", { beforeId: first.at(-1)!.id });
    expect(words(rest)).toEqual(["w6", "w5", "w4", "w3", "w2", "w1", "w0"]);
    expect(
      words(await call("historyDao", "getAllHistory", { beforeId: first.at(-1)!.id, limit: 2 })),
    ).toEqual(["w6", "w5"]);
    // A limit above the cap is lowered to it, not refused.
    expect(await call("historyDao", "getAllHistory", { limit: 10 * maxHistoryPage })).toHaveLength(
      maxHistoryPage,
    );
    // A negative id, by contrast, is turned down by the argument check.
    await expect(call("historyDao", "getAllHistory", { beforeId: -1 })).rejects.toThrow(
      /Invalid page\.beforeId/,
    );
    await call("historyDao", "clearHistory");
  });
});
