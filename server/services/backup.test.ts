/*
 * Runs backup export and import against real database files and checks the resulting text, rows
 * and ids. A test builds its installations with `install`, fills them through `seed`, raw SQL or
 * the data-access objects, then exports into in-memory arrays and imports whatever text sits in
 * `pick`. Comparing `contents` before and after shows what an import merged, skipped or rolled
 * back. The installations share one temporary directory and a list from which a hook closes their
 * databases after each test. The directory writer and the pure helpers for names, decoding and
 * sorting are tested without an installation.
 */
import { lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { allSections, type ExportOptions } from "../../models/api/backup.ts";
import { FormatError } from "../../models/database/errors.ts";
import { type AppDatabase, openAppDatabase } from "../database/app/database.ts";
import { FlashcardDao } from "../database/app/flashcard_dao.ts";
import { HistoryDao, TranslateHistoryDao, WritingCheckHistoryDao } from "../database/app/history_dao.ts";
import { WordbookDao } from "../database/app/wordbook_dao.ts";
import { WordbookTagsDao } from "../database/app/wordbook_tags_dao.ts";
import { PreferenceStore } from "../repositories/preferences.ts";
import { JsonPreferenceFile } from "../repositories/preferences_file.ts";
import { rawHandle, tempDir } from "../testing/database.ts";
import {
  autoExportFileName,
  type BackupFileHandler,
  BackupService,
  decodeUtf8,
  writeIntoDirectory,
} from "./backup.ts";
import { newestFirst } from "./backup_store.ts";

// Pins a zone that differs from UTC, so a time wrongly converted through local time would miss
// expected values such as 101_000 by an hour on any machine.
process.env.TZ = "Europe/Berlin";

const tmp = tempDir("yarvo-backup-");
afterAll(() => tmp.cleanup());

/** One installation: a database file, its preferences and the data-access objects over them. */
interface Install {
  /**
   * Kept so a test can open a second, raw handle on the same database and insert rows with chosen
   * ids and times.
   */
  file: string;
  db: AppDatabase;
  tags: WordbookTagsDao;
  words: WordbookDao;
  history: HistoryDao;
  writing: WritingCheckHistoryDao;
  translate: TranslateHistoryDao;
  cards: FlashcardDao;
  /** What the file handler did: the manual export's text and the automatic writes. */
  manual: string[];
  /**
   * Directory, file name and text of the automatic writes, in the order of the handler's
   * arguments.
   */
  auto: [string, string, string][];
  /** The next picked file's text (null: cancelled). */
  pick: string | null;
  service: BackupService;
}

/**
 * Installations of the running test; the hook below empties the list.
 */
const installs: Install[] = [];
/**
 * Not reset between tests, because all preference files share one directory and need distinct
 * names.
 */
let n = 0;

/**
 * Builds an installation on its own database and preference file and registers it for closing. Two
 * calls in one test therefore give independent sides, one to export from and one to import into.
 */
async function install(): Promise<Install> {
  const file = tmp.file();
  const db = openAppDatabase(file);
  const prefs = await PreferenceStore.create(
    await JsonPreferenceFile.open(join(tmp.dir, `prefs-${++n}.json`)),
  );
  const tags = new WordbookTagsDao(db, () => prefs);
  // The service needs the file handler, and the handler needs this object for `manual`, `auto` and
  // `pick`. The object is therefore created first with an empty `service`, which must be set
  // before the function returns.
  const it: Install = {
    file,
    db,
    tags,
    words: new WordbookDao(db),
    history: new HistoryDao(db),
    writing: new WritingCheckHistoryDao(db),
    translate: new TranslateHistoryDao(db),
    cards: new FlashcardDao(db),
    manual: [],
    auto: [],
    pick: null,
    service: undefined as unknown as BackupService,
  };
  // Stands in for the platform's file access. The arrows read `it` when called, so a test may set
  // `pick` long after the service was built; `void` drops the number that `push` returns.
  const files: BackupFileHandler = {
    writeManualExportAndroid: async (c) => void it.manual.push(c),
    writeAutoExportAndroid: async (d, f, c) => void it.auto.push([d, f, c]),
    readImportFile: async () => it.pick,
  };
  it.service = new BackupService(db, tags, files);
  installs.push(it);
  return it;
}

// Vitest runs a function returned from `beforeEach` as cleanup after the test, also when the test
// failed. `splice(0)` empties the list while handing over its items, so the next test does not
// close the same databases again.
beforeEach(() => async () => {
  for (const i of installs.splice(0)) await i.db.close();
});

/** Rows of every kind with fixed times and ids, written straight into the file. */
async function seed(it: Install): Promise<void> {
  // The raw INSERTs need existing tables, so a query goes through the app's own connection first.
  await it.words.countTotalWords();
  const h = rawHandle(it.file);
  // Times are in seconds and come back as milliseconds, 100 as 100_000. The ids have gaps (tags 3
  // and 5, translations 1 and 4), so renumbering would show. Both words occur with and without a
  // tag, and two review logs share the time 395 to exercise ties.
  h.exec(`
    INSERT INTO wordbook_tags (id, tag) VALUES (3, 'fruit'), (5, 'verbs');
    INSERT INTO wordbook (created_at, tag, word) VALUES (100, NULL, 'apple'), (101, 3, 'apple'), (102, NULL, 'run'), (103, 5, 'run');
    INSERT INTO history (word) VALUES ('old'), ('apple'), ('new');
    INSERT INTO writing_check_history (id, input_text, output_text, created_at) VALUES (1, 'i1', 'o1', 200), (2, 'i2', 'o2', 201);
    INSERT INTO translate_history (id, input_text, created_at) VALUES (1, 't1', 300), (4, 't2', 301);
    INSERT INTO flashcards (word, state, step, stability, difficulty, due, last_review, introduced_at)
      VALUES ('apple', 1, NULL, 3.0, 5.5, 400, 390, 380), ('run', 0, 1, NULL, NULL, 410, NULL, 405);
    INSERT INTO flashcard_review_logs (word, rating, reviewed_at, duration_ms)
      VALUES ('apple', 2, 390, 1500), ('run', 0, 395, NULL), ('apple', 3, 395, 800);
  `);
  h.close();
  // The raw rows bypassed the tag object, which holds state of its own, so it is queried before
  // the order is stored. The order 5, 3 is the reverse of the ids, which tells a kept order from
  // one rebuilt by id.
  await it.tags.existTag();
  it.tags.tagsOrder = [5, 3];
  await it.tags.updateTagsOrder();
}

/**
 * Runs a manual export and returns its text, or undefined when the service wrote nothing. Clearing
 * `manual` first makes index 0 belong to this call even if the test exported before.
 */
async function exportText(it: Install, options: ExportOptions = allSections): Promise<string | undefined> {
  it.manual.length = 0;
  await it.service.export(false, null, "yarvo", options);
  return it.manual[0];
}

/**
 * Puts the text where the fake picker finds it and returns the import's counts; a rejection passes
 * through to the test.
 */
async function importText(it: Install, text: string) {
  it.pick = text;
  return it.service.import();
}

/** Everything an import can change, in a comparable form. */
async function contents(it: Install) {
  // Dates become numbers for plain comparison. Log ids are left out, and so is the tag order,
  // which the tests check separately on `tagsOrder`.
  return {
    words: (await it.words.getAllWords()).map((r) => [r.word, r.tag, r.createdAt.getTime()]),
    tags: (await it.tags.getAllTags()).map((t) => [t.id, t.tag]),
    history: (await it.history.getAllHistory()).map((r) => r.word),
    writing: (await it.writing.getAllHistory()).map((r) => [r.id, r.inputText, r.outputText]),
    translate: (await it.translate.getAllHistory()).map((r) => [r.id, r.inputText]),
    cards: await it.cards.getAllCards(),
    logs: (await it.cards.getReviewLogs()).map((l) => [
      l.word,
      l.rating,
      l.reviewedAt.getTime(),
      l.durationMs,
    ]),
  };
}

describe("export", () => {
  test("writes every section in document order: history and rows newest first, reals with a fraction", async () => {
    const a = await install();
    await seed(a);
    const text = (await exportText(a)) as string;
    const doc = JSON.parse(text);
    // Comparing the key list as an array checks the order of the sections as well as their
    // presence.
    expect(Object.keys(doc)).toEqual([
      "version",
      "wordbookWords",
      "wordbookTags",
      "history",
      "writingCheckHistory",
      "translateHistory",
      "flashcards",
      "flashcardReviewLogs",
    ]);
    expect(doc.version).toBe(2);
    expect(doc.wordbookWords[1]).toEqual({ createdAt: 101_000, tag: 3, word: "apple" });
    expect(doc.history).toEqual(["new", "apple", "old"]);
    expect(doc.writingCheckHistory.map((r: { id: number }) => r.id)).toEqual([2, 1]);
    expect(doc.translateHistory.map((r: { id: number }) => r.id)).toEqual([4, 1]);
    // Logs 2 and 3 share the time 395 and the higher id comes first; log 1, at 390, is last.
    expect(doc.flashcardReviewLogs.map((r: { id: number }) => r.id)).toEqual([3, 2, 1]);
    // Checked on the raw text because `JSON.parse` turns 3.0 into 3 and would hide a lost
    // fraction.
    expect(text).toContain('"stability":3.0,"difficulty":5.5');
    // Works as a test for compact output because no seeded value contains whitespace; a seed with
    // a space in it would break this line.
    expect(text).not.toMatch(/\s/);
  });

  // The third column lists the filled sections apart from the writing-check and translation
  // histories, which the assertion adds according to the options.
  test.each<[string, ExportOptions, string[]]>([
    ["the wordbook off leaves out tags, cards and logs", { ...allSections, wordbook: false }, ["history"]],
    [
      "only the wordbook",
      { wordbook: true, searchHistory: false, writingCheckHistory: false, translateHistory: false },
      ["wordbookWords", "wordbookTags", "flashcards", "flashcardReviewLogs"],
    ],
  ])("%s", async (_, options, filled) => {
    const a = await install();
    await seed(a);
    const doc = JSON.parse((await exportText(a, options)) as string) as Record<string, unknown>;
    // The sections are found by being non-empty arrays, so the numeric `version` drops out, as
    // does a section written as an empty list.
    const nonEmpty = Object.keys(doc).filter(
      (k) => Array.isArray(doc[k]) && (doc[k] as unknown[]).length > 0,
    );
    expect(nonEmpty.sort()).toEqual(
      [...filled, ...(options.writingCheckHistory ? ["writingCheckHistory"] : [])]
        .concat(options.translateHistory ? ["translateHistory"] : [])
        .sort(),
    );
  });

  // Covers two ways to have nothing worth writing: full tables with all sections switched off, and
  // a database that holds just a tag, a card and a log. The latter three do not justify a file on
  // their own.
  test("nothing is written when the sections hold no word or history row", async () => {
    const a = await install();
    const off = {
      wordbook: false,
      searchHistory: false,
      writingCheckHistory: false,
      translateHistory: false,
    };
    await seed(a);
    expect(await exportText(a, off)).toBeUndefined();
    const b = await install();
    await b.words.countTotalWords();
    const h = rawHandle(b.file);
    h.exec(`INSERT INTO wordbook_tags (tag) VALUES ('t');
      INSERT INTO flashcards (word, state, due, introduced_at) VALUES ('w', 0, 1, 1);
      INSERT INTO flashcard_review_logs (word, rating, reviewed_at) VALUES ('w', 1, 1);`);
    h.close();
    expect(await exportText(b)).toBeUndefined();
    expect(await b.service.export(true, tmp.dir, "yarvo")).toBe(false);
    expect(b.auto).toEqual([]);
  });

  test("the automatic export writes under the automatic name, and nowhere without a directory", async () => {
    const a = await install();
    await seed(a);
    expect(await a.service.export(true, null, "notes.txt")).toBe(false);
    expect(await a.service.export(true, "/data", "notes.txt")).toBe(true);
    // A single entry also proves that the call without a directory did not reach the handler.
    expect(a.auto.map(([d, f]) => [d, f])).toEqual([["/data", "notes.json"]]);
    expect(a.auto[0][2]).toBe(await exportText(a));
  });

  // Covers both kinds of path separator. The empty `auto` shows that the name is rejected before
  // the handler is called.
  test.each(["../x", "sub/x", "a\\b"])("the automatic export refuses the name %j", async (name) => {
    const a = await install();
    await seed(a);
    await expect(a.service.export(true, "/data", name)).rejects.toThrow("Invalid export file name");
    expect(a.auto).toEqual([]);
  });

  // The last extension alone is replaced, so "a.b.c" gives "a.b.json". A leading dot does not
  // start an extension, and an empty name still gets the suffix.
  test.each([
    ["notes.txt", "notes.json"],
    ["yarvo", "yarvo.json"],
    [".hidden", ".hidden.json"],
    ["a.b.c", "a.b.json"],
    ["", ".json"],
  ])("automatic name of %j is %j", (name, expected) => {
    expect(autoExportFileName(name)).toBe(expected);
  });
});

describe("writeIntoDirectory", () => {
  test("puts the file in place through a temporary file and leaves nothing else", async () => {
    const dir = join(tmp.dir, "out");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "b.json"), "old");
    // Three overlapping writes to one name must not disturb each other: the text of the last call
    // stays, and the listing below shows no leftover temporary file.
    await Promise.all(["1", "2", "3"].map((c) => writeIntoDirectory(dir, "b.json", c)));
    expect(await readFile(join(dir, "b.json"), "utf8")).toBe("3");
    expect(await readdir(dir)).toEqual(["b.json"]);
  });

  test("does not follow links planted at the names its temporary file could have", async () => {
    const dir = join(tmp.dir, "planted");
    await mkdir(dir, { recursive: true });
    const victim = join(tmp.dir, "victim.txt");
    await writeFile(victim, "precious", { mode: 0o600 });
    // Occupies 200 candidate names built from this process id and a counter. Writing through one
    // of these links would overwrite the victim's text, and changing the mode through it would
    // alter 0o600.
    for (let k = 1; k <= 200; k++) await symlink(victim, join(dir, `.yarvo.json.${process.pid}.${k}.tmp`));
    await writeIntoDirectory(dir, "yarvo.json", "{}");
    expect(await readFile(victim, "utf8")).toBe("precious");
    expect((await stat(victim)).mode & 0o777).toBe(0o600);
    // `lstat` does not follow links, so this proves that the result is a regular file and not a
    // link to one.
    expect((await lstat(join(dir, "yarvo.json"))).isFile()).toBe(true);
    expect(await readFile(join(dir, "yarvo.json"), "utf8")).toBe("{}");
  });

  test.each([
    ["../x.json", "Invalid export file name"],
    ["a/b.json", "Invalid export file name"],
    ["..", "Invalid export file name"],
  ])("refuses the name %j", async (name, message) => {
    // The target lies one level down, so a file written for "../x.json" would land in "refuse",
    // where the listing would reveal it.
    const dir = join(tmp.dir, "refuse", "inner");
    await mkdir(dir, { recursive: true });
    await expect(writeIntoDirectory(dir, name, "x")).rejects.toThrow(message);
    expect(await readdir(join(tmp.dir, "refuse"))).toEqual(["inner"]);
  });

  test("refuses a directory that is missing or relative", async () => {
    await expect(writeIntoDirectory(join(tmp.dir, "missing"), "a.json", "x")).rejects.toThrow(
      "does not exist",
    );
    await expect(writeIntoDirectory("relative", "a.json", "x")).rejects.toThrow("Invalid export directory");
  });
});

describe("import", () => {
  test("into an empty installation restores everything; its export is the same bytes", async () => {
    const a = await install();
    await seed(a);
    const text = (await exportText(a)) as string;
    const b = await install();
    const counts = await importText(b, text);
    expect(counts).toEqual({
      words: 4,
      tags: 2,
      history: 3,
      writingCheckHistory: 2,
      translateHistory: 2,
      cards: 2,
      reviewLogs: 3,
    });
    // Equal bytes mean that ids, times, row order and number format all survived the round trip.
    expect(await exportText(b)).toBe(text);
    // The source had the order 5, 3, but the document has no section for it, so the new
    // installation ends with 3, 5.
    expect(b.tags.tagsOrder).toEqual([3, 5]);
    expect(b.tags.tagExist).toBe(true);
  });

  test("the same file twice changes nothing the second time, review logs included", async () => {
    const a = await install();
    await seed(a);
    const text = (await exportText(a)) as string;
    const before = await contents(a);
    // Cards count as stored even when they replace an identical one, hence 2 here, while the other
    // counts cover just rows that were new.
    expect(await importText(a, text)).toEqual({
      words: 0,
      tags: 0,
      history: 0,
      writingCheckHistory: 0,
      translateHistory: 0,
      cards: 2,
      reviewLogs: 0,
    });
    expect(await contents(a)).toEqual(before);
    expect(a.tags.tagsOrder).toEqual([5, 3]);
  });

  test("a backup of another installation keeps both sides: tags by name, fresh ids where taken", async () => {
    const a = await install();
    await seed(a);
    const b = await install();
    await b.words.countTotalWords();
    const h = rawHandle(b.file);
    // Chosen to collide with the seed: tag id 3 means "animals" here but "fruit" in the file, and
    // writing check 2, translation 4 and log 1 are already taken.
    h.exec(`
      INSERT INTO wordbook_tags (id, tag) VALUES (3, 'animals'), (4, 'fruit');
      INSERT INTO wordbook (created_at, tag, word) VALUES (50, 3, 'cat'), (51, NULL, 'apple');
      INSERT INTO history (word) VALUES ('cat'), ('new');
      INSERT INTO writing_check_history (id, input_text, output_text, created_at) VALUES (2, 'mine', 'm', 10);
      INSERT INTO translate_history (id, input_text, created_at) VALUES (4, 'mine', 10);
      INSERT INTO flashcards (word, state, step, stability, difficulty, due, last_review, introduced_at)
        VALUES ('apple', 2, 4, 1.0, 1.0, 1, 1, 1);
      INSERT INTO flashcard_review_logs (id, word, rating, reviewed_at) VALUES (1, 'cat', 1, 5);
    `);
    h.close();
    b.tags.tagsOrder = [4, 3];
    await b.tags.updateTagsOrder();

    await importText(b, (await exportText(a)) as string);
    const c = await contents(b);
    // local tags keep their names; "fruit" is matched by name, "verbs" gets its own free id
    expect(c.tags).toEqual([
      [3, "animals"],
      [4, "fruit"],
      [5, "verbs"],
    ]);
    // The local order stays in front and the newly added tag 5 goes to the end.
    expect(b.tags.tagsOrder).toEqual([4, 3, 5]);
    // The file's apple under tag 3 moves to local tag 4, since copying the id would file it under
    // "animals". Its untagged apple from second 100 is skipped because an untagged apple exists,
    // which keeps its own time, 51_000.
    expect(c.words).toEqual([
      ["cat", 3, 50_000],
      ["apple", null, 51_000],
      ["apple", 4, 101_000],
      ["run", null, 102_000],
      ["run", 5, 103_000],
    ]);
    expect(c.history).toEqual(["new", "apple", "old", "cat"]);
    // The file's row 2 finds its id taken and becomes 3, while row 1 keeps its free id. The
    // translations below follow the same rule, 4 becoming 5.
    expect(c.writing).toEqual([
      [3, "i2", "o2"],
      [2, "mine", "m"],
      [1, "i1", "o1"],
    ]);
    expect(c.translate).toEqual([
      [5, "t2"],
      [4, "mine"],
      [1, "t1"],
    ]);
    // the file's card wins; its null step keeps the stored one
    expect(c.cards.find((x) => x.word === "apple")).toMatchObject({
      state: 1,
      step: 4,
      stability: 3,
      difficulty: 5.5,
    });
    // The local log and the file's three all remain, although both sides use id 1.
    expect(c.logs).toHaveLength(4);
  });

  test("a wordbook word without tag and the file's row with a tag: the tagged row is added", async () => {
    const b = await install();
    await b.words.addWord("apple", null);
    await importText(
      b,
      '{"version":2,"wordbookWords":[{"createdAt":0,"tag":3,"word":"apple"},{"createdAt":0,"tag":null,"word":"apple"}],"wordbookTags":[{"id":3,"tag":"t"}]}',
    );
    expect((await b.words.getAllWords()).map((r) => [r.word, r.tag])).toEqual([
      ["apple", null],
      ["apple", 3],
    ]);
  });

  test("the history goes on top in the file's order; a word in both takes the file's place", async () => {
    const b = await install();
    // Leaves y, a, x, newest first. The file's a, b, a, c shrinks to a, b, c because the first
    // occurrence counts; the local "a" gives way to it, and y, x follow.
    for (const w of ["x", "a", "y"]) await b.history.addHistory(w);
    await importText(b, '{"version":2,"wordbookWords":[],"wordbookTags":[],"history":["a","b","a","c"]}');
    expect((await b.history.getAllHistory()).map((r) => r.word)).toEqual(["a", "b", "c", "y", "x"]);
  });

  test.each([
    ["a bad last review log", ',"flashcardReviewLogs":[{"id":1,"word":"w","rating":"good","reviewedAt":0}]'],
    ["a history entry that is not a text", ',"history":["ok",7]'],
    ["a malformed tail", ',"history":["ok"'],
    ["a rating out of its range", ',"flashcardReviewLogs":[{"id":1,"word":"w","rating":9,"reviewedAt":0}]'],
  ])("%s stores nothing", async (_, tail) => {
    const b = await install();
    // The word and the tag ahead of the tail are valid, so an import that stored sections while
    // still reading would leave them behind.
    const text = `{"version":2,"wordbookWords":[{"createdAt":0,"word":"w"}],"wordbookTags":[{"id":1,"tag":"t"}]${tail}}`;
    await expect(importText(b, text)).rejects.toThrow();
    expect(await contents(b)).toMatchObject({ words: [], tags: [], history: [] });
  });

  test("a database failure in a late step rolls the whole import back", async () => {
    const a = await install();
    await seed(a);
    const text = (await exportText(a)) as string;
    const b = await install();
    await b.words.countTotalWords();
    const h = rawHandle(b.file);
    // The trigger makes the database itself refuse the first review log, although the document is
    // valid. Whatever the import had inserted until then has to disappear with the transaction.
    h.exec(
      "CREATE TRIGGER no_logs BEFORE INSERT ON flashcard_review_logs BEGIN SELECT RAISE(ABORT, 'refused'); END;",
    );
    h.close();
    await expect(importText(b, text)).rejects.toThrow("refused");
    const c = await contents(b);
    expect([c.words, c.tags, c.history, c.writing, c.translate, c.cards]).toEqual([[], [], [], [], [], []]);
    // The order held in memory must stay untouched as well, not just the tables.
    expect(b.tags.tagsOrder).toEqual([]);
  });

  test("a cancelled picker changes nothing", async () => {
    const b = await install();
    b.pick = null;
    expect(await b.service.import()).toBeNull();
    expect(await b.service.legacyImport()).toBeNull();
  });
});

describe("legacy import", () => {
  test("stores the words and tags of both lines", async () => {
    const b = await install();
    // The older form is two lines, a JSON list of words and then one of tags. The second word has
    // neither tag nor time, so it is stored untagged with the current time.
    b.pick = '[{"word":"a","tag":2,"createdAt":1000},{"word":"b"}]\n[{"id":2,"tag":"t"}]';
    const before = Date.now();
    expect(await b.service.legacyImport()).toMatchObject({ words: 2, tags: 1 });
    const rows = await b.words.getAllWords();
    expect(rows.map((r) => [r.word, r.tag])).toEqual([
      ["a", 2],
      ["b", null],
    ]);
    // Times are stored in whole seconds, so the lower bound is rounded down too: a start at 12_900
    // ms may be stored as 12_000.
    expect(rows[1].createdAt.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(b.tags.tagsOrder).toEqual([2]);
  });

  // The word line is valid in all three cases, so the words must not be stored before the tag line
  // has been accepted.
  test.each([
    ["a single line", '[{"word":"a"}]'],
    ["an empty second line", '[{"word":"a"}]\n'],
    ["a bad tag", '[{"word":"a"}]\n[{"id":"2","tag":"t"}]'],
  ])("%s stores nothing", async (_, text) => {
    const b = await install();
    b.pick = text;
    await expect(b.service.legacyImport()).rejects.toThrow();
    expect(await contents(b)).toMatchObject({ words: [], tags: [] });
  });
});

test("decodeUtf8 refuses malformed bytes", () => {
  // The first three bytes are the UTF-8 byte order mark, which is dropped from the result. The
  // byte 0xff below cannot occur in UTF-8 at all.
  expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x61]))).toBe("a");
  expect(() => decodeUtf8(new Uint8Array([0x61, 0xff]))).toThrow(FormatError);
});

// Ids are positions counted from 1. In the first row 9 stands at 2 and 5, 5 at 1 and 3, and 1 at
// 4, which gives 2, 5, 1, 3, 4. The second row uses seconds beyond the signed 32-bit range, where
// a sort on truncated integers would go wrong.
test.each([
  ["whole seconds", [5, 9, 5, 1, 9], [2, 5, 1, 3, 4]],
  ["times past 2038 and before 1970", [-3e9, 4e9, 0, 4e9], [2, 4, 3, 1]],
])("newestFirst sorts by descending time, equal times in the order read (%s)", (_, seconds, ids) => {
  const logs = seconds.map((s, i) => ({
    id: i + 1,
    word: "w",
    rating: 0,
    reviewedAt: new Date(s * 1000),
    durationMs: null,
  }));
  expect(newestFirst(logs).map((l) => l.id)).toEqual(ids);
});
