/*
 * Drives HistoryModel against a started test core and compares what the model shows with what the
 * database holds. The core is shared, so history and wordbook are both emptied before each test.
 * Many cases go through one helper that writes words, wires up a wordbook model and waits for a
 * full load; row ids are then looked up by word, because the database assigns them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { maxHistoryPage } from "../../models/database/api.ts";
import { mainDatabase } from "../../server/database/app/globals.ts";
import { startTestCore, type TestCore } from "../../server/testing/core.ts";
import { HistoryModel } from "./history_model.ts";
import { WordbookModel } from "./wordbook_model.ts";

let t: TestCore;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
});

afterAll(() => t?.close());

beforeEach(async () => {
  await t.core.historyDao.clearHistory();
  for (const row of await t.core.wordbookDao.getAllWords())
    await t.core.wordbookDao.removeWord(row.word, null);
});

/**
 * The setter does nothing, so enableHistory keeps the value given here.
 */
function historySettings(enableHistory = true) {
  return { enableHistory, setEnableHistory: async () => {} };
}

/** A model over the test core whose first load has arrived. */
async function loaded(words: string[] = []): Promise<HistoryModel> {
  // Added one after another, so the last word is the newest and comes first in the list.
  for (const w of words) await t.core.historyDao.addHistory(w);
  const wordbook = new WordbookModel(
    {
      wordbookDao: t.core.wordbookDao,
      wordbookTagsDao: t.core.wordbookTagsDao,
      onChanged: (l) => t.client.onCoreEvent("wordbook.changed", l),
    },
    { skipTaggedWord: false },
  );
  // The constructor starts a load of its own that cannot be awaited, hence the explicit call after
  // it.
  const model = new HistoryModel(t.core, historySettings(), () => wordbook);
  await model.loadHistory();
  return model;
}

const shown = (m: HistoryModel) => m.items.map((h) => h.word);
const idOf = (m: HistoryModel, word: string) => m.items.find((h) => h.word === word)!.id;

// Choosing apple again moves it to the top instead of listing it twice. Three calls give three
// notices, the repeated word included; with history off nothing is stored and no listener runs.
test.each([
  { enableHistory: true, words: ["apple", "pear", "apple"], shown: ["apple", "pear"] },
  { enableHistory: false, words: ["apple", "pear"], shown: [] },
])(
  "history enabled $enableHistory: words chosen $words show as $shown",
  async ({ enableHistory, words, shown: expected }) => {
    const model = new HistoryModel(t.core, historySettings(enableHistory));
    await model.loadHistory();
    let notices = 0;
    model.addListener(() => notices++);
    for (const w of words) await model.addHistory(w);
    expect(shown(model)).toEqual(expected);
    expect((await t.core.historyDao.getAllHistory()).map((h) => h.word)).toEqual(expected);
    expect(notices).toBe(enableHistory ? words.length : 0);
  },
);

test("the model starts loading when it is created", async () => {
  await t.core.historyDao.addHistory("early");
  const model = new HistoryModel(t.core, historySettings());
  expect(model.isLoading).toBe(true);
  // The first notification marks the arrival of the load that the constructor began.
  await new Promise<void>((resolve) => model.addListener(resolve));
  expect(model.isLoading).toBe(false);
  expect(shown(model)).toEqual(["early"]);
});

describe("deleting", () => {
  test("deleteHistory takes the row's word; an id no longer shown does nothing", async () => {
    const m = await loaded(["a", "b", "c"]);
    await m.deleteHistory(idOf(m, "b"));
    expect(shown(m)).toEqual(["c", "a"]);
    await m.deleteHistory(999_999);
    expect(shown(m)).toEqual(["c", "a"]);
  });

  test("deleteSelected takes the selected rows and leaves selection mode", async () => {
    const m = await loaded(["a", "b", "c"]);
    m.toggleSelection(idOf(m, "a"));
    m.toggleSelection(idOf(m, "c"));
    await m.deleteSelected();
    expect(shown(m)).toEqual(["b"]);
    expect(m.isSelecting).toBe(false);
  });

  test("clearHistory empties the list", async () => {
    const m = await loaded(["a", "b"]);
    await m.clearHistory();
    expect(m.items).toEqual([]);
  });
});

describe("selection", () => {
  test("toggleSelection, and selectAll that selects all or, with all selected, none", async () => {
    const m = await loaded(["a", "b", "c"]);
    m.toggleSelection(idOf(m, "b"));
    expect(m.isSelecting).toBe(true);
    m.selectAll();
    // b was selected first and stays first; selectAll adds the missing rows in list order, newest
    // first, so c comes before a.
    expect([...m.selectedIds]).toEqual([idOf(m, "b"), idOf(m, "c"), idOf(m, "a")]);
    m.selectAll();
    expect(m.isSelecting).toBe(false);
    m.toggleSelection(idOf(m, "a"));
    m.toggleSelection(idOf(m, "a"));
    expect(m.isSelecting).toBe(false);
  });

  test("a reload keeps the selection", async () => {
    const m = await loaded(["a", "b"]);
    m.toggleSelection(idOf(m, "a"));
    await m.addHistory("new");
    expect([...m.selectedIds]).toEqual([m.items.find((h) => h.word === "a")!.id]);
  });

  test("the book button on one word in the wordbook and one not: the first goes out, the second comes in", async () => {
    await t.core.wordbookDao.addWord("inside", null);
    // A second row for the same word, under a tag: the button has to remove both, not just the
    // untagged one.
    await t.core.wordbookDao.addWord("inside", 5);
    const m = await loaded(["inside", "outside", "untouched"]);
    m.toggleSelection(idOf(m, "inside"));
    m.toggleSelection(idOf(m, "outside"));
    await m.addSelectedToWordbook();
    expect(await t.core.wordbookDao.wordExist("inside")).toBe(false);
    expect((await t.core.wordbookDao.getAllWords()).map((r) => [r.word, r.tag])).toEqual([["outside", null]]);
    expect(m.isSelecting).toBe(false);
    expect(shown(m)).toEqual(["untouched", "outside", "inside"]);
  });
});

test("setEnableHistory notifies at once and stores the setting", async () => {
  const stored: boolean[] = [];
  const s = {
    enableHistory: true,
    // An async function runs synchronously up to its first await, so enableHistory has already
    // changed when m.setEnableHistory returns and the checks below need no wait.
    setEnableHistory: async (v: boolean) => {
      s.enableHistory = v;
      stored.push(v);
    },
  };
  const m = new HistoryModel(t.core, s);
  await m.loadHistory();
  let notices = 0;
  m.addListener(() => notices++);
  m.setEnableHistory(false);
  expect(notices).toBe(1);
  expect(m.enableHistory).toBe(false);
  expect(stored).toEqual([false]);
});

test("a list longer than one answer of the core is read whole, newest first", async () => {
  // Two full pages and a third of three rows, so loadHistory has to continue from its last id
  // twice and stop at the short page.
  const total = maxHistoryPage * 2 + 3;
  // Rows go straight into the table in batches of 500, as addHistory takes one word per call.
  await mainDatabase().request(async (db) => {
    const rows = Array.from({ length: total }, (_, i) => ({ word: `w${i}` }));
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto("history")
        .values(rows.slice(i, i + 500))
        .execute();
  });
  const model = await loaded();
  // A row skipped or read twice at a page border would change this length.
  expect(model.items).toHaveLength(total);
  expect(shown(model).slice(0, 2)).toEqual([`w${total - 1}`, `w${total - 2}`]);
  expect(shown(model).at(-1)).toBe("w0");
});
