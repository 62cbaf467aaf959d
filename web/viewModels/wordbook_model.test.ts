/*
 * Exercises the wordbook model and its fuzzy search against a test core, so that writes made
 * through the model can be checked by reading the rows back. The tests share one core, and its
 * words and tags are emptied before each of them. Each test sets up its rows, drives a model, and
 * then looks at the model's own state, at the stored rows, or at both. Counts and search results
 * reach the model asynchronously, so some tests register for a notice before the call that causes
 * it. A stubbed connection is used only where one search has to be held back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { WordbookData } from "../../models/database/rows.ts";
import { startTestCore, type TestCore } from "../../server/testing/core.ts";
import { fuzzySearchWords, orderedTags, type WordbookConnection, WordbookModel } from "./wordbook_model.ts";

/**
 * Assigned once the core has started. The helpers below read it when called, so they work only
 * inside hooks and tests.
 */
let t: TestCore;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
});

// The optional call keeps a failed start from raising a second error here, since nothing would
// have been assigned.
afterAll(() => t?.close());

beforeEach(async () => {
  // A word with tag rows comes up several times in this list. Its first removal, made without a
  // tag, already takes all of its rows, and the later ones find nothing left.
  for (const row of await t.core.wordbookDao.getAllWords())
    await t.core.wordbookDao.removeWord(row.word, null);
  for (const tag of await t.core.wordbookTagsDao.getAllTags()) await t.core.wordbookTagsDao.removeTag(tag.id);
  // Whether a tag exists is answered from what the core last found, so it has to look again after
  // the removals or the previous test's answer would remain.
  await t.core.wordbookTagsDao.existTag();
});

/**
 * Months are given from 1 here, while Date counts from 0. The result is in local time, as are the
 * model's month bounds.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);

/** A model over the test core that hears its change notices, as a window does. */
function model(skipTaggedWord = false, connection?: WordbookConnection): WordbookModel {
  return new WordbookModel(
    connection ?? {
      wordbookDao: t.core.wordbookDao,
      wordbookTagsDao: t.core.wordbookTagsDao,
      onChanged: (l) => t.client.onCoreEvent("wordbook.changed", l),
    },
    { skipTaggedWord },
  );
}

async function tagIds(...names: string[]): Promise<number[]> {
  for (const n of names) await t.core.wordbookTagsDao.addTag(n);
  const all = await t.core.wordbookTagsDao.getAllTags();
  // Ids come back in the order of the names given, whatever order the table has, so callers can
  // destructure them.
  return names.map((n) => all.find((x) => x.tag === n)!.id);
}

async function listed(m: WordbookModel): Promise<string[]> {
  // The query promise is set synchronously by this call, so the next line waits for the new list
  // and not an earlier one.
  m.updateWordList();
  return (await m.allWords!).map((r) => r.word);
}

/** Waits for the notice a change sends once its count has arrived. */
function nextNotice(m: WordbookModel): Promise<void> {
  // Call this before the action that notifies, since a notice already sent is missed. It resolves
  // on the very next notice, whatever caused it.
  return new Promise((resolve) => {
    const l = () => {
      m.removeListener(l);
      resolve();
    };
    m.addListener(l);
  });
}

describe("word list and count", () => {
  test("10 words, 3 of them with two tags: 16 rows and a count of 10", async () => {
    const [a, b] = await tagIds("a", "b");
    const m = model();
    for (let i = 0; i < 10; i++) await m.add(`w${i}`);
    for (const w of ["w1", "w2", "w3"]) {
      await m.add(w, { tag: a });
      // The count runs on after `add` resolves, hence the wait. Tagging adds no entry row, so
      // whichever of the two adds the notice belongs to, the count is 10.
      const notice = nextNotice(m);
      await m.add(w, { tag: b });
      await notice;
    }
    // Ten entry rows plus two tag rows for each of three words: 10 + 3 × 2 = 16.
    expect(await t.core.wordbookDao.getAllWords()).toHaveLength(16);
    expect(m.totalWordCount).toBe(10);
  });

  test("tag, skipTaggedWord and month select the rows", async () => {
    const [tag] = await tagIds("t");
    const rows: WordbookData[] = [
      { word: "plain", tag: null, createdAt: local(2024, 3, 10) },
      { word: "tagged", tag: null, createdAt: local(2024, 3, 11) },
      { word: "tagged", tag, createdAt: local(2024, 3, 12) },
      // added 31 March 23:59, tagged on 1 April
      { word: "late", tag: null, createdAt: local(2024, 3, 31, 23, 59) },
      { word: "late", tag, createdAt: local(2024, 4, 1, 0, 1) },
      // exactly at local midnight of 1 May
      { word: "may", tag: null, createdAt: local(2024, 5, 1) },
    ];
    await t.core.wordbookDao.addAllWords(rows);
    // A month filter overrides `skip`, so March still shows "tagged" and "late". A tag list goes
    // by the tag row's own time, which puts "late" in April although its entry is from March. The
    // May row lies exactly on April's end, and because that end is exclusive, April without a tag
    // is empty.
    const cases: {
      skip: boolean;
      tag: number | null;
      month: Date | null;
      words: string[];
    }[] = [
      { skip: false, tag: null, month: null, words: ["may", "late", "tagged", "plain"] },
      { skip: true, tag: null, month: null, words: ["may", "plain"] },
      { skip: true, tag, month: null, words: ["late", "tagged"] },
      { skip: true, tag: null, month: local(2024, 3, 1), words: ["late", "tagged", "plain"] },
      { skip: false, tag, month: local(2024, 3, 1), words: ["tagged"] },
      { skip: false, tag, month: local(2024, 4, 1), words: ["late"] },
      { skip: false, tag: null, month: local(2024, 4, 1), words: [] },
      { skip: false, tag: null, month: local(2024, 5, 1), words: ["may"] },
    ];
    for (const c of cases) {
      const m = model(c.skip);
      m.selectedTag = c.tag;
      m.monthFilter = c.month;
      // The comparison is order-sensitive, so it also fixes newest first. The message names the
      // case that failed.
      expect(await listed(m), JSON.stringify(c)).toEqual(c.words);
    }
  });

  test("delete without a tag takes every row, with a tag only that one; removeWordWithAllTags every row", async () => {
    const [a, b] = await tagIds("a", "b");
    const m = model();
    for (const w of ["x", "y"]) {
      await m.add(w);
      await m.add(w, { tag: a });
      await m.add(w, { tag: b });
    }
    // Only the row for tag a goes: the entry row and the row for tag b remain, which the next two
    // checks confirm.
    await m.delete("x", { tag: a });
    expect(await t.core.wordbookDao.tagsOfWord("x")).toEqual([b]);
    expect(await t.core.wordbookDao.wordExist("x")).toBe(true);
    await m.delete("x");
    expect(await t.core.wordbookDao.wordExist("x")).toBe(false);
    await m.removeWordWithAllTags("y");
    expect(await t.core.wordbookDao.getAllWords()).toEqual([]);
  });

  test("the selection: ticking the last row off leaves multi-select mode, and the delete takes exactly the ticked rows", async () => {
    const [a] = await tagIds("a");
    const m = model();
    for (const w of ["p", "q", "r", "s"]) await m.add(w);
    await m.add("p", { tag: a });
    const rows = await t.core.wordbookDao.getAllWords();
    // Rows are taken from the store because the selection compares word, tag and creation time,
    // and the times are set on adding.
    const row = (w: string, tag: number | null) => rows.find((r) => r.word === w && r.tag === tag)!;
    m.toggleMultiSelectMode();
    m.selectWord(row("q", null));
    // A copy stands for the same row, since rows are compared by value. This second call therefore
    // unticks "q" and empties the selection.
    m.selectWord({ ...row("q", null) });
    expect(m.multiSelectMode).toBe(false);
    m.toggleMultiSelectMode();
    m.selectWord(row("q", null));
    // Leaving the mode by the toggle drops the ticks as well, so they can't reappear when it is
    // switched on again.
    m.toggleMultiSelectMode();
    expect(m.selectedWords).toEqual([]);
    m.toggleMultiSelectMode();
    // Only the entry row of "p" is ticked. Its tag row must survive, unlike with `delete("p")`,
    // which would take both.
    for (const r of [row("p", null), row("q", null), row("r", null)]) m.selectWord(r);
    await m.deleteSelectedWords();
    expect(m.multiSelectMode).toBe(false);
    const left = await t.core.wordbookDao.getAllWords();
    expect(left.map((r) => [r.word, r.tag]).sort()).toEqual([
      ["p", a],
      ["s", null],
    ]);
  });
});

describe("search", () => {
  test("prefix search: tag rows list a word again, _ is a wildcard, at most 40, the empty text empties", async () => {
    const [a, b] = await tagIds("a", "b");
    const m = model();
    await m.add("abandon");
    await m.add("abandon", { tag: a });
    await m.add("abandon", { tag: b });
    for (const w of ["abc", "axc", "a_c", "bbb"]) await m.add(w);
    await m.search("ab");
    // Sorted because the order of prefix results is not part of what is checked.
    expect(m.searchResults.sort()).toEqual(["abandon", "abandon", "abandon", "abc"]);
    await m.search("a_c");
    // The underscore stands for any one character, so "abc" and "axc" match too. "abandon" does
    // not, its third letter being "a".
    expect(m.searchResults.sort()).toEqual(["a_c", "abc", "axc"]);
    await t.core.wordbookDao.addAllWords(
      Array.from({ length: 45 }, (_, i) => ({ word: `zz${i}`, tag: null, createdAt: new Date() })),
    );
    // The model doesn't cut prefix results itself, so the limit of 40 out of 45 has to come from
    // the core's query.
    await m.search("zz");
    expect(m.searchResults).toHaveLength(40);
    // Holds on to the array itself: the empty search clears it in place, so a holder of the old
    // results sees them vanish too.
    const results = m.searchResults;
    await m.search("");
    expect(results).toEqual([]);
  });

  test("the notice of a search comes after the results, not during the call", async () => {
    await model().add("notice");
    const m = model();
    // Lets the notice of the count begun in the constructor pass first, or it would be recorded
    // below as an extra entry.
    await nextNotice(m);
    const seen: string[][] = [];
    m.addListener(() => seen.push([...m.searchResults]));
    const done = m.search("no");
    // Checked before anything is awaited, so a notice sent synchronously by `search` would show up
    // here.
    expect(seen).toEqual([]);
    await done;
    await Promise.resolve();
    expect(seen).toEqual([["notice"]]);
  });

  // A score is roughly the errors divided by the pattern length, plus the distance from the start
  // divided by 100, and may reach 0.2. One error in "apple" gives 1/5 = 0.2 and stays; one in
  // "HELO" gives 1/4 = 0.25 and drops out. "xxxxxxaple" matches exactly at position 6, so 0.06
  // puts it behind "maple" at 0.01.
  test.each([
    // case ignored, exact before near, a word beyond the threshold left out
    {
      text: "apple",
      words: ["aple", "banana", "apply", "applesauce", "Apple", "apple"],
      found: ["Apple", "apple", "applesauce", "aple", "apply"],
    },
    // a match nearer the start ranks higher
    { text: "aple", words: ["xxxxxxaple", "pale", "maple", "aple"], found: ["aple", "maple", "xxxxxxaple"] },
    // one letter missing of four is already too far
    { text: "HELO", words: ["hello", "helo", "yellow"], found: ["helo"] },
    { text: "zzz", words: ["apple"], found: [] },
  ])("fuzzy search of $text ranks best first", ({ text, words, found }) => {
    expect(fuzzySearchWords(words, text)).toEqual(found);
  });

  test("fuzzy search of a text over 32 characters matches it or one of its parts literally", () => {
    const long = "the quick brown fox jumps over the dog";
    // The text has 38 characters. "a quick one" and "brownie" match through the parts "quick" and
    // "brown", and "slow" contains none. Results keep the order of the input, so the full match
    // isn't moved to the front.
    expect(fuzzySearchWords(["a quick one", "brownie", "slow", long], long)).toEqual([
      "a quick one",
      "brownie",
      long,
    ]);
  });

  test("fuzzy search reads every row, tag rows included, keeps at most 40, and follows changes made elsewhere", async () => {
    const [a] = await tagIds("a");
    const m = model();
    m.toggleFuzzySearch();
    await m.add("colour");
    await m.add("colour", { tag: a });
    await m.add("color");
    await m.search("colour");
    // "color" is one error away in six letters, about 0.17, and so within the threshold.
    expect(m.searchResults).toEqual(["colour", "colour", "color"]);
    // Written past the model, which by now holds a matcher built from the old rows. Only the
    // core's change notice makes it read them again.
    await t.core.wordbookDao.addAllWords(
      Array.from({ length: 60 }, (_, i) => ({ word: `colour${i}`, tag: null, createdAt: new Date() })),
    );
    await m.search("colour");
    expect(m.searchResults).toHaveLength(40);
    // rows deleted by another window are gone from the next search
    for (let i = 0; i < 60; i++) await t.core.wordbookDao.removeWord(`colour${i}`, null);
    await m.search("colour");
    expect(m.searchResults).toEqual(["colour", "colour", "color"]);
    await m.delete("color");
    await m.search("colour");
    expect(m.searchResults).toEqual(["colour", "colour"]);
  });

  test("a slower, earlier search never replaces the results of a later one", async () => {
    await model().add("slow");
    await model().add("fast");
    // The placeholder satisfies the type checker; the promise's executor runs at once and puts the
    // real resolver in its place.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const connection: WordbookConnection = {
      onChanged: () => () => {},
      wordbookTagsDao: t.core.wordbookTagsDao,
      wordbookDao: {
        ...t.core.wordbookDao,
        // Only the text "s" waits at the gate, so the search started first is certain to finish
        // last.
        searchWords: async (text: string) => {
          if (text === "s") await gate;
          return t.core.wordbookDao.searchWords(text);
        },
      },
    };
    const m = model(false, connection);
    const first = m.search("s");
    await m.search("f");
    // Opened once the later search has stored its results. The first then finds that its number is
    // no longer the latest and leaves them alone.
    release();
    await first;
    expect(m.searchResults).toEqual(["fast"]);
  });
});

describe("tags", () => {
  // `order` asks the core's tag state and `stored` the saved preference, where the ids are one
  // comma-joined string.
  const order = async () => (await t.core.wordbookTagsDao.state()).tagsOrder;
  const stored = async () => (await t.core.prefs.snapshot()).tagsOrder;

  test("addTag: the empty text adds nothing, blanks are kept, a text that exists fails and changes nothing", async () => {
    const m = model();
    await m.addTag("");
    expect(await t.core.wordbookTagsDao.getAllTags()).toEqual([]);
    expect(await m.tagExist()).toBe(false);
    await m.addTag(" a ");
    expect(await m.tagExist()).toBe(true);
    expect((await m.tags!).map((x) => x.tag)).toEqual([" a "]);
    const before = await order();
    // The rejection ends `addTag` before it refreshes anything, so the tags and their order must
    // be as they were.
    await expect(m.addTag(" a ")).rejects.toThrow();
    expect((await t.core.wordbookTagsDao.getAllTags()).map((x) => x.tag)).toEqual([" a "]);
    expect(await order()).toEqual(before);
  });

  test("removing a tag keeps the rows that carry it; a word with only that tag shows in no list", async () => {
    const [a, b] = await tagIds("a", "b");
    const m = model();
    await m.add("kept");
    await m.add("kept", { tag: a });
    await m.add("orphan", { tag: a });
    await m.removeTag(a);
    expect(await order()).toEqual([b]);
    expect((await t.core.wordbookDao.getAllWords()).map((r) => [r.word, r.tag])).toEqual([
      ["kept", null],
      ["kept", a],
      ["orphan", a],
    ]);
    // The untagged list is built from entry rows. "orphan" has only a row for the removed tag, so
    // it is stored but not listed.
    expect(await listed(m)).toEqual(["kept"]);
    await m.removeTag(b);
    expect(await m.tagExist()).toBe(false);
  });

  // The target index counts after the moved tag is taken out: moving 0 to 2 turns [A, B, C] into
  // [B, C], and A then goes in at 2, the end.
  test.each([
    { from: 0, to: 2, shown: ["B", "C", "A"] },
    { from: 2, to: 0, shown: ["C", "A", "B"] },
    { from: 1, to: 1, shown: ["A", "B", "C"] },
  ])("reorderTags($from, $to) of [A, B, C] gives $shown and stores it", async ({ from, to, shown }) => {
    const ids = await tagIds("A", "B", "C");
    const m = model();
    const list = orderedTags(await t.core.wordbookTagsDao.getAllTags(), await order());
    await m.reorderTags(from, to, list);
    // `reorderTags` changes the array it is given, so the caller's own list already shows the new
    // order.
    expect(list.map((x) => x.tag)).toEqual(shown);
    const byName = new Map(["A", "B", "C"].map((n, i) => [n, ids[i]]));
    const expected = shown.map((n) => byName.get(n)!);
    expect(await order()).toEqual(expected);
    // With ids 1, 2 and 3 for A, B and C, the first case would store "2,3,1".
    expect(await stored()).toBe(expected.join(","));
  });

  test("the display order: ids of the order in turn, unknown ids skipped; all tags while it is empty", () => {
    const tags = [1, 2, 3].map((id) => ({ id, tag: `t${id}` }));
    expect(orderedTags(tags, [3, 1]).map((x) => x.id)).toEqual([3, 1]);
    // Id 9 belongs to no tag and is skipped. Tag 2, which a non-empty order doesn't name, is left
    // out and not appended.
    expect(orderedTags(tags, [3, 9, 1]).map((x) => x.id)).toEqual([3, 1]);
    expect(orderedTags(tags, []).map((x) => x.id)).toEqual([1, 2, 3]);
  });
});
