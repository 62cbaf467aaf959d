/*
 * Tests the two data-access objects of the word book, one for its rows and one for its tags, on a
 * fresh database file per test. Rows with chosen creation times are written through a raw second
 * handle on the same file; results are read back through the objects and, for long lists, compared
 * with one plain statement. A row whose tag is null is the word's own entry, and a row with a
 * number puts the word under that tag. The order of the tags is kept apart from the tables, in a
 * preference file.
 */
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { FormatError } from "../../../models/database/errors.ts";
import type { WordbookData } from "../../../models/database/rows.ts";
import { PreferenceStore } from "../../repositories/preferences.ts";
import { JsonPreferenceFile } from "../../repositories/preferences_file.ts";
import { rawHandle, tempDir } from "../../testing/database.ts";
import { type AppDatabase, openAppDatabase } from "./database.ts";
import { WordbookDao } from "./wordbook_dao.ts";
import { WordbookTagsDao } from "./wordbook_tags_dao.ts";

process.env.TZ = "Europe/Berlin";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

let file: string;
let db: AppDatabase;
let words: WordbookDao;

beforeEach(() => {
  file = tmp.file();
  db = openAppDatabase(file);
  words = new WordbookDao(db);
  return () => db.close();
});

/** Rows with chosen creation times, in insertion order. */
async function seed(rows: [word: string, tag: number | null, createdAt: Date][]): Promise<void> {
  // Once this count has resolved the wordbook table surely exists, which the raw prepare below
  // depends on.
  await words.countTotalWords();
  const h = rawHandle(file);
  const st = h.prepare("INSERT INTO wordbook (created_at, tag, word) VALUES (?, ?, ?)");
  for (const [w, t, at] of rows) st.run(Math.trunc(at.getTime() / 1000), t, w);
  h.close();
}

/**
 * Takes the month as 1 to 12, where Date counts from 0: local(2024, 12, 1) is 1 December, at local
 * midnight.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s);

describe("WordbookDao writes", () => {
  test("addWord stores now with the tag and gives the row number", async () => {
    // Cut to the whole second because the stored time is: a row added at 12.9 s reads back as 12.0
    // s and would fall before an uncut start time.
    const before = Math.trunc(Date.now() / 1000) * 1000;
    expect(await words.addWord("apple", null)).toBe(1);
    expect(await words.addWord("apple", 4)).toBe(2);
    const rows = await words.getAllWords();
    expect(rows.map((r) => [r.word, r.tag])).toEqual([
      ["apple", null],
      ["apple", 4],
    ]);
    expect(rows[0].createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(rows[0].createdAt.getMilliseconds()).toBe(0);
  });

  test.each([
    ["without a tag removes entry and tag rows", null, 3, []],
    [
      "with a tag removes only that tag's rows",
      1,
      1,
      [
        ["w", null],
        ["w", 2],
      ],
    ],
  ])("removeWord %s", async (_, tag, removed, left) => {
    await seed([
      ["w", null, local(2024, 1, 1)],
      ["w", 1, local(2024, 1, 1)],
      ["w", 2, local(2024, 1, 1)],
      ["other", null, local(2024, 1, 1)],
    ]);
    // A null tag takes out the entry and both tag rows, three in all; tag 1 takes out one row and
    // leaves the entry in place.
    expect(await words.removeWord("w", tag)).toBe(removed);
    expect((await words.getAllWords()).filter((r) => r.word === "w").map((r) => [r.word, r.tag])).toEqual(
      left,
    );
    expect(await words.wordExist("other")).toBe(true);
  });

  test("removeWordWithAllTags removes every row of the word", async () => {
    await seed([
      ["w", null, local(2024, 1, 1)],
      ["w", 1, local(2024, 1, 1)],
    ]);
    expect(await words.removeWordWithAllTags("w")).toBe(2);
    expect(await words.wordExist("w")).toBe(false);
  });

  test("removeWords: an entry row removes only entry rows; a tag row only that tag", async () => {
    await seed([
      ["a", null, local(2024, 1, 1)],
      ["a", 1, local(2024, 1, 1)],
      ["b", 1, local(2024, 1, 1)],
      ["b", 2, local(2024, 1, 1)],
    ]);
    // Years after the stored 2024 times, so the rows are found only if matching goes by word and
    // tag and not by time. Unlike removeWord, a null tag here leaves the word's tag rows alone.
    const at = local(2030, 1, 1);
    await words.removeWords([
      { word: "a", tag: null, createdAt: at },
      { word: "b", tag: 2, createdAt: at },
    ]);
    expect((await words.getAllWords()).map((r) => [r.word, r.tag])).toEqual([
      ["a", 1],
      ["b", 1],
    ]);
  });

  test("addAllWords skips stored word-and-tag pairs, keeps given duplicates and their times", async () => {
    await seed([
      ["a", null, local(2024, 1, 1)],
      ["a", 1, local(2024, 1, 1)],
    ]);
    const at = local(2023, 5, 6, 7, 8, 9);
    // The first row is skipped, as "a" without a tag is stored already, and its 2020 time is
    // dropped. "a" with tag 2 is a new pair. Both "n" rows go in, since the comparison is with
    // what was stored before the call and not within the given list: 2 + 3 makes 5 rows.
    await words.addAllWords([
      { word: "a", tag: null, createdAt: local(2020, 1, 1) },
      { word: "a", tag: 2, createdAt: at },
      { word: "n", tag: null, createdAt: at },
      { word: "n", tag: null, createdAt: at },
    ]);
    const rows = await words.getAllWords();
    expect(rows.map((r) => [r.word, r.tag])).toEqual([
      ["a", null],
      ["a", 1],
      ["a", 2],
      ["n", null],
      ["n", null],
    ]);
    expect(rows[2].createdAt).toEqual(at);
    await words.addAllWords([]);
    expect(await words.countTotalWords()).toBe(5);
  });

  test("addAllWords and removeWords are all or nothing", async () => {
    await seed([["a", null, local(2024, 1, 1)]]);
    const h = rawHandle(file);
    // Triggers belong to the file, so the data-access object's connection meets them too.
    // RAISE(ABORT) undoes only the statement it stops, so rows handled by earlier statements of
    // the same call go back only if the call is one transaction.
    h.exec(`CREATE TRIGGER no_bad BEFORE INSERT ON wordbook WHEN NEW.word = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END;
      CREATE TRIGGER keep_z BEFORE DELETE ON wordbook WHEN OLD.word = 'z' BEGIN SELECT RAISE(ABORT, 'kept'); END;`);
    h.close();
    const at = local(2024, 2, 2);
    await expect(
      words.addAllWords([
        { word: "good", tag: null, createdAt: at },
        { word: "bad", tag: null, createdAt: at },
      ]),
    ).rejects.toThrow("refused");
    await seed([["z", null, at]]);
    await expect(
      words.removeWords([
        { word: "a", tag: null, createdAt: at },
        { word: "z", tag: null, createdAt: at },
      ]),
    ).rejects.toThrow("kept");
    // "good" is missing although it came before "bad", and "a" is still there although it came
    // before "z".
    expect((await words.getAllWords()).map((r) => r.word)).toEqual(["a", "z"]);
  });
});

describe("WordbookDao reads", () => {
  test("wordExist, wordsExist and tagsOfWord", async () => {
    await seed([
      ["a", null, local(2024, 1, 1)],
      ["a", 3, local(2024, 1, 1)],
      ["a", 5, local(2024, 1, 1)],
      ["b", 3, local(2024, 1, 1)],
    ]);
    expect(await words.wordExist("b")).toBe(true);
    expect(await words.wordExist("A")).toBe(false);
    expect(await words.wordsExist(["a", "b", "c"])).toEqual(new Set(["a", "b"]));
    expect(await words.wordsExist([])).toEqual(new Set());
    // The entry row's null is left out of the tags. The sort is there because no order is
    // promised; as text sorting it is fine for single digits.
    expect((await words.tagsOfWord("a")).sort()).toEqual([3, 5]);
    expect(await words.tagsOfWord("c")).toEqual([]);
  });

  test("wordsExist handles more words than one statement binds", async () => {
    await seed([["w1999", null, local(2024, 1, 1)]]);
    // The stored word is the last of the 2000, so it is found only if the list is worked through
    // to its end.
    const many = Array.from({ length: 2000 }, (_, i) => `w${i}`);
    expect(await words.wordsExist(many)).toEqual(new Set(["w1999"]));
  });

  test("getAllWordsWithTag lists newest inserted first, whatever created_at says", async () => {
    await seed([
      ["both", null, local(2024, 3, 1)],
      ["both", 7, local(2024, 3, 1)],
      ["plain", null, local(2020, 1, 1)],
      ["tagonly", 7, local(2024, 3, 1)],
    ]);
    const names = (rows: WordbookData[]) => rows.map((r) => r.word);
    // "plain" has the oldest date but was inserted after "both", so insertion decides the order.
    // "tagonly" has no entry row and appears only when its tag is asked for.
    expect(names(await words.getAllWordsWithTag())).toEqual(["plain", "both"]);
    expect(names(await words.getAllWordsWithTag({ tag: 7 }))).toEqual(["tagonly", "both"]);
    // skipTagged changes nothing once a tag is given; without one, as on the next line, it drops
    // "both" because that word has a tag row.
    expect(names(await words.getAllWordsWithTag({ tag: 7, skipTagged: true }))).toEqual(["tagonly", "both"]);
    expect(names(await words.getAllWordsWithTag({ skipTagged: true }))).toEqual(["plain"]);
  });

  describe("lists longer than one read request", () => {
    // 7,000 entry rows over two months, two words in three also tagged 2 or 1, stored out of word order
    const many = Array.from({ length: 7000 }, (_, i) => `w${(i * 7919) % 7000}`);
    beforeEach(async () => {
      const rows: [string, number | null, Date][] = [];
      many.forEach((w, i) => {
        // Even positions fall in May and odd ones in June, so the month case takes 3,500 of the
        // entries.
        const at = local(2024, 5 + (i % 2), 10);
        rows.push([w, null, at]);
        // Position 0 of each three gets tag 2, position 1 gets tag 1 and position 2 stays
        // untagged, which gives 4,667 tag rows on top of the 7,000 entries.
        if (i % 3 !== 2) rows.push([w, i % 3 === 0 ? 2 : 1, at]);
      });
      await seed(rows);
    });

    /** The same list read by one plain statement, as a single request would give it. */
    const plain = (where: string, order: "ASC" | "DESC") => {
      const h = rawHandle(file);
      const rows = h.prepare(`SELECT word, tag FROM wordbook ${where} ORDER BY rowid ${order}`).all();
      h.close();
      return rows;
    };
    const pairs = (rows: WordbookData[]) => rows.map((r) => ({ word: r.word, tag: r.tag }));
    const may = [local(2024, 5, 1), local(2024, 6, 1)].map((d) => d.getTime() / 1000);

    // The reads are wrapped in functions because this table is built while tests are collected,
    // before beforeEach has set words.
    test.each<[string, () => Promise<WordbookData[]>, string, "ASC" | "DESC"]>([
      ["getAllWords", () => words.getAllWords(), "", "ASC"],
      ["entries", () => words.getAllWordsWithTag(), "WHERE tag IS NULL", "DESC"],
      ["a tag", () => words.getAllWordsWithTag({ tag: 2 }), "WHERE tag = 2", "DESC"],
      [
        "entries of untagged words",
        () => words.getAllWordsWithTag({ skipTagged: true }),
        "WHERE tag IS NULL AND word NOT IN (SELECT word FROM wordbook WHERE tag IS NOT NULL)",
        "DESC",
      ],
      [
        "a month",
        () => words.getWordsByYearMonth(2024, 5, null),
        `WHERE created_at >= ${may[0]} AND created_at <= ${may[1]} AND tag IS NULL`,
        "DESC",
      ],
    ])("%s gives every row in the order of one statement", async (_name, read, where, order) => {
      const expected = plain(where, order);
      // Guards the test itself against lists too short to be read in parts; the shortest one, the
      // untagged words, has 2,333 rows.
      expect(expected.length).toBeGreaterThan(2000);
      expect(pairs(await read())).toEqual(expected);
    });

    test("a request made while the whole list is read is answered before the list", async () => {
      const order: string[] = [];
      // The list is started first, yet the count has to finish first. That can only happen if the
      // list gives way between its parts; read in one request, it would be done before the count
      // began.
      const list = words.getAllWords().then(() => order.push("list"));
      const count = words.countWords().then(() => order.push("count"));
      await Promise.all([list, count]);
      expect(order).toEqual(["count", "list"]);
    });
  });

  test("getWordsByYearMonth covers local midnight to local midnight, both included", async () => {
    await seed([
      ["nov30", null, local(2024, 11, 30, 23, 59, 59)],
      ["dec1", null, local(2024, 12, 1)],
      ["dec31", null, local(2024, 12, 31, 23, 59, 59)],
      ["jan1", null, local(2025, 1, 1)],
      ["jan1b", null, local(2025, 1, 1, 0, 0, 1)],
      ["dec-tagged", 2, local(2024, 12, 15)],
    ]);
    const names = async (y: number, m: number, tag: number | null) =>
      (await words.getWordsByYearMonth(y, m, tag)).map((r) => r.word);
    // "jan1" lies exactly on the shared bound and so appears in both December and January, while
    // "jan1b", one second later, is in January only. "dec-tagged" is missing because a null tag
    // asks for entries only.
    expect(await names(2024, 12, null)).toEqual(["jan1", "dec31", "dec1"]);
    expect(await names(2025, 1, null)).toEqual(["jan1b", "jan1"]);
    expect(await names(2024, 11, null)).toEqual(["dec1", "nov30"]);
    expect(await names(2024, 12, 2)).toEqual(["dec-tagged"]);
  });

  test("getWordsByYearMonth follows local time across the clock change", async () => {
    // 2024-03-31 the clocks go forward in Berlin: local midnight of April 1 is 22:00 UTC
    await seed([
      ["march-end", null, new Date(Date.UTC(2024, 2, 31, 21, 59, 59))],
      ["april", null, new Date(Date.UTC(2024, 2, 31, 22, 0, 1))],
    ]);
    // With the winter offset of one hour the bound would be 23:00 UTC, and "april", at 22:00:01
    // UTC, would be counted in March.
    expect((await words.getWordsByYearMonth(2024, 3, null)).map((r) => r.word)).toEqual(["march-end"]);
    expect((await words.getWordsByYearMonth(2024, 4, null)).map((r) => r.word)).toEqual(["april"]);
  });

  test("searchWords matches the start, ignores ASCII case, treats % and _ as wildcards, gives the first 40 stored", async () => {
    const at = local(2024, 1, 1);
    await seed([
      ["abc", null, at],
      ["xab", null, at],
      ["a_c", null, at],
      ["ABD", null, at],
      ["Ábc", null, at],
      // stored in an order that is not the words' order
      ...Array.from({ length: 45 }, (_, i): [string, null, Date] => [`zz${44 - i}`, null, at]),
    ]);
    const found = async (text: string) => (await words.searchWords(text)).map((r) => r.word);
    // "xab" holds the text but does not start with it, and "Ábc" is left out because SQLite's LIKE
    // folds case for ASCII letters only.
    expect(await found("ab")).toEqual(["abc", "ABD"]);
    expect(await found("AB")).toEqual(["abc", "ABD"]);
    expect(await found("a_c")).toEqual(["abc", "a_c"]);
    // The leading % matches any run of characters, so this finds every word with a c anywhere in
    // it.
    expect(await found("%c")).toEqual(["abc", "a_c", "Ábc"]);
    // 45 words are stored from zz44 down to zz0; the first 40 end at zz5. Sorting by word before
    // the cut would give another list.
    expect(await found("zz")).toEqual(Array.from({ length: 40 }, (_, i) => `zz${44 - i}`));
  });

  test("countTotalWords counts tag rows too; countWords only the entries", async () => {
    expect(await words.countTotalWords()).toBe(0);
    expect(await words.countWords()).toBe(0);
    await words.addWord("w", null);
    await words.addWord("w", 1);
    await words.addWord("w", 2);
    await words.addWord("only-tagged", 1);
    expect(await words.countTotalWords()).toBe(4);
    // Of the four rows only "w" without a tag is an entry; "only-tagged" has a tag row alone and
    // is not counted.
    expect(await words.countWords()).toBe(1);
    await words.removeWord("w", 1);
    await words.addWord("v", null);
    expect(await words.countWords()).toBe(2);
  });

  test("rows written to JSON give whole-second dates", async () => {
    await words.addWord("w", null);
    const [row] = await words.getAllWords();
    expect(row.createdAt.getTime() % 1000 === 0).toBe(true);
  });
});

describe("WordbookTagsDao", () => {
  let tags: WordbookTagsDao;
  let prefs: PreferenceStore;
  // Kept outside beforeEach so that it goes on counting, which gives each test its own preference
  // file in the shared directory.
  let n = 0;

  beforeEach(async () => {
    prefs = await PreferenceStore.create(await JsonPreferenceFile.open(join(tmp.dir, `prefs-${++n}.json`)));
    tags = new WordbookTagsDao(db, () => prefs);
  });

  test("starts with no tag known and an empty order", () => {
    expect(tags.tagExist).toBe(false);
    expect(tags.tagsOrder).toEqual([]);
  });

  test("addTag appends the new id to the order and stores it", async () => {
    await tags.addTag("verb");
    await tags.addTag("noun");
    expect(await tags.getAllTags()).toEqual([
      { id: 1, tag: "verb" },
      { id: 2, tag: "noun" },
    ]);
    expect(tags.tagsOrder).toEqual([1, 2]);
    expect(prefs.getString("tagsOrder")).toBe("1,2");
    await tags.existTag();
    expect(tags.tagExist).toBe(true);
  });

  test("a tag text that exists is refused and the order stays", async () => {
    await tags.addTag("verb");
    await expect(tags.addTag("verb")).rejects.toThrow(/UNIQUE constraint failed: wordbook_tags.tag/);
    expect(tags.tagsOrder).toEqual([1]);
    expect(prefs.getString("tagsOrder")).toBe("1");
  });

  test("removeTag drops the tag and its first place in the order; the wordbook keeps its rows", async () => {
    await tags.addTag("a");
    await tags.addTag("b");
    await words.addWord("w", 1);
    // Set by hand with 1 in it twice: removing tag 1 takes out the first 1 only and leaves [2, 1].
    tags.tagsOrder = [2, 1, 1];
    await tags.removeTag(1);
    expect(tags.tagsOrder).toEqual([2, 1]);
    expect(prefs.getString("tagsOrder")).toBe("2,1");
    // The word's row still holds tag 1 although no such tag is stored any more, so code that reads
    // wordbook rows can meet ids without a tag.
    expect(await words.tagsOfWord("w")).toEqual([1]);
    await tags.removeTag(99);
    expect(prefs.getString("tagsOrder")).toBe("2,1");
    await tags.removeTag(2);
    await tags.removeTag(1);
    await tags.existTag();
    expect(tags.tagExist).toBe(false);
  });

  test.each([
    [undefined, []],
    ["4,,7,", [4, 7]],
    ["", []],
  ])("loadTagsOrder of %j gives %j", async (stored, expected) => {
    // A value that no case expects, so a load that left the order untouched would show. Empty
    // parts are dropped: "4,,7," gives 4 and 7.
    tags.tagsOrder = [9];
    if (stored !== undefined) await prefs.setString("tagsOrder", stored);
    await tags.loadTagsOrder();
    expect(tags.tagsOrder).toEqual(expected);
  });

  test("loadTagsOrder of a bad part fails and keeps the order", async () => {
    // The 1 in "1,x" is readable, yet the order stays [9]: it is replaced only when all parts have
    // been parsed.
    tags.tagsOrder = [9];
    await prefs.setString("tagsOrder", "1,x");
    await expect(tags.loadTagsOrder()).rejects.toThrow(FormatError);
    expect(tags.tagsOrder).toEqual([9]);
  });

  test("updateTagsOrder of an empty order stores the empty text", async () => {
    await tags.updateTagsOrder();
    expect(prefs.getString("tagsOrder")).toBe("");
  });

  test("addAllTags upserts by id and leaves the order alone", async () => {
    await tags.addTag("old");
    // Id 1 is stored, so its text is replaced; id 5 is new and is inserted. Id 5 does not enter
    // tagsOrder, which addTag would have extended.
    await tags.addAllTags([
      { id: 1, tag: "renamed" },
      { id: 5, tag: "new" },
    ]);
    expect(await tags.getAllTags()).toEqual([
      { id: 1, tag: "renamed" },
      { id: 5, tag: "new" },
    ]);
    expect(tags.tagsOrder).toEqual([1]);
  });

  test("addAllTags is refused whole when a text belongs to another id", async () => {
    await tags.addTag("a");
    // The upsert settles a clash of ids, not of texts. "a" belongs to id 1, so giving it to id 8
    // fails, and "fine" is undone with it. The second call fails in the same way on two equal
    // texts within the given list.
    await expect(
      tags.addAllTags([
        { id: 7, tag: "fine" },
        { id: 8, tag: "a" },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    await expect(
      tags.addAllTags([
        { id: 7, tag: "twice" },
        { id: 8, tag: "twice" },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await tags.getAllTags()).toEqual([{ id: 1, tag: "a" }]);
  });
});
