/*
 * Runs Mdict against dictionaries on disk, either fixture copies or small ones written on the
 * spot, and checks lookups, resources, index caches, titles, removal and failed openings. Most
 * tests register a path in the dictionary list, open it with init, and close it before they look
 * at cache files or open it again. The list database and the application log are shared by the
 * whole suite. The id of a dictionary ties its list row to the names of its cache files.
 */
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { DictReader } from "../../lexkit/index.ts";
import { keyList } from "../../lexkit/testing/insides.ts";
import { writeDictionary } from "../../lexkit/testing/writer.ts";
import { appLogger } from "../core/logger.ts";
import { appPaths, databaseDirectory } from "../core/paths.ts";
import { fixtureCopy, openTestDatabase, setUpTempHome, tempDir } from "../testing/mdict.ts";
import { cacheFileName, Mdict } from "./mdict.ts";

setUpTempHome();
const { listDao: dictionaryListDao, db } = openTestDatabase();
const newMdict = (path: string) => new Mdict(path, { dao: dictionaryListDao });

// The log is shared, and some tests expect errorLog() to be empty, so errors left by an earlier
// test would fail them.
beforeEach(() => appLogger.clear());

/** Registers `path` (no extension) and opens it fully. */
async function openDict(path: string, title: string | null = null): Promise<Mdict> {
  await dictionaryListDao.add(path, title);
  const m = newMdict(path);
  await m.initMetadata();
  await m.init();
  return m;
}

/**
 * Builds the name with the same cacheFileName that mdict.ts exports, so the tests follow a change
 * of the naming scheme. The suffix is the part that tells the files of one dictionary apart:
 * "mdx", "mdd" or "1.mdd".
 */
function cachePath(id: number, suffix: string): string {
  return join(appPaths().cache, cacheFileName(id, suffix));
}

function errorLog(): string[] {
  return appLogger
    .entries()
    .filter((e) => e.level === "error")
    .map((e) => e.message);
}

describe("resource key forms", () => {
  // The order counts, because toEqual compares position by position: the key as given comes first,
  // then its variants with the other slash and with or without a leading one. Variants that
  // coincide appear once, so "a.png", which has no inner slash to swap, gives three forms and
  // "img/a.png" four.
  test.each([
    ["img/a.png", ["img/a.png", "img\\a.png", "/img/a.png", "\\img\\a.png"]],
    ["/a.png", ["/a.png", "\\a.png", "a.png"]],
    ["a.png", ["a.png", "/a.png", "\\a.png"]],
    ["\\img\\a.png", ["\\img\\a.png", "/img/a.png", "img\\a.png", "img/a.png"]],
  ])("%s", (key, expected) => {
    expect(Mdict.resourceCandidates(key)).toEqual(expected);
  });
});

describe("full opening of the demo dictionary", () => {
  let m: Mdict;
  beforeEach(async () => {
    m = await openDict(join(fixtureCopy("demo"), "demo", "demo"));
    // Vitest runs a function returned from beforeEach as the cleanup after each test, so the
    // readers are closed even when a test fails.
    return () => m.close();
  });

  test("reads title, both .mdd files and finds style sheet and script in them", () => {
    expect(m.isReady).toBe(true);
    expect(m.title).toBe("Demo Dictionary");
    expect(m.mddReaders).toHaveLength(2);
    expect(m.cssExists).toBe(true);
    expect(m.jsExists).toBe(true);
    expect(m.wrapContentWithResources("<b>x</b>")).toBe(
      '<link rel="stylesheet" href="demo.css">\n<script src="demo.js"></script>\n<b>x</b>',
    );
  });

  // "Hello" and "hello" are separate keys: an exact match wins, and "HELLO", which has none, falls
  // to "hello". "greeting" and "salut" are redirects, so they keep their own key but carry the
  // text of "hello". The empty part for "APPLE" is contained in any text, so that row checks the
  // key and the absence of a raw redirect.
  test.each([
    ["hello", "hello", "The word <b>hello</b>"],
    ["Hello", "Hello", "Capitalised headword."],
    ["HELLO", "hello", "The word <b>hello</b>"],
    ["APPLE", "apple", ""],
    ["greeting", "greeting", "The word <b>hello</b>"],
    ["salut", "salut", "The word <b>hello</b>"],
    ["café", "café", "☕ 咖啡"],
  ])("entry of %s has key %s", async (word, key, part) => {
    const e = await m.readExactEntry(word);
    expect(e?.key).toBe(key);
    expect(e?.text).toContain(part);
    expect(e?.text.startsWith("@@@LINK=")).toBe(false);
  });

  // The two failures differ on purpose: a word without a key is an ordinary null, while a key
  // whose redirect leads nowhere rejects and names the target, not the word that was asked for.
  test("a missing word gives null and a broken link fails with its target", async () => {
    expect(await m.readExactEntry("no such word")).toBeNull();
    expect(await m.wordExist("no such word")).toBe(false);
    expect(await m.wordExist("WORLD")).toBe(true);
    await expect(m.readExactEntry("broken link")).rejects.toThrow("Linked word not found: no such word");
  });

  test("entries of several keys: one per resolved key, in input order", async () => {
    // Five words give three entries: "HELLO" and "hello" resolve to the same key, which is kept
    // once at its first position, and "nothing" has no key and is left out without an error.
    const list = await m.readExactEntries(["world", "HELLO", "hello", "nothing", "greeting"]);
    expect(list.map((e) => e.key)).toEqual(["world", "hello", "greeting"]);
  });

  test.each([
    ["img/flag.png", [0]],
    ["/img/flag.png", [0]],
    ["\\img\\speaker.png", [0]],
    ["img\\second.png", [1]],
    ["/img/second.png", [1]],
    ["demo.css", [0]],
    ["img/none.png", []],
  ])("resource %s is found in readers %j", async (key, readers) => {
    const hits = await m.readResource(key);
    expect(hits.map((h) => h.readerIndex)).toEqual(readers);
    for (const h of hits) {
      // The info of a hit belongs to the reader that found it, so the bytes must be read through
      // that same reader.
      const bytes = await m.mddReaders[h.readerIndex ?? 0].readOneMdd(h.info);
      expect(bytes.length).toBeGreaterThan(0);
    }
  });

  test("prefix search answers at most 30 keys, ignoring case as the header declares", async () => {
    expect(await m.search("w")).toEqual(["window", "winter", "world"]);
    expect(await m.search("W")).toEqual(["window", "winter", "world"]);
    // An empty prefix matches every key; the demo holds 25 entries, which stays under the limit of
    // 30.
    expect(await m.search("")).toHaveLength(25);
  });
});

/** The keys of the binary index file `file` of the dictionary `path` (no extension). */
async function indexKeys(file: string, path: string): Promise<string[]> {
  // The reader is filled by importIndex and initDict is not called, so the keys returned are those
  // stored in the cache file and not the result of a new parse.
  const reader = new DictReader(path + ".mdx");
  await reader.importIndex(readFileSync(file));
  const keys = keyList(reader).map(([, key]) => key);
  await reader.close();
  return keys;
}

describe("index cache files", () => {
  test("written once after the first full parse, used by the next opening", async () => {
    const path = join(fixtureCopy("demo"), "demo", "demo");
    const m1 = await openDict(path);
    await m1.close();
    const id = m1.id;
    // Each opened file has a cache of its own: one for the .mdx, one for demo.mdd and one for
    // demo.1.mdd.
    for (const s of ["mdx", "mdd", "1.mdd"]) expect(existsSync(cachePath(id, s))).toBe(true);
    expect(readFileSync(cachePath(id, "mdx")).subarray(0, 4).toString("latin1")).toBe("LXKI");

    // a cache whose key list lacks "winter" proves the next opening reads the cache, not the file
    const reader = new DictReader(path + ".mdx");
    await reader.initDict();
    const doc = await reader.exportCache();
    // Each item is a pair of a number and the key, so k[1] is the word. The entry count below is
    // set again to agree with the shortened list before the document is imported.
    doc.keyList = (doc.keyList as [number, string][]).filter((k) => k[1] !== "winter");
    doc.numEntries = (doc.keyList as unknown[]).length;
    await reader.importCache(doc);
    writeFileSync(cachePath(id, "mdx"), await reader.exportIndex());
    await reader.close();
    const m2 = newMdict(path);
    await m2.init();
    // "winter" is still in the .mdx, so its absence shows that the cache was used. "summer" shows
    // that the rest of the index works, and the empty error log that the cache was not rejected
    // and rebuilt.
    expect(await m2.wordExist("winter")).toBe(false);
    expect(await m2.wordExist("summer")).toBe(true);
    await m2.close();
    expect(errorLog()).toEqual([]);
  });

  // Each function gets the cache file and the .mdx path. The first leaves the cache alone and only
  // sets the modification time of the .mdx to 1 February 2001 (months count from 0), so an
  // unchanged cache must still be refused when the time of its source differs.
  test.each([
    [
      "the dictionary file changed",
      (_file: string, mdx: string) => utimesSync(mdx, new Date(), new Date(2001, 1, 1)),
    ],
    ["the cache is cut short", (file: string) => writeFileSync(file, readFileSync(file).subarray(0, -12))],
    ["the cache is not a cache", (file: string) => writeFileSync(file, "{not json")],
    [
      "the cache is of another version",
      (file: string) => {
        const bytes = readFileSync(file);
        // Offset 4 is the first byte after the four-byte "LXKI" mark, so the mark stays valid and
        // only the number behind it is wrong.
        bytes.writeUInt32LE(99, 4);
        writeFileSync(file, bytes);
      },
    ],
    [
      "the cache is an old JSON document",
      async (file: string, mdx: string) => {
        // This document describes the right dictionary and is well formed, yet it is text and not
        // the binary index, so it has to be refused like the damaged ones.
        const reader = new DictReader(mdx);
        await reader.initDict();
        writeFileSync(file, await reader.exportCacheAsString());
        await reader.close();
      },
    ],
  ])("a bad cache (%s) is logged, deleted and rebuilt", async (_name, spoil) => {
    const path = join(fixtureCopy("demo"), "demo", "demo");
    const m1 = await openDict(path);
    await m1.close();
    const file = cachePath(m1.id, "mdx");
    // The cache is spoiled only after the first instance has closed, since a write still under way
    // could replace the spoiled file. Awaiting also suits the spoilers that return nothing.
    await spoil(file, path + ".mdx");
    const m2 = newMdict(path);
    await m2.init();
    expect(await m2.wordExist("winter")).toBe(true);
    await m2.close();
    // A bad cache must not fail the opening: the lookup above succeeds, the refusal is logged with
    // the id and suffix, and the file read back below holds all 25 keys again.
    expect(errorLog().some((e) => e.startsWith(`Failed to import cache for ${m1.id} (mdx): `))).toBe(true);
    expect(await indexKeys(file, path)).toHaveLength(25);
  });

  test("two openings of one dictionary at once leave one whole cache file", async () => {
    const path = join(fixtureCopy("demo"), "demo", "demo");
    await dictionaryListDao.add(path, null);
    const [a, b] = [newMdict(path), newMdict(path)];
    // Both instances start without a cache and share one id, so both may write the same file. The
    // checks below want a complete index, no logged error and no .tmp file left over.
    await Promise.all([a.init(), b.init()]);
    await Promise.all([a.close(), b.close()]);
    expect(errorLog()).toEqual([]);
    expect(await indexKeys(cachePath(a.id, "mdx"), path)).toHaveLength(25);
    expect(readdirSync(appPaths().cache).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  test("a metadata-only opening writes none, and removal leaves them", async () => {
    const path = join(fixtureCopy("demo"), "demo", "demo");
    const id = await dictionaryListDao.add(path, null);
    const m = newMdict(path);
    await m.initOnlyMetadata(id);
    expect(m.entriesTotal).toBe(25);
    expect(m.title).toBe("Demo Dictionary");
    // A full opening finds the style sheet of this same dictionary inside its .mdd; here it stays
    // unfound, so callers must not rely on cssExists after a metadata-only opening.
    expect(m.cssExists).toBe(false);
    await m.close();
    expect(existsSync(cachePath(id, "mdx"))).toBe(false);

    const full = newMdict(path);
    await full.init();
    await full.close();
    // Removal works on an instance that was never opened. It takes away the list row, while the
    // cache and the user's own .mdx stay on disk.
    await newMdict(path).removeDictionary(id);
    expect(await dictionaryListDao.dictionaryExist(path)).toBe(false);
    expect(existsSync(cachePath(id, "mdx"))).toBe(true);
    expect(existsSync(path + ".mdx")).toBe(true);
  });
});

describe("dictionaries whose keys ignore case", () => {
  // "Hello" and "hello" differ only in case, so they show which one wins when neither matches
  // exactly. "Ärger" checks that case is ignored beyond ASCII.
  const keys = ["Zebra", "zebu", "Hello", "hello", "HELP", "Helsinki", "Dictionary", "Ärger"];
  async function caseDict(caseSensitive: string): Promise<string> {
    const dir = tempDir();
    writeDictionary(dir, "case.mdx", {
      entries: keys.map((key) => ({ key, record: `<b>${key}</b>` })),
      attributes: { KeyCaseSensitive: caseSensitive },
    });
    return join(dir, "case");
  }

  // With "No", an exact match still wins and "HELLO" prefers "hello" to "Hello". With "Yes",
  // "HELLO" still reaches the lower-case key, but "zebra" does not reach "Zebra": the step goes
  // from capitals to lower case, not back.
  test.each<[string, string, string | null]>([
    ["No", "zebra", "Zebra"],
    ["No", "Hello", "Hello"],
    ["No", "HELLO", "hello"],
    ["No", "help", "HELP"],
    ["No", "dictionary", "Dictionary"],
    ["No", "ärger", "Ärger"],
    ["No", "zebras", null],
    ["Yes", "zebra", null],
    ["Yes", "HELLO", "hello"],
  ])("KeyCaseSensitive %s: %s resolves to %s, cold and from the cache", async (sensitive, word, key) => {
    const path = await caseDict(sensitive);
    await dictionaryListDao.add(path, null);
    for (let opening = 0; opening < 2; opening++) {
      const m = newMdict(path);
      await m.initMetadata();
      await m.init();
      // Before the first close there is no cache yet although init has returned, so writing it is
      // not part of what init waits for. The second round finds the file and must give the same
      // answers from it.
      expect(existsSync(cachePath(m.id, "mdx"))).toBe(opening === 1);
      expect(await m.resolveExactKey(word)).toBe(key);
      if (key !== null) {
        const [entry] = await m.readExactEntries([word]);
        expect(entry).toEqual({ key, text: `<b>${key}</b>` });
      }
      await m.close();
    }
  });

  test("suggestions ignore case where the keys do and stay exact where they do not", async () => {
    const insensitive = await openDict(await caseDict("No"));
    // Sorted without regard to case, "hell" comes before "help" and "help" before "hels", so HELP
    // stands between hello and Helsinki. An order by character code would put HELP first.
    expect(await insensitive.search("hel")).toEqual(["Hello", "hello", "HELP", "Helsinki"]);
    expect(await insensitive.search("HEL")).toEqual(await insensitive.search("hel"));
    const exact = await openDict(await caseDict("Yes"));
    expect(await exact.search("hel")).toEqual(["hello"]);
    await Promise.all([insensitive.close(), exact.close()]);
  });

  test("the UTF-16 fixture that declares No answers capitals with its lower-case keys", async () => {
    const m = await openDict(join(fixtureCopy("eng-fra.utf16.mdx"), "eng-fra.utf16"));
    expect(await m.resolveExactKey("CAT")).toBe("cat");
    expect(await m.search("HOUS")).toEqual(await m.search("hous"));
    // Two empty lists would also be equal, so this makes the comparison above mean something.
    expect((await m.search("HOUS")).length).toBeGreaterThan(0);
    await m.close();
  });
});

describe("redirects beside records, and keys stored with blanks", () => {
  // Keys may repeat, and each record of a key is either text or a redirect. Some redirects end in
  // line breaks or a zero byte, which must not become part of the target word. Blanks around a key
  // belong to the stored key, so "both" and "both " are two keys.
  const entries = [
    { key: "run", record: "<p>run: to move fast</p>" },
    { key: "run", record: "@@@LINK=running\r\n\x00" },
    { key: "run", record: "<p>run: a score</p>" },
    { key: "running", record: "<p>running</p>" },
    { key: "ad lib", record: "<p>ad lib</p>" },
    { key: "ad lib", record: "@@@LINK=ad libitum\r\n" },
    { key: "ad libitum", record: "<p>freely</p>" },
    { key: "cherry", record: "@@@LINK=nothing here\r\n" },
    { key: "cherry", record: "<p>a fruit</p>" },
    { key: "dangling", record: "@@@LINK=nothing here\r\n" },
    { key: "hop", record: "@@@LINK=skip" },
    { key: "skip", record: "@@@LINK=jump" },
    { key: "skip", record: "<p>skip</p>" },
    { key: "jump", record: "<p>jump</p>" },
    { key: "cross-country vs road ", record: "<p>cross-country</p>" },
    { key: "  spaced", record: "<p>spaced</p>" },
    { key: "both", record: "<p>both</p>" },
    { key: "both ", record: "<p>both with a blank</p>" },
  ];
  let m: Mdict;
  beforeEach(async () => {
    const dir = tempDir();
    writeDictionary(dir, "links.mdx", { encoding: "UTF-8", entries });
    m = await openDict(join(dir, "links"));
    return () => m.close();
  });

  // The records of a key are joined in file order, with a redirect replaced by its target's text:
  // "run" gives its first text, then "running", then its last. A dangling redirect is dropped when
  // the key has other text, as for "cherry". "hop" stops at the text of "skip" and does not go on
  // to "jump". Blanks are ignored only without an exact match, so "both" does not pull in "both ".
  test.each<[string, string, string]>([
    ["run", "run", "<p>run: to move fast</p><p>running</p><p>run: a score</p>"],
    ["ad lib", "ad lib", "<p>ad lib</p><p>freely</p>"],
    ["cherry", "cherry", "<p>a fruit</p>"],
    ["hop", "hop", "<p>skip</p>"],
    ["cross-country vs road", "cross-country vs road ", "<p>cross-country</p>"],
    ["Cross-country vs road", "cross-country vs road ", "<p>cross-country</p>"],
    ["Spaced", "  spaced", "<p>spaced</p>"],
    ["both", "both", "<p>both</p>"],
  ])("%s gives the key %j and the text %s", async (word, key, text) => {
    expect(await m.readExactEntry(word)).toEqual({ key, text });
  });

  test("a key whose only record is a dangling redirect fails with its target", async () => {
    await expect(m.readExactEntry("dangling")).rejects.toThrow("Linked word not found: nothing here");
    // One letter is missing here, not just the trailing blank: tolerance for blanks must not turn
    // into a prefix match.
    expect(await m.resolveExactKey("cross-country vs roa")).toBeNull();
  });
});

describe(".mdd files", () => {
  test("only the numbered file: it is opened", async () => {
    const dir = join(fixtureCopy("demo"), "demo");
    rmSync(join(dir, "demo.mdd"));
    const m = await openDict(join(dir, "demo"));
    expect(m.mddReaders).toHaveLength(1);
    // The index is the position among the opened readers, not the number in the file name: with
    // demo.mdd gone, demo.1.mdd moves from 1 to 0. The style sheet was in the deleted file, hence
    // the false below.
    expect((await m.readResource("img/second.png")).map((h) => h.readerIndex)).toEqual([0]);
    expect(m.cssExists).toBe(false);
    await m.close();
  });

  test("numbering stops at the first gap", async () => {
    const dir = join(fixtureCopy("demo"), "demo");
    // demo.mdd and demo.1.mdd are there but no demo.2.mdd, so the search ends before it gets to
    // demo.3.mdd and two readers remain.
    renameSync(join(dir, "sounds.mdd"), join(dir, "demo.3.mdd"));
    const m = await openDict(join(dir, "demo"));
    expect(m.mddReaders).toHaveLength(2);
    await m.close();
  });

  test("a corrupt .mdd fails the full opening and every later lookup with its error", async () => {
    const dir = join(fixtureCopy("demo"), "demo");
    const bytes = readFileSync(join(dir, "demo.1.mdd"));
    writeFileSync(join(dir, "demo.1.mdd"), bytes.subarray(0, bytes.length - 200));
    await dictionaryListDao.add(join(dir, "demo"), null);
    const m = newMdict(join(dir, "demo"));
    await m.initMetadata();
    // The catch turns the rejection into a value, so the same error object can be compared with
    // initError and with what later lookups throw. Had init succeeded, err would be undefined and
    // the next check would fail.
    const err = await m.init().catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(m.initError).toBe(err);
    expect(m.isLoading).toBe(false);
    expect(m.isReady).toBe(false);
    // The .mdx itself is intact, yet lookups in it are refused too: one bad .mdd makes the whole
    // dictionary unusable, and a caller gets the cause instead of an empty answer.
    await expect(m.resolveExactKey("hello")).rejects.toBe(err);
    await expect(m.search("h")).rejects.toBe(err);
    await m.close();
  });
});

describe("title, style sheet and script", () => {
  test("a stored alias is unescaped; setDefaultTitle goes back to the header", async () => {
    // Both a named and a numeric entity are decoded: &amp; becomes &, and hexadecimal 263A is the
    // code point of ☺.
    const m = await openDict(join(fixtureCopy("demo"), "demo", "demo"), "Tom &amp; Jerry &#x263A;");
    expect(m.title).toBe("Tom & Jerry ☺");
    m.setDefaultTitle();
    expect(m.title).toBe("Demo Dictionary");
    await m.close();
  });

  test("files beside the .mdx count, and the link is percent-encoded", async () => {
    const dir = fixtureCopy("fra-eng.v12.mdx");
    renameSync(join(dir, "fra-eng.v12.mdx"), join(dir, "my dict.mdx"));
    // The style sheet lies on disk and there is no script, so the wrapped content gets a link line
    // but no script line. The blank in the file name has to become %20 in the link, while the
    // title still comes from the header.
    writeFileSync(join(dir, "my dict.css"), "b{}");
    const m = await openDict(join(dir, "my dict"));
    expect(m.title).toBe("freedict-fra-eng (converted)");
    expect([m.cssExists, m.jsExists]).toEqual([true, false]);
    expect(m.wrapContentWithResources("x")).toBe('<link rel="stylesheet" href="my%20dict.css">\nx');
    await m.close();
  });

  test("custom font sets the name and path and stores the path", async () => {
    const m = await openDict(join(fixtureCopy("demo"), "demo", "demo"));
    await m.customFont("/fonts/My Font.ttf");
    expect([m.fontName, m.fontPath]).toEqual(["My Font.ttf", "/fonts/My Font.ttf"]);
    expect(await dictionaryListDao.getFontPath(m.id)).toBe("/fonts/My Font.ttf");
    // Null clears the name in memory and the stored path alike, so an old font does not come back
    // at the next opening.
    await m.customFont(null);
    expect(m.fontName).toBeNull();
    expect(await dictionaryListDao.getFontPath(m.id)).toBeNull();
    await m.close();
  });
});

describe("removal", () => {
  test.each([
    [0, false],
    [1, true],
  ])("a row of type %i: the legacy database file stays: %s", async (type, stays) => {
    const path = join(fixtureCopy("demo"), "demo", "demo");
    // The row is inserted directly because the test has to choose its type. It must exist before
    // the legacy file is made, as that file's name contains the new id.
    const id = await db.request(async (k) => {
      const r = await k
        .insertInto("dictionary_list")
        .values({ path, title: null, order: 99, type })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    });
    const legacy = join(await databaseDirectory(), `dictionary_${id}.sqlite`);
    // An empty file will do, since only its existence is checked. It is deleted for type 0 and
    // kept for type 1, the type that add() stores.
    writeFileSync(legacy, "");
    await newMdict(path).removeDictionary(id);
    expect(existsSync(legacy)).toBe(stays);
    expect(await dictionaryListDao.dictionaryExist(path)).toBe(false);
    expect(existsSync(path + ".mdx") && existsSync(path + ".mdd")).toBe(true);
  });

  test("a missing row raises", async () => {
    // Removal needs the list row: an unknown id rejects instead of passing as already removed.
    await expect(newMdict("/nowhere/x").removeDictionary(987_654)).rejects.toThrow("No element");
  });
});

describe("adding and failing openings", () => {
  test("add stores the header title; a missing file stores nothing", async () => {
    const dir = join(fixtureCopy("demo"), "demo");
    const m = newMdict(join(dir, "demo"));
    // Here add() itself writes the row, so the path is not registered beforehand. In the failing
    // case below, the file error must come before any row is stored, or the list would keep a
    // dictionary that cannot be opened.
    await m.add();
    await m.close();
    const id = await dictionaryListDao.getId(join(dir, "demo"));
    expect(await dictionaryListDao.getTitle(id)).toBe("Demo Dictionary");
    expect(await dictionaryListDao.getType(id)).toBe(1);

    const missing = newMdict(join(dir, "nothing"));
    await expect(missing.add()).rejects.toThrow();
    expect(missing.fileFailure).toBe(true);
    await missing.close();
    expect(await dictionaryListDao.dictionaryExist(join(dir, "nothing"))).toBe(false);
  });

  test("close without waiting during an opening returns at once; readers close when it ends", async () => {
    const path = join(fixtureCopy("jpn-eng-100k.mdx"), "jpn-eng-100k");
    await dictionaryListDao.add(path, null);
    const m = newMdict(path);
    await m.initMetadata();
    // The promise is kept and not awaited, so that close meets an opening still under way; the
    // large fixture gives it time. isLoading must still be true after close returns, and closeTask
    // is awaited only once the opening has ended.
    const opening = m.init();
    await m.close({ waitForLoading: false });
    expect(m.isLoading).toBe(true);
    await opening;
    await m.closeTask;
    // The search and locateAll run outside the expected rejection, so an error from them would
    // fail the test. Only the reading of the record may reject, which shows that the reader has
    // been closed.
    await expect(m.reader.readOneMdx((await m.locateAll(m.reader.search("")[0] ?? ""))[0])).rejects.toThrow(
      "Dictionary is not initialized",
    );
  });
});
