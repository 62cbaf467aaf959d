import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { startTestCore, type TestCore } from "../../server/core/testing.ts";
import { HistoryModel } from "./history_model.ts";

let t: TestCore;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
});

afterAll(() => t?.close());

beforeEach(async () => {
  await t.core.historyDao.clearHistory();
});

test.each([
  { enableHistory: true, words: ["apple", "pear", "apple"], shown: ["apple", "pear"] },
  { enableHistory: false, words: ["apple", "pear"], shown: [] },
])(
  "history enabled $enableHistory: words chosen $words show as $shown",
  async ({ enableHistory, words, shown }) => {
    const model = new HistoryModel(t.core.historyDao, { enableHistory });
    let notices = 0;
    model.addListener(() => notices++);
    for (const w of words) await model.addHistory(w);
    expect(model.history.map((h) => h.word)).toEqual(shown);
    expect((await t.core.historyDao.getAllHistory()).map((h) => h.word)).toEqual(shown);
    expect(notices).toBe(enableHistory ? words.length : 0);
  },
);
