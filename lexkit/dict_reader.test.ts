/*
 * Drives DictReader through opening, searching, locating, reading and closing, on small
 * dictionaries that the tests write to a temporary folder with one property varied at a time. Keys
 * lead to places through locate, locateAll or readWithOffset, and places lead to records through
 * readOneMdx for text or readOneMdd for bytes. Many expectations rest on byte positions: the
 * records form one continuous space, cut into blocks without regard to where a record ends.
 * Internals such as the handle, the block cache and the block index are inspected through
 * readerInsides, mainly to show that failures leave nothing open or half installed.
 */
import { copyFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, test, vi } from "vitest";
import { BLOCK_CACHE_COUNT, BLOCK_CACHE_LIMIT, BlockCache } from "./block_cache.ts";
import { DictRangeError, DictReader, FormatError, RecordOffsetInfo, StateError } from "./index.ts";
import { RecordBlockIndex } from "./record_block_index.ts";
import { keyList, lookupKeyIndices, readerInsides } from "./testing/insides.ts";
import {
  buildDictionary,
  openFdsIn,
  tempDir,
  type WriterEntry,
  type WriterOptions,
  writeDictionary,
} from "./testing/writer.ts";

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives each file a name of its own, since several tests rewrite, cut or delete their dictionary.
 */
let fileNumber = 0;

/**
 * The extension follows options.mdd unless given, because the reader tells the two kinds of
 * dictionary apart by the path.
 */
function dictFile(options: WriterOptions, ext = options.mdd ? ".mdd" : ".mdx"): string {
  return writeDictionary(dir, `d${fileNumber++}${ext}`, options);
}

/**
 * Opens with the default flags, so header, keys and record-block info are read. Tests about
 * partial or failing openings construct the reader themselves.
 */
async function openReader(options: WriterOptions, ext?: string): Promise<DictReader> {
  const reader = new DictReader(dictFile(options, ext));
  await reader.initDict();
  return reader;
}

/**
 * Takes pairs instead of an object, because keys may repeat and their order in the file matters.
 */
const entries = (...pairs: [string, string][]): WriterEntry[] =>
  pairs.map(([key, record]) => ({ key, record }));

const fixtures = join(import.meta.dirname, "..", "test", "fixtures");

/** A copy of a fixture in the test's own folder, free to be damaged. */
function copyOf(file: string): string {
  // The copy is named .mdx whatever the source is called, and lies in the folder that is deleted
  // at the end, so truncating it leaves the fixture intact.
  const path = join(dir, `d${fileNumber++}.mdx`);
  copyFileSync(file, path);
  return path;
}

const openFds = () => openFdsIn(dir);

/**
 * Walks the dictionary in file order and reads each record through the place it was given, so a
 * wrong key, a wrong place and a wrong read would all show in the result. It fails as soon as the
 * walk or a read fails.
 */
async function allRecords(reader: DictReader): Promise<[string, string][]> {
  const out: [string, string][] = [];
  for await (const info of reader.readWithOffset()) out.push([info.key, await reader.readOneMdx(info)]);
  return out;
}

describe("opening", () => {
  const sample = entries(["b", "B-rec"], ["B", "b-rec"], ["a", "a1"], ["a", "a2"]);

  // B (0x42) sorts before a (0x61) and b (0x62), so the file positions come out as 1, 2, 3, 0,
  // with the two equal keys 2 and 3 kept in that order. The key list stays in file order and holds
  // record starts: 5 + 5 + 2 bytes give 0, 5, 10 and 12.
  test("the lookup order sorts by code units, equal keys in file order", async () => {
    const reader = await openReader({ entries: sample });
    expect(lookupKeyIndices(reader)).toEqual([1, 2, 3, 0]);
    expect(keyList(reader)).toEqual([
      [0, "b"],
      [5, "B"],
      [10, "a"],
      [12, "a"],
    ]);
    await reader.close();
  });

  test.each([
    ["A.MDX", true],
    ["dict.Mdx", true],
    ["a.mdx.bak", false],
    ["a.mdd", false],
  ])("path %s makes an .mdx reader: %s", (name, mdx) => {
    // These files do not exist; the constructor settles the kind from the path without opening
    // anything.
    expect(readerInsides(new DictReader(join(dir, name))).mdx).toBe(mdx);
  });

  // An unread key list is an error and not an empty dictionary, so numEntries and exist throw
  // instead of answering 0 or false.
  test("without keys and record-block info only the header is read; numEntries stays unset", async () => {
    const reader = new DictReader(dictFile({ entries: sample }));
    await reader.initDict({ readKeys: false, readRecordBlockInfo: false });
    expect(reader.header.Title).toBe("Test");
    expect(() => reader.numEntries).toThrow(StateError);
    expect(() => reader.exist("a")).toThrow(StateError);
    await reader.close();
  });

  test("all flags false only opens the file", async () => {
    const reader = new DictReader(dictFile({ entries: sample }));
    await reader.initDict({ readHeader: false, readKeys: false, readRecordBlockInfo: false });
    expect(readerInsides(reader).handle).toBeDefined();
    expect(() => reader.header).toThrow(StateError);
    await reader.close();
  });

  test("readHeader false reads the header once, readHeader true reads it again", async () => {
    // The two notes have equal length, so the header kept from the first version still matches the
    // position of the keys in the rewritten file. The second opening parses those keys again
    // without touching the header.
    const path = dictFile({ entries: sample, attributes: { Note: "AAAA" } });
    const reader = new DictReader(path);
    await reader.initDict({ readHeader: false });
    expect(reader.header.Note).toBe("AAAA");
    writeFileSync(path, buildDictionary({ entries: sample, attributes: { Note: "BBBB" } }));
    await reader.initDict({ readHeader: false });
    expect(reader.header.Note).toBe("AAAA");
    await reader.initDict();
    expect(reader.header.Note).toBe("BBBB");
    await reader.close();
  });

  // The first opening skips the block info and so makes no call; the second reads just that and
  // joins it to the keys already held. The lookup order is B, a, a, b, and the first probe is
  // position 2, the second a, which is why locate leads to a2 and not a1.
  test("the callback follows freshly parsed record-block info only", async () => {
    const path = dictFile({ entries: sample });
    const calls: string[] = [];
    const reader = new DictReader(path);
    reader.onRecordBlockInfoRead = () => calls.push("called");
    await reader.initDict({ readRecordBlockInfo: false });
    expect(calls).toEqual([]);
    expect(reader.exist("a")).toBe(true);
    expect(await reader.locate("a")).toBeUndefined();
    await reader.initDict({ readKeys: false });
    expect(calls).toEqual(["called"]);
    expect(reader.numEntries).toBe(4);
    // The binary search meets the second of the two equal keys first.
    expect(await reader.readOneMdx((await reader.locate("a"))!)).toBe("a2");
    await reader.close();
  });

  test.each<[string, () => unknown]>([
    ["rejects", () => Promise.reject(new Error("owner failed"))],
    [
      "throws",
      () => {
        throw new Error("owner failed");
      },
    ],
  ])(
    "a callback that %s neither fails the opening nor leaves an unhandled rejection",
    async (_name, callback) => {
      const reader = new DictReader(dictFile({ entries: sample }));
      reader.onRecordBlockInfoRead = callback;
      await reader.initDict();
      // Leaves time for a rejected promise to surface; Vitest reports an unhandled rejection as an
      // error of the run.
      await new Promise((r) => setTimeout(r, 10));
      expect(await reader.readOneMdx((await reader.locate("b"))!)).toBe("B-rec");
      await reader.close();
    },
  );

  // The sizes come in pairs, stored then decompressed. The first block starts at 240 and the next
  // ones follow by stored size: 240 + 10 = 250 and 250 + 20 = 270. The record-space starts add up
  // the decompressed sizes: 0, 100, 300.
  test("the record-block index: file offsets and record-space starts", () => {
    const index = new RecordBlockIndex(Float64Array.from([10, 100, 20, 200, 30, 300]), 200, 4);
    expect(Array.from(index.fileOffsets)).toEqual([240, 250, 270]);
    expect(Array.from(index.decompressedStarts)).toEqual([0, 100, 300]);
  });

  // Closing drops the block index but keeps the keys, so searches still answer while locate has
  // nothing to compute a place from. A place obtained earlier does not help, as reading needs the
  // open file. For readWithOffset the error comes with next(), because the body of a generator
  // does not run before that.
  test("after close keys answer, places are none and reads fail; a new initDict rebuilds everything", async () => {
    const reader = await openReader({ entries: sample });
    const place = (await reader.locate("b"))!;
    await reader.close();
    expect(reader.exist("b")).toBe(true);
    expect(reader.search("a")).toEqual(["a", "a"]);
    expect(await reader.locate("b")).toBeUndefined();
    await expect(reader.readOneMdx(place)).rejects.toThrow(new StateError("Dictionary is not initialized"));
    await expect(reader.readOneMdd(place)).rejects.toThrow("Dictionary is not initialized");
    await expect(reader.readWithOffset().next()).rejects.toThrow("Dictionary is not initialized");
    await reader.initDict();
    expect(readerInsides(reader).headerRead).toBe(true);
    expect(await reader.readOneMdx((await reader.locate("b"))!)).toBe("B-rec");
    await reader.close();
  });

  test("a file that cannot be opened gives the file-system error and no handle", async () => {
    const reader = new DictReader(join(dir, "missing.mdx"));
    await expect(reader.initDict()).rejects.toMatchObject({ code: "ENOENT" });
    expect(readerInsides(reader).handle).toBeUndefined();
  });

  // The last column is the class of the error. A style sheet is made of groups of three lines, a
  // number, an opening and a closing text, so four lines end in the middle of a second group.
  test.each<[string, Partial<WriterOptions>, unknown]>([
    ["an unparsable version", { version: "two" }, FormatError],
    ["an empty Encrypted", { encrypted: "" }, FormatError],
    ["a style sheet of four lines", { styleSheet: "1\na\nb\n2" }, DictRangeError],
    ["no version attribute", { headerText: '<Dictionary Encoding="UTF-8"/>' }, FormatError],
  ])("a header with %s fails, leaves the header unset and no handle open", async (_name, options, kind) => {
    // Counted before the reader exists, so the comparison at the end covers every handle the
    // failed opening may have taken.
    const fds = openFds();
    const reader = new DictReader(dictFile({ entries: sample, ...options }));
    await expect(reader.initDict()).rejects.toThrow(kind as typeof Error);
    expect(() => reader.header).toThrow(StateError);
    expect(readerInsides(reader).headerRead).toBe(false);
    expect(readerInsides(reader).handle).toBeUndefined();
    expect(openFds()).toBe(fds);
  });

  // A cut of 1 or more is a number of bytes, a smaller one a share of the file. The files are made
  // by functions, so they come into being when the test runs and not while the table is set up.
  test.each([
    ["a small file less its last byte", () => dictFile({ entries: sample }), 1],
    ["a real dictionary less a tenth", () => copyOf(join(fixtures, "eng-fra.utf16.mdx")), 0.1],
  ])("%s fails the full opening with a range error; its header still reads", async (_name, make, cut) => {
    const path = make();
    const size = statSync(path).size;
    truncateSync(path, cut >= 1 ? size - cut : Math.floor(size * (1 - cut)));
    const reader = new DictReader(path);
    // The header lies at the front and survives the cut. The second call keeps it and goes on to
    // the parts that need the whole file, where the missing end is found.
    await reader.initDict({ readKeys: false, readRecordBlockInfo: false });
    await expect(reader.initDict({ readHeader: false })).rejects.toThrow(
      new DictRangeError("The record blocks reach past the end of the file: it is truncated"),
    );
    await reader.close();
  });

  // Two bytes are too few even for the length field. A hundred hold the length but not the text it
  // announces, so the two rows fail at successive steps.
  test.each<[string, number, string]>([
    ["2 bytes", 2, "Header length of 4 bytes at 0 reaches past the end of the file"],
    ["its first 100 bytes", 100, "Header text of"],
  ])("a file cut to %s fails with a range error, no header and no handle", async (_name, size, message) => {
    const path = dictFile({ entries: sample });
    truncateSync(path, size);
    const reader = new DictReader(path);
    // Called twice to check message and class; the second call also shows that a failed opening
    // leaves the reader able to try again and fail the same way.
    await expect(reader.initDict()).rejects.toThrow(message);
    await expect(reader.initDict()).rejects.toThrow(DictRangeError);
    expect(readerInsides(reader).headerRead).toBe(false);
    expect(readerInsides(reader).handle).toBeUndefined();
  });

  test("a file-system error inside the background parse reaches the caller with its code", async () => {
    const path = dictFile({ entries: sample });
    const reader = new DictReader(path);
    await reader.initDict({ readKeys: false, readRecordBlockInfo: false });
    // The handle opened above outlives the removal of the name, so ENOENT shows that the key parse
    // opens the path again for itself.
    rmSync(path);
    await expect(reader.initDict({ readHeader: false })).rejects.toMatchObject({ code: "ENOENT" });
    expect(() => reader.numEntries).toThrow(StateError);
    await reader.close();
  });

  // The reader already holds good keys when the file is replaced by one that does not parse. The
  // old keys must stay as a whole, since new keys over old block info would point to the wrong
  // records, and the callback must not announce anything.
  test("a failed parse reaches the caller with its class, installs nothing and calls nothing", async () => {
    const good = dictFile({ entries: sample });
    const reader = new DictReader(good);
    await reader.initDict();
    let called = 0;
    reader.onRecordBlockInfoRead = () => called++;
    writeFileSync(
      good,
      buildDictionary({ entries: entries(["x", "y"], ["z", "w"]), dropLastKeyTerminator: true }),
    );
    await expect(reader.initDict()).rejects.toThrow(new FormatError("Invalid key block terminator"));
    expect(called).toBe(0);
    expect(reader.search("")).toEqual(["B", "a", "a", "b"]);
    await reader.close();
  });
});

describe("file layouts", () => {
  const words = entries(["alpha", "<p>first</p>"], ["beta", "<p>second</p>"], ["gamma", "<p>third</p>"]);

  // The same three records go through each layout and must come back unchanged. With blocks of 5
  // bytes a record such as <p>first</p>, 12 bytes long, has to be joined from several. The long
  // style sheet tests the size of the header alone; the records have no markers for it to act on.
  test.each<[string, Partial<WriterOptions>]>([
    ["version 1.2", { version: "1.2" }],
    ["version 1.2 UTF-16", { version: "1.2", encoding: "UTF-16" }],
    [
      "version 1.2 marked Encrypted 2, never scrambled, UTF-8 header",
      { version: "1.2", encrypted: "2", headerEncoding: "utf8" },
    ],
    ["version 2.0 zlib key-block info", { version: "2.0" }],
    ["version 2.0 scrambled key-block info (2)", { encrypted: "2", encoding: "UTF-16" }],
    ["version 2.0 scrambled key-block info (3)", { encrypted: "3" }],
    ["Encrypted Yes, not scrambled", { encrypted: "Yes" }],
    ["version 3.0 decodes UTF-8 whatever Encoding says", { version: "3.0", encoding: "UTF-16" }],
    ["UTF-16BE", { encoding: "UTF-16BE" }],
    ["lower-case utf-8", { encoding: "utf-8" }],
    ["no Encoding", {}],
    ["an empty Encoding", { encoding: "" }],
    ["gb2312", { encoding: "gb2312", textEncoding: "GB18030" }],
    ["windows-1252", { encoding: "windows-1252" }],
    ["a UTF-8 header", { headerEncoding: "utf8" }],
    ["stored key and record blocks", { keyCompression: "stored", recordCompression: "stored" }],
    ["compression byte 0x12", { keyCompression: 0x12, recordCompression: 0x12 }],
    ["one key per block and tiny record blocks", { keysPerBlock: 1, recordBlockSize: 5 }],
    [
      "a header of 60 KiB (a long style sheet)",
      {
        styleSheet: Array.from({ length: 2000 }, (_, i) => `${i}\n<span class="s${i}">\n</span>`).join("\n"),
      },
    ],
  ])("%s", async (_name, options) => {
    const reader = await openReader({ entries: words, ...options });
    expect(await allRecords(reader)).toEqual(words.map((e) => [e.key, e.record]));
    expect(reader.numEntries).toBe(3);
    expect(await reader.readOneMdx((await reader.locate("beta"))!)).toBe("<p>second</p>");
    await reader.close();
  });

  test("a dictionary without entries opens and finds nothing", async () => {
    const reader = await openReader({ entries: [] });
    expect(reader.numEntries).toBe(0);
    expect(reader.search("")).toEqual([]);
    expect(await reader.locate("a")).toBeUndefined();
    expect(await allRecords(reader)).toEqual([]);
    await reader.close();
  });

  // The unknown name is kept as it stands while the header is read, and matters first when keys
  // have to be decoded.
  test("an encoding the registry lacks opens the header and fails the key parse with its name", async () => {
    const reader = new DictReader(dictFile({ entries: words, encoding: "Big5", textEncoding: "UTF-8" }));
    await reader.initDict({ readKeys: false, readRecordBlockInfo: false });
    expect(readerInsides(reader).encoding).toBe("Big5");
    await expect(reader.initDict()).rejects.toThrow(new FormatError("Unsupported dictionary encoding: Big5"));
  });

  test("an .mdd without Encoding is UTF-16 and gives raw bytes", async () => {
    // Starts with a zero byte and ends with 250 and 255, so decoding the record as text or
    // stripping NULs, as readOneMdx does, would change it.
    const data = Uint8Array.from([0, 1, 2, 250, 255]);
    const reader = await openReader({ mdd: true, entries: [{ key: "\\img\\a.png", record: data }] });
    expect(readerInsides(reader).encoding).toBe("UTF-16");
    expect(await reader.readOneMdd((await reader.locate("\\img\\a.png"))!)).toEqual(data);
    await reader.close();
  });

  // Opening succeeds because record blocks are not decoded until one is read, so the error belongs
  // to the read.
  test("a compression the format lacks fails the record read", async () => {
    const reader = await openReader({ entries: words, recordCompression: 0x01 });
    await expect(reader.readOneMdx((await reader.locate("alpha"))!)).rejects.toThrow(
      "Compression method not supported",
    );
    await reader.close();
  });
});

describe("search", () => {
  // Padded to two digits, so that sorting by characters gives the same order as the numbers;
  // without it pre10 would come before pre2.
  const many = Array.from(
    { length: 40 },
    (_, i) => [`pre${String(i).padStart(2, "0")}`, `r${i}`] as [string, string],
  );

  test("a prefix with 40 matches gives the first 30 in lookup order; the empty prefix the first 30 keys", async () => {
    // The 40 keys are written in reverse, with zzz first and aaa last, so the expected order can
    // come only from the lookup order and not from the file.
    const reader = await openReader({ entries: entries(["zzz", "z"], ...[...many].reverse(), ["aaa", "a"]) });
    expect(reader.search("pre")).toEqual(many.slice(0, 30).map((e) => e[0]));
    expect(reader.search("")).toEqual(["aaa", ...many.slice(0, 29).map((e) => e[0])]);
    expect(reader.search("pre3")).toEqual([
      "pre30",
      "pre31",
      "pre32",
      "pre33",
      "pre34",
      "pre35",
      "pre36",
      "pre37",
      "pre38",
      "pre39",
    ]);
    expect(reader.search("q")).toEqual([]);
    await reader.close();
  });

  test("searches are case-sensitive and exact", async () => {
    const reader = await openReader({ entries: entries(["ab", "1"], ["abc", "2"], ["word", "3"]) });
    expect(reader.search("Ab")).toEqual([]);
    expect(reader.search("ab")).toEqual(["ab", "abc"]);
    expect(reader.exist("word ")).toBe(false);
    expect(reader.exist("word")).toBe(true);
    expect(reader.exist("Word")).toBe(false);
    await reader.close();
  });

  // The duplicates lie apart in the file but side by side in the lookup order. locateAll has to
  // give them all in file order, while locate stops at whichever equal key the search meets first.
  test("a key three times: locateAll gives three places in file order, locate the binary search's first", async () => {
    const reader = await openReader({
      entries: entries(
        ["a", "0"],
        ["dup", "first"],
        ["b", "1"],
        ["dup", "second"],
        ["c", "2"],
        ["dup", "third"],
        ["d", "3"],
      ),
    });
    const places = await reader.locateAll("dup");
    expect(await Promise.all(places.map((p) => reader.readOneMdx(p)))).toEqual(["first", "second", "third"]);
    expect(places.every((p) => p.key === "dup")).toBe(true);
    // Lookup order: a b c d dup dup dup; the midpoint 3 (d) then 5 (the second dup).
    expect(await reader.readOneMdx((await reader.locate("dup"))!)).toBe("second");
    // A miss is an empty list for locateAll and undefined for locate; neither throws.
    expect(await reader.locateAll("none")).toEqual([]);
    expect(await reader.locate("none")).toBeUndefined();
    await reader.close();
  });

  test("keys compare by UTF-16 code units, not by locale", async () => {
    const reader = await openReader({
      entries: entries(["é", "1"], ["z", "2"], ["Z", "3"], ["😀", "4"], ["\uffff", "5"]),
    });
    expect(reader.search("")).toEqual(["Z", "z", "é", "😀", "\uffff"]);
    await reader.close();
  });
});

describe("keys that ignore case", () => {
  const keys = [
    "Zebra",
    "hello",
    "Hello",
    "HELLO",
    "help",
    "Helsinki",
    "hEl",
    "Dictionary",
    "apple",
    "Apple",
  ];
  // Record r and its number name the position in the list above, so keys that differ just in case
  // keep different records.
  const caseEntries = entries(...keys.map((k, i) => [k, `r${i}`] as [string, string]));
  // Without an argument the attribute is left out of the header, which is a different case from
  // giving it the value Yes.
  const open = (caseSensitive?: string) =>
    openReader({
      entries: caseEntries,
      attributes: caseSensitive === undefined ? {} : { KeyCaseSensitive: caseSensitive },
    });

  // HELLO, Hello and hello are equal when case is ignored; capitals have smaller code units, so
  // HELLO comes first and wins even for a word typed in another mixture. "zebr" finds nothing
  // because the whole key must match and not a prefix.
  test.each<[string, string | undefined]>([
    ["zebra", "Zebra"],
    ["ZEBRA", "Zebra"],
    ["dictionary", "Dictionary"],
    // the first in lookup order among the keys equal ignoring case
    ["hElLo", "HELLO"],
    ["apple", "Apple"],
    ["APPLE", "Apple"],
    ["HEL", "hEl"],
    ["zebr", undefined],
    ["", undefined],
  ])(
    "findKeyIgnoringCase(%j) gives %j, asked at once or once the worker built its index",
    async (word, expected) => {
      // Two readers, because asking and waiting on the same one would not keep the two situations
      // apart: the first is asked straight after opening, the second after ignoreCaseReady. The
      // answer must not depend on which moment the caller picks.
      const [atOnce, later] = await Promise.all([open("No"), open("No")]);
      expect(atOnce.keysIgnoreCase).toBe(true);
      expect(atOnce.findKeyIgnoringCase(word)).toBe(expected);
      await later.ignoreCaseReady();
      expect(later.findKeyIgnoringCase(word)).toBe(expected);
      await Promise.all([atOnce.close(), later.close()]);
    },
  );

  test("prefix suggestions ignore case, by lower-case form with ties in lookup order", async () => {
    const reader = await open("No");
    // Sorted by lower-case form: hel, hello three times, help, helsinki. The three equal forms
    // fall back on the lookup order, which puts capitals first.
    const all = ["hEl", "HELLO", "Hello", "hello", "help", "Helsinki"];
    expect(reader.searchIgnoringCase("hel")).toEqual(all);
    expect(reader.searchIgnoringCase("Hel")).toEqual(all);
    expect(reader.searchIgnoringCase("HELL")).toEqual(["HELLO", "Hello", "hello"]);
    expect(reader.searchIgnoringCase("q")).toEqual([]);
    expect(reader.searchIgnoringCase("")).toEqual([
      "Apple",
      "apple",
      "Dictionary",
      "hEl",
      "HELLO",
      "Hello",
      "hello",
      "help",
      "Helsinki",
      "Zebra",
    ]);
    await reader.close();
  });

  test("suggestions stop at 30 also when both kinds of key match", async () => {
    const many = Array.from({ length: 40 }, (_, i) => `Ab${String(i).padStart(2, "0")}`);
    // Even numbers keep the capital and odd ones lose it. In the lookup order all 20 keys with Ab
    // come before those with ab, so cutting to 30 before merging the two kinds would give a
    // different list from the first 30 numbers.
    const mixed = many.map((k, i) => (i % 2 === 0 ? k : k.toLowerCase()));
    const reader = await openReader({
      entries: entries(...mixed.map((k) => [k, "r"] as [string, string])),
      attributes: { KeyCaseSensitive: "no" },
    });
    expect(reader.searchIgnoringCase("ab")).toEqual(mixed.slice(0, 30));
    await reader.close();
  });

  // With exact keys the search that ignores case falls back to the exact one: "hel" gives hello
  // and help but not Helsinki or hEl, and findKeyIgnoringCase finds nothing.
  test.each([["Yes"], [undefined]])("KeyCaseSensitive %s stays exact", async (value) => {
    const reader = await open(value);
    expect(reader.keysIgnoreCase).toBe(false);
    expect(reader.findKeyIgnoringCase("zebra")).toBeUndefined();
    expect(reader.searchIgnoringCase("hel")).toEqual(["hello", "help"]);
    await reader.close();
  });

  test("a cache import keeps the index for keys that ignore case and drops it for exact ones", async () => {
    // The same keys once with each setting. The importing reader is new, so it has to learn the
    // setting again and must not fold keys that are meant to be exact.
    for (const [value, expected] of [
      ["No", "Zebra"],
      ["Yes", undefined],
    ] as const) {
      const reader = await open(value);
      const text = await reader.exportCacheAsString();
      const again = new DictReader(reader.path);
      await again.importCacheFromString(text);
      expect(again.findKeyIgnoringCase("zebra")).toBe(expected);
      await Promise.all([reader.close(), again.close()]);
    }
  });
});

describe("record places and reads", () => {
  // The end of a record is where the next one starts; the last has no next and takes the total
  // decompressed size. Here it runs from 3 to 11 and touches the blocks 0 to 4, 4 to 8 and 8 to
  // 11.
  test("the last key in file order runs to the end of the record space", async () => {
    const reader = await openReader({
      entries: entries(["b", "bee"], ["a", "last one"]),
      recordBlockSize: 4,
    });
    const place = (await reader.locate("a"))!;
    expect(place.segments.length).toBe(3);
    expect(await reader.readOneMdx(place)).toBe("last one");
    await reader.close();
  });

  // The big record covers 5 to 35 of 38 bytes. The blocks start at 0, 10 and 20, so it takes bytes
  // 5 to 10 of the first, all 10 of the second and 0 to 15 of the third.
  test("a record over three blocks has three segments whose bytes are concatenated", async () => {
    const data = Uint8Array.from({ length: 30 }, (_, i) => i);
    const reader = await openReader({
      mdd: true,
      entries: [
        { key: "a", record: new Uint8Array(5).fill(200) },
        { key: "big", record: data },
        { key: "z", record: new Uint8Array(3).fill(100) },
      ],
      recordBlockCuts: [10, 20, 40],
    });
    const place = (await reader.locate("big"))!;
    const offsets = readerInsides(reader).blockIndex!.fileOffsets;
    // Stored and decompressed sizes alternate in this array, so the stored sizes of the three
    // blocks are at 0, 2 and 4.
    const stored = readerInsides(reader).blockIndex!.sizes;
    expect(place.segments).toEqual([
      [offsets[0], 5, 10, stored[0]],
      [offsets[1], 0, 10, stored[2]],
      [offsets[2], 0, 15, stored[4]],
    ]);
    // The four plain fields repeat the first segment. They describe the whole record only when it
    // lies in a single block.
    expect([place.blockOffset, place.startOffset, place.endOffset, place.compressedSize]).toEqual(
      place.segments[0],
    );
    expect(await reader.readOneMdd(place)).toEqual(data);
    // A place as an owner stores it: the four fields and no segment list.
    const stored4 = RecordOffsetInfo.of("a", offsets[0], 0, 5, stored[0]);
    expect(await reader.readOneMdd(stored4)).toEqual(new Uint8Array(5).fill(200));
    await reader.close();
  });

  // The cut at 4 makes blocks 0 to 4 and 4 to 6. The first empty record sits at 2, inside a block,
  // and gets the range 2 to 2. The other sits at 4, exactly between the blocks, so no block
  // overlaps it and both locate and locateAll report no place.
  test("an empty record inside a block has one empty segment; at a block boundary it has no place", async () => {
    const reader = await openReader({
      entries: entries(["a", "xx"], ["empty", ""], ["b", "yy"], ["edge", ""], ["c", "zz"]),
      recordBlockCuts: [4],
    });
    const inside = (await reader.locate("empty"))!;
    expect(inside.segments).toHaveLength(1);
    expect(inside.startOffset).toBe(inside.endOffset);
    expect(await reader.readOneMdx(inside)).toBe("");
    expect(await reader.locate("edge")).toBeUndefined();
    expect(await reader.locateAll("edge")).toEqual([]);
    await reader.close();
  });

  test("NUL characters at both ends are stripped, inner ones kept", async () => {
    const reader = await openReader({ entries: entries(["k", "\0\0te\0xt\0"], ["u", "\0"]) });
    expect(await reader.readOneMdx((await reader.locate("k"))!)).toBe("te\0xt");
    // A record made of nothing but NULs becomes the empty string; stripping from both ends has to
    // stop when no character is left.
    expect(await reader.readOneMdx((await reader.locate("u"))!)).toBe("");
    await reader.close();
  });

  // A marker is a number between backquotes, and its row wraps the text up to the next marker or
  // the end. The closing part goes before a final line break, not after it. In the fourth row the
  // space and tab disappear and \n becomes \r\n. Marker 7 has no row, so its characters stay in
  // the text.
  test.each([
    ["a marker with a row wraps the text up to a closing line break", "pre `1`word\r\n", "pre Bword E\r\n"],
    ["a marker without a row stays", "x`7`y", "x`7`y"],
    ["text after the last marker is wrapped whole", "`1`one`2`two", "Bone E<i>two</i>"],
    ["trailing blanks before the line break move out", "`2`two \t\n", "<i>two</i>\r\n"],
    ["an empty piece is wrapped", "`1``2`", "B E<i></i>"],
    ["no markers", "plain", "plain"],
  ])("style sheet: %s", async (_name, text, expected) => {
    const reader = await openReader({
      entries: entries(["k", text]),
      styleSheet: "1\nB\n E\n2\n<i>\n</i>",
    });
    expect(await reader.readOneMdx((await reader.locate("k"))!)).toBe(expected);
    await reader.close();
  });

  test("concurrent reads give their own records, and close waits for the reads in flight", async () => {
    const list = Array.from(
      { length: 60 },
      (_, i) => [`w${i}`, `record ${i} `.repeat(i + 1)] as [string, string],
    );
    const reader = await openReader({ entries: entries(...list), recordBlockSize: 64 });
    const places = await Promise.all(list.map(([key]) => reader.locate(key)));
    const reads = places.map((p) => reader.readOneMdx(p!));
    // Called while none of the reads has been awaited. They must still finish with their own
    // records, so the handle and the cached blocks cannot be taken from under them.
    const closing = reader.close();
    expect(await Promise.all(reads)).toEqual(list.map(([, record]) => record));
    await closing;
    expect(readerInsides(reader).handle).toBeUndefined();
    await expect(reader.readOneMdx(places[0]!)).rejects.toThrow("Dictionary is not initialized");
  });

  test("the same record read twice reads its block from the file once", async () => {
    const path = dictFile({ entries: entries(["k", "cached text"]), recordCompression: "stored" });
    const reader = new DictReader(path);
    await reader.initDict();
    const place = (await reader.locate("k"))!;
    expect(await reader.readOneMdx(place)).toBe("cached text");
    // The blocks are stored uncompressed, so a second read of the file would bring up the changed
    // text. Getting the old text shows that the block came from the cache.
    writeFileSync(
      path,
      buildDictionary({ entries: entries(["k", "CHANGED TEXT"]), recordCompression: "stored" }),
    );
    expect(await reader.readOneMdx(place)).toBe("cached text");
    expect(readerInsides(reader).blocks.size).toBe(1);
    await reader.close();
    // Closing empties the cache, so blocks of the old content cannot answer after the reader is
    // opened again on a changed file.
    expect(readerInsides(reader).blocks.size).toBe(0);
    expect(readerInsides(reader).blocks.bytes).toBe(0);
  });

  test.each<["stored" | "zlib", boolean]>([
    ["stored", false],
    ["stored", true],
    ["zlib", false],
    ["zlib", true],
  ])(
    "%s blocks kept in the cache stay intact after later reads (concurrent: %s)",
    async (compression, concurrent) => {
      // The records grow with their number and repeat it, so bytes of one block that ended up in
      // another would show in the text.
      const list = Array.from({ length: 40 }, (_, i) => [`k${i}`, `${i}:`.repeat(i + 3)] as [string, string]);
      const reader = await openReader({
        entries: entries(...list),
        recordBlockSize: 48,
        recordCompression: compression,
      });
      const places = await Promise.all(list.map(([key]) => reader.locate(key)));
      const readAll = async () => {
        if (concurrent) return Promise.all(places.map((p) => reader.readOneMdx(p!)));
        const out: string[] = [];
        for (const p of places) out.push(await reader.readOneMdx(p!));
        return out;
      };
      const records = list.map(([, record]) => record);
      expect(await readAll()).toEqual(records);
      // The second pass tests cached blocks only if several are still there. Should a cached block
      // share memory with a buffer used for later reads, its records would come out wrong in that
      // pass.
      expect(readerInsides(reader).blocks.size).toBeGreaterThan(5);
      expect(await readAll()).toEqual(records);
      await reader.close();
    },
  );

  // The records take 350 bytes, 22 blocks of 16, more than the cache holds. After reading in file
  // order the last ones must remain.
  test("the cache keeps the most recently used blocks up to its count", async () => {
    const list = Array.from(
      { length: 40 },
      (_, i) => [`k${String(i).padStart(2, "0")}`, `record ${i}`] as [string, string],
    );
    const reader = await openReader({ entries: entries(...list), recordBlockSize: 16 });
    const places = await Promise.all(list.map(([key]) => reader.locate(key)));
    for (const p of places) await reader.readOneMdx(p!);
    // The cache names a block by its file offset and stored size, written as here. A Set keeps the
    // order of first insertion, so the slice below is the blocks in the order they were last used.
    const blocks = [...new Set(places.map((p) => `${p!.blockOffset}/${p!.compressedSize}`))];
    expect(blocks.length).toBeGreaterThan(BLOCK_CACHE_COUNT);
    expect([...readerInsides(reader).blocks.keys()]).toEqual(blocks.slice(-BLOCK_CACHE_COUNT));
    await reader.close();
  });

  test("a reader whose synchronous reads prove slow goes on with reads off the thread", async () => {
    const list = Array.from(
      { length: 12 },
      (_, i) => [`k${String(i).padStart(2, "0")}`, `record ${i}`] as [string, string],
    );
    const reader = await openReader({ entries: entries(...list), recordBlockSize: 16 });
    let clock = 0;
    // Each call of the clock moves it on by 2 ms, so any read timed with it appears to take at
    // least that long, without the test having to wait.
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 2));
    try {
      const out: string[] = [];
      for (const [key] of list) {
        out.push(await reader.readOneMdx((await reader.locate(key))!));
        // Halfway through, the reader must have given up synchronous reads, so the remaining six
        // records go the other way and have to come out just as well.
        if (out.length === 6) expect(readerInsides(reader).reads.syncReads).toBe(false);
      }
      expect(out).toEqual(list.map(([, record]) => record));
    } finally {
      // Restored even when an expectation fails, since the spy sits on the global clock that later
      // tests share.
      now.mockRestore();
    }
    await reader.close();
  });

  test("bytes handed out by readOneMdd are the caller's own", async () => {
    const reader = await openReader({
      mdd: true,
      entries: [{ key: "r", record: Uint8Array.of(1, 2, 3) }],
      recordCompression: "stored",
    });
    const place = (await reader.locate("r"))!;
    // Overwrites the returned array. Were it a view on the cached block, the second read would
    // give nines.
    (await reader.readOneMdd(place)).fill(9);
    expect([...(await reader.readOneMdd(place))]).toEqual([1, 2, 3]);
    await reader.close();
  });

  // The bound of 1000 applies at three points. Cuts every 500 bytes keep the blocks small, so the
  // 5000-byte record is refused for its own length. In a single block of 5003 bytes even the
  // 3-byte record is refused, by the size the block declares. A block that declares 900 passes
  // that check and is stopped while it inflates.
  test.each<[string, Partial<WriterOptions>, string, string | null]>([
    ["a resource within the bound", {}, "small", null],
    [
      "a resource above the bound",
      { recordBlockCuts: Array.from({ length: 10 }, (_, i) => 3 + 500 * i) },
      "big",
      "Record of 5000 bytes exceeds 1000 bytes",
    ],
    [
      "a small resource in a block that declares more than the bound",
      { recordBlockCuts: [], declaredDecompressedSizes: [5003] },
      "small",
      "inflates past 1000 bytes",
    ],
    [
      "a small resource in a block that inflates past the bound it declares",
      { recordBlockCuts: [], declaredDecompressedSizes: [900] },
      "small",
      "Inflated block exceeds 1000 bytes",
    ],
  ])("readOneMdd with a bound: %s", async (_, options, key, error) => {
    const reader = await openReader({
      mdd: true,
      entries: [
        { key: "small", record: Uint8Array.of(1, 2, 3) },
        { key: "big", record: new Uint8Array(5000).fill(4) },
      ],
      recordBlockCuts: [3],
      ...options,
    });
    const read = reader.readOneMdd((await reader.locate(key))!, 1000);
    if (error === null) expect([...(await read)]).toEqual([1, 2, 3]);
    else await expect(read).rejects.toThrow(error);
    // unbounded, as before
    if (!options.declaredDecompressedSizes)
      expect((await reader.readOneMdd((await reader.locate("big"))!)).length).toBe(5000);
    await reader.close();
  });

  test("a decoded block above the bound is read again on every use and leaves the cache as it was", async () => {
    // 40,000,000 bytes lie above the cache limit of 32 MiB, which is 33,554,432.
    const big = new Uint8Array(40_000_000).fill(7);
    const path = dictFile({
      mdd: true,
      entries: [
        { key: "small", record: Uint8Array.of(1) },
        { key: "big", record: big },
      ],
      recordBlockCuts: [1],
    });
    const reader = new DictReader(path);
    await reader.initDict();
    await reader.readOneMdd((await reader.locate("small"))!);
    const before = [...readerInsides(reader).blocks.keys()];
    const place = (await reader.locate("big"))!;
    expect((await reader.readOneMdd(place)).length).toBe(40_000_000);
    expect([...readerInsides(reader).blocks.keys()]).toEqual(before);
    // Counts decoded bytes: just the one byte of the small record's block, which the big one must
    // neither join nor push out.
    expect(readerInsides(reader).blocks.bytes).toBe(1);
    await reader.close();
  });

  // Two blocks of 12 MiB fit; taking the first again makes the second the oldest, so the third
  // pushes the second out and 24 MiB remain. A block of exactly the limit is kept but leaves no
  // room for others. One byte more is not kept, and the smaller block under the same key goes as
  // well, so that no outdated entry stays behind.
  test("the block cache evicts least recently used blocks past 32 MiB and keeps a block of exactly 32 MiB", () => {
    const cache = new BlockCache();
    const mib = (n: number) => new Uint8Array(n * 1024 * 1024);
    cache.put(1, 1, mib(12));
    cache.put(2, 1, mib(12));
    cache.take(1, 1);
    cache.put(3, 1, mib(12));
    expect([...cache.keys()]).toEqual(["1/1", "3/1"]);
    expect(cache.bytes).toBe(24 * 1024 * 1024);
    cache.put(4, 1, new Uint8Array(BLOCK_CACHE_LIMIT));
    expect([...cache.keys()]).toEqual(["4/1"]);
    cache.put(4, 1, new Uint8Array(BLOCK_CACHE_LIMIT + 1));
    expect(cache.size).toBe(0);
    expect(cache.bytes).toBe(0);
  });

  // A place may come from the caller's own storage, so its numbers are checked before use. The
  // record is 4 bytes long, so an end of 999 lies past the block, and an end of 2 to the power of
  // 52 must be refused before any array of that size is requested.
  test.each<[string, (p: RecordOffsetInfo) => RecordOffsetInfo, unknown]>([
    [
      "a negative start",
      (p) => RecordOffsetInfo.of(p.key, p.blockOffset, -1, 2, p.compressedSize),
      "Invalid record offset",
    ],
    [
      "an end below the start",
      (p) => RecordOffsetInfo.of(p.key, p.blockOffset, 3, 2, p.compressedSize),
      "Invalid record offset",
    ],
    [
      "an end past the block",
      (p) => RecordOffsetInfo.of(p.key, p.blockOffset, 0, 999, p.compressedSize),
      "Record offset exceeds record block",
    ],
    [
      "a huge end, refused before allocating",
      (p) => RecordOffsetInfo.of(p.key, p.blockOffset, 0, 2 ** 52, p.compressedSize),
      "Record offset exceeds record block",
    ],
    [
      "a block past the end of the file",
      (p) => RecordOffsetInfo.of(p.key, 10 ** 9, 0, 1, p.compressedSize),
      DictRangeError,
    ],
    ["a huge stored size", (p) => RecordOffsetInfo.of(p.key, p.blockOffset, 0, 1, 2 ** 50), DictRangeError],
  ])("a place with %s is refused and its handle released", async (_name, change, error) => {
    const reader = await openReader({ entries: entries(["k", "text"]) });
    // Counted with the reader already open, so an equal count means that the failed read kept no
    // handle of its own.
    const fds = openFds();
    await expect(reader.readOneMdx(change((await reader.locate("k"))!))).rejects.toThrow(error as string);
    expect(openFds()).toBe(fds);
    await reader.close();
  });
});

describe("readWithOffset", () => {
  test("gives every record in file order with spanning records across many blocks", async () => {
    // 7 and 50 have no common factor, so the 50 keys are distinct but not in sorted order, and
    // file order can be told from lookup order. The lengths run from 0 to 12, so with blocks of 7
    // some records are empty and others span blocks.
    const list = Array.from(
      { length: 50 },
      (_, i) => [`k${(i * 7) % 50}`, "x".repeat(i % 13)] as [string, string],
    );
    const reader = await openReader({ entries: entries(...list), recordBlockSize: 7, keysPerBlock: 6 });
    expect(await allRecords(reader)).toEqual(list);
    await reader.close();
  });

  test("stopping early releases its handle", async () => {
    const reader = await openReader({ entries: entries(["a", "1"], ["b", "2"], ["c", "3"]) });
    const fds = openFds();
    for await (const info of reader.readWithOffset()) {
      expect(info.key).toBe("a");
      // Leaving a for await loop early calls return() on the generator, which is the generator's
      // chance to release what it holds. Without that the handle would stay open.
      break;
    }
    expect(openFds()).toBe(fds);
    await reader.close();
  });

  // The first record runs from 0 to 4 and is given out. The second would run from 4 back to 2, and
  // the walk fails there; the order is checked along the way, so what came before is not lost.
  test("decreasing key offsets fail after the records before the fault", async () => {
    const reader = await openReader({
      entries: entries(["a", "11"], ["b", "22"], ["c", "33"]),
      recordOffsets: [0, 4, 2],
    });
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const info of reader.readWithOffset()) seen.push(info.key);
      })(),
    ).rejects.toThrow(new FormatError("Record offsets are not sorted"));
    expect(seen).toEqual(["a"]);
    await reader.close();
  });

  // The three blocks decode to 2 bytes each, 6 in all, though the last declares 50. The second
  // record is said to run from 2 to 8, past the bytes that exist, so the walk has to go by what
  // was decoded and not by the declared sizes.
  test("declared sizes larger than the decoded blocks fail when the blocks run out", async () => {
    const reader = await openReader({
      entries: entries(["a", "11"], ["b", "22"], ["c", "33"]),
      recordBlockCuts: [2, 4],
      declaredDecompressedSizes: [2, 2, 50],
      recordOffsets: [0, 2, 8],
    });
    await expect(allRecords(reader)).rejects.toThrow(new FormatError("Record offsets exceed record blocks"));
    await reader.close();
  });

  // locate needs the block index, but the walk does not: it takes the starts from the keys and the
  // blocks from the file itself, so it works where locate would answer undefined.
  test("works without a block index, from the key list and the file", async () => {
    const reader = new DictReader(dictFile({ entries: entries(["a", "1"], ["b", "2"]) }));
    await reader.initDict({ readRecordBlockInfo: false });
    expect((await allRecords(reader)).map((r) => r[0])).toEqual(["a", "b"]);
    await reader.close();
  });
});
