/*
 * Round-trips a parsed dictionary through its two export forms, a JSON cache and a binary index,
 * and checks that the importing reader answers as the parsed one does. A typical test writes a
 * small dictionary into the shared temporary folder, opens it, exports, imports into a second
 * DictReader on the same path and compares what answers() gathers from both. The refusal tests
 * change one thing in the export or in the dictionary file and expect an error that leaves neither
 * keys nor an open handle behind. The binary tests find the place to spoil by computing section
 * offsets from the head length and the number of keys.
 */
import { readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { DictReader, DictTypeError, FormatError, StateError } from "./index.ts";
import { keyList, lookupKeyIndices, readerInsides } from "./testing/insides.ts";
import { openFdsIn, tempDir, type WriterOptions, writeDictionary } from "./testing/writer.ts";

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers both the dictionaries and the index files, so no test overwrites a file that another
 * reader still has open. A distinct path matters too because the path is part of the identity an
 * export carries.
 */
let n = 0;
/**
 * Taken before and after a failing import, so that a handle left open on a file in the folder
 * shows up as a difference.
 */
const openFds = () => openFdsIn(dir);

/**
 * The records are 3, 2, 3, 3, 7 and 3 bytes long, so they start at 0, 3, 5, 8, 11 and 18 and end
 * at 21. Blocks of 4 bytes make "odd key" (11 to 18) run over three blocks. File order differs
 * from sorted order, one key occurs twice, and one holds a quote, a line break and a letter
 * outside ASCII, which JSON has to carry through unchanged.
 */
const words: WriterOptions = {
  entries: [
    { key: "b", record: "bee" },
    { key: "a", record: "ay" },
    { key: "dup", record: "one" },
    { key: "dup", record: "two" },
    { key: 'é "quoted"\n', record: "odd key" },
    { key: "z", record: "zed" },
  ],
  recordBlockSize: 4,
};

/**
 * The caller closes the reader. Its path serves the tests again, to open a second reader on the
 * same file or to change that file.
 */
async function parsed(options = words): Promise<DictReader> {
  const reader = new DictReader(writeDictionary(dir, `c${n++}.mdx`, options));
  await reader.initDict();
  return reader;
}

/**
 * Gathers what a caller can observe into one array, so that two readers can be compared with a
 * single toEqual. The keys cover a single match, a duplicate, the awkward one and a miss; for the
 * miss, locate gives undefined and locateAll an empty list.
 */
async function answers(reader: DictReader) {
  const out: unknown[] = [reader.numEntries, reader.search(""), reader.exist("dup"), reader.exist("x")];
  for (const key of ["a", "dup", "z", 'é "quoted"\n', "missing"]) {
    const places = await reader.locateAll(key);
    out.push(await reader.locate(key), places, await Promise.all(places.map((p) => reader.readOneMdx(p))));
  }
  return out;
}

describe("index cache", () => {
  test("export then import into a new reader answers as a full parse does", async () => {
    const reader = await parsed();
    const text = await reader.exportCacheAsString();
    const restored = new DictReader(reader.path);
    let called = false;
    // Set before the import, so a call made during it would be noticed. The callback belongs to
    // record-block info parsed from the dictionary, and an import takes that from the document
    // instead.
    restored.onRecordBlockInfoRead = () => {
      called = true;
    };
    await restored.importCacheFromString(text);
    expect(await answers(restored)).toEqual(await answers(reader));
    expect(restored.header).toEqual(reader.header);
    expect(called).toBe(false);
    // importCache takes the parsed document and importCacheFromString its text; both ways in have
    // to lead to the same answers.
    const fromDocument = new DictReader(reader.path);
    await fromDocument.importCache(await reader.exportCache());
    expect(await answers(fromDocument)).toEqual(await answers(reader));
    await Promise.all([reader.close(), restored.close(), fromDocument.close()]);
  });

  test("the text is compact JSON with its members in order and its identity from the file", async () => {
    const reader = await parsed();
    const text = await reader.exportCacheAsString();
    const document = JSON.parse(text);
    // Serialising the parsed text again gives the same string only if the export has no white
    // space and writes its numbers and escapes as JSON.stringify does.
    expect(text).toBe(JSON.stringify(document));
    expect(text).toContain('"é \\"quoted\\"\\n"');
    expect(Object.keys(document)).toEqual([
      "cacheVersion",
      "filePath",
      "fileSize",
      "fileModified",
      "keyList",
      "numEntries",
      "recordBlockOffset",
      "recordBlockInfoList",
      "totalDecompressedSize",
    ]);
    // The bigint form gives the modification time in whole nanoseconds, a number around 10^18 that
    // a double cannot hold exactly. Dividing by 1000n drops to whole microseconds, which stay
    // below 2^53, so the conversion to Number loses nothing.
    const status = statSync(reader.path, { bigint: true });
    expect(document).toMatchObject({
      cacheVersion: 2,
      filePath: reader.path,
      fileSize: Number(status.size),
      fileModified: Number(status.mtimeNs / 1000n),
      numEntries: 6,
      keyList: [
        [0, "b"],
        [3, "a"],
        [5, "dup"],
        [8, "dup"],
        [11, 'é "quoted"\n'],
        [18, "z"],
      ],
      totalDecompressedSize: 21,
    });
    // 21 bytes cut every 4 bytes give five full blocks and one of a single byte.
    expect(document.recordBlockInfoList).toHaveLength(6);
    expect(await reader.exportCache()).toEqual(document);
    await reader.close();
  });

  test("a document made through one link is accepted through another", async () => {
    const reader = await parsed();
    const one = join(dir, "link-one.mdx");
    const two = join(dir, "link-two.mdx");
    symlinkSync(reader.path, one);
    symlinkSync(reader.path, two);
    const viaOne = new DictReader(one);
    await viaOne.initDict();
    const text = await viaOne.exportCacheAsString();
    // The export made through the first link names the file the link points to. That is what lets
    // the second link match, since the two link paths themselves differ.
    expect(JSON.parse(text).filePath).toBe(reader.path);
    const viaTwo = new DictReader(two);
    await viaTwo.importCacheFromString(text);
    expect(await answers(viaTwo)).toEqual(await answers(reader));
    await Promise.all([reader.close(), viaOne.close(), viaTwo.close()]);
  });

  // Without block info a record's place cannot be worked out, so the import keeps the keys and
  // locate answers undefined instead of throwing.
  test("keys without record-block info export nulls; the import answers key searches and locates nothing", async () => {
    const path = writeDictionary(dir, `c${n++}.mdx`, words);
    const reader = new DictReader(path);
    await reader.initDict({ readRecordBlockInfo: false });
    const document = await reader.exportCache();
    expect(document.recordBlockInfoList).toBeNull();
    expect(document.totalDecompressedSize).toBeNull();
    const restored = new DictReader(path);
    await restored.importCacheFromString(await reader.exportCacheAsString());
    expect(restored.search("d")).toEqual(["dup", "dup"]);
    expect(await restored.locate("dup")).toBeUndefined();
    await Promise.all([reader.close(), restored.close()]);
  });

  test("export needs keys", async () => {
    const reader = new DictReader(writeDictionary(dir, `c${n++}.mdx`, words));
    await reader.initDict({ readKeys: false, readRecordBlockInfo: false });
    await expect(reader.exportCacheAsString()).rejects.toThrow(StateError);
    await expect(reader.exportCache()).rejects.toThrow(StateError);
    await reader.close();
  });

  test("a changed modification time refuses the document", async () => {
    const reader = await parsed();
    const text = await reader.exportCacheAsString();
    const status = statSync(reader.path);
    // The size stays the same, so the time alone causes the refusal. Date drops fractions of a
    // millisecond, yet the result still differs: 1000.7 plus 1 becomes 1001, which is 300
    // microseconds later than before.
    utimesSync(reader.path, status.atime, new Date(status.mtimeMs + 1));
    await expect(new DictReader(reader.path).importCacheFromString(text)).rejects.toThrow(
      new FormatError("Dictionary file has changed since cache export"),
    );
    await reader.close();
  });

  // The file does not exist, so an import that opened it first would fail with ENOENT instead of
  // the version message. The last case has the right version, gets past that check and does meet
  // ENOENT, before its path is compared with anything.
  test("version 1 is refused before the file is touched", async () => {
    const reader = new DictReader(join(dir, "does-not-exist.mdx"));
    await expect(reader.importCacheFromString('{"cacheVersion":1}')).rejects.toThrow(
      new FormatError("Unsupported dictionary cache version"),
    );
    await expect(reader.importCache({ cacheVersion: 1 })).rejects.toThrow(
      "Unsupported dictionary cache version",
    );
    await expect(reader.importCacheFromString('{"cacheVersion":2,"filePath":"/x"}')).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  // Receives the parsed document and the exported text, and returns the text to import. Rows that
  // need broken JSON work on the text, the others on the document.
  type Change = (document: Record<string, unknown>, text: string) => string;
  const edit =
    (change: (d: Record<string, unknown>) => void): Change =>
    (document) => {
      // Changes the document in place, which does not reach other rows because the test parses a
      // new one for each. What the callback returns, such as the boolean from delete, is ignored.
      change(document);
      return JSON.stringify(document);
    };

  // The last column is an error class or a message. Text that does not parse is a FormatError,
  // while a document or member of the wrong type is a DictTypeError; version and identity faults
  // are told apart by their messages. Cutting the last character removes the closing brace.
  test.each<[string, Change, unknown]>([
    ["text that is not JSON", (_d, text) => text.slice(0, -1), FormatError],
    ["JSON that is not an object", () => "[1,2]", DictTypeError],
    ["null", () => "null", DictTypeError],
    ["a missing cacheVersion", edit((d) => delete d.cacheVersion), "Unsupported dictionary cache version"],
    ["cacheVersion as text", edit((d) => (d.cacheVersion = "2")), "Unsupported dictionary cache version"],
    ["no filePath", edit((d) => delete d.filePath), "Dictionary cache has no file identity"],
    ["a filePath that is a number", edit((d) => (d.filePath = 5)), "Dictionary cache has no file identity"],
    [
      "another file's path",
      edit((d) => (d.filePath = "/elsewhere.mdx")),
      "Dictionary cache belongs to another file",
    ],
    ["another size", edit((d) => (d.fileSize = 1)), "Dictionary file has changed since cache export"],
    ["a keyList that is not an array", edit((d) => (d.keyList = {})), DictTypeError],
    ["a key pair with a text offset", edit((d) => (d.keyList = [["0", "a"]])), DictTypeError],
    ["a key pair without its key", edit((d) => (d.keyList = [[0]])), DictTypeError],
    ["a fractional offset", edit((d) => (d.keyList = [[0.5, "a"]])), DictTypeError],
    ["numEntries as text", edit((d) => (d.numEntries = "6")), DictTypeError],
    ["no recordBlockOffset", edit((d) => delete d.recordBlockOffset), DictTypeError],
    ["a size pair of three", edit((d) => (d.recordBlockInfoList = [[1, "2"]])), DictTypeError],
    ["a recordBlockInfoList object", edit((d) => (d.recordBlockInfoList = { a: 1 })), DictTypeError],
    ["totalDecompressedSize as text", edit((d) => (d.totalDecompressedSize = "21")), DictTypeError],
  ])("%s is refused", async (_name, change, error) => {
    const reader = await parsed();
    const text = await reader.exportCacheAsString();
    const changed = change(JSON.parse(text), text);
    const fresh = new DictReader(reader.path);
    await expect(fresh.importCacheFromString(changed)).rejects.toThrow(error as string);
    // A refused import has to give back the file handle, since the caller has no opened reader to
    // close.
    expect(readerInsides(fresh).handle).toBeUndefined();
    const document = (() => {
      try {
        return JSON.parse(changed);
      } catch {
        // JSON text can never parse to undefined, so this value marks the row that has no
        // document. The row "null" parses to null, passes the test below and is still tried with
        // importCache.
        return undefined;
      }
    })();
    if (document !== undefined) {
      await expect(new DictReader(reader.path).importCache(document)).rejects.toThrow(error as string);
    }
    await reader.close();
  });

  // These texts differ from the export in bytes but parse to the same values, so an import must
  // not depend on the exact layout. A version written 2.0, for instance, is the number 2 once
  // parsed.
  test.each<[string, (text: string) => string]>([
    ["with white space", (text) => JSON.stringify(JSON.parse(text), null, 2)],
    [
      "with members reordered",
      (text) => {
        // Moves keyList to the front, so that the version and the file identity come after the
        // longest member instead of before it.
        const { keyList, ...rest } = JSON.parse(text);
        return JSON.stringify({ keyList, ...rest });
      },
    ],
    ["with escaped ASCII", (text) => text.replace(/"a"/g, '"\\u0061"')],
    ["with a version written 2.0", (text) => text.replace('"cacheVersion":2', '"cacheVersion":2.0')],
  ])("a document %s imports as the exported text does", async (_name, change) => {
    const reader = await parsed();
    const text = await reader.exportCacheAsString();
    const changed = new DictReader(reader.path);
    await changed.importCacheFromString(change(text));
    expect(await answers(changed)).toEqual(await answers(reader));
    await Promise.all([reader.close(), changed.close()]);
  });

  test("an import replaces the keys of a reader that already has some", async () => {
    const first = await parsed();
    const other = await parsed({ entries: [{ key: "only", record: "x" }] });
    const text = await other.exportCacheAsString();
    const reader = new DictReader(other.path);
    await reader.initDict({ readKeys: false, readRecordBlockInfo: false });
    await reader.importCacheFromString(text);
    expect(reader.search("")).toEqual(["only"]);
    await Promise.all([first.close(), other.close(), reader.close()]);
  });
});

describe("binary index file", () => {
  // The name, the dictionary and a key that exists in it. The first dictionary has é, which is
  // outside ASCII but within latin1; in the second, 日本 does not fit latin1. None of the keys that
  // answers() asks for is in the second one, so the third column supplies a lookup that finds
  // something there.
  const cases: [string, WriterOptions, string][] = [
    ["keys in latin1", words, "dup"],
    [
      "keys beyond latin1, ignoring case",
      {
        entries: [
          { key: "Ärger", record: "1" },
          { key: "日本", record: "2" },
          { key: "Zebra", record: "3" },
        ],
        attributes: { KeyCaseSensitive: "No" },
      },
      "日本",
    ],
  ];

  test.each(cases)("%s: export then import answers as a full parse does", async (_name, options, key) => {
    const reader = await parsed(options);
    const restored = new DictReader(reader.path);
    await restored.importIndex(await reader.exportIndex());
    expect(await answers(restored)).toEqual(await answers(reader));
    expect(keyList(restored)).toEqual(keyList(reader));
    expect(lookupKeyIndices(restored)).toEqual(lookupKeyIndices(reader));
    // For the first dictionary both sides are undefined, because its header does not ask to ignore
    // case. The second gives "Zebra" and so tests that the import can fold keys.
    expect(restored.findKeyIgnoringCase("zebra")).toBe(reader.findKeyIgnoringCase("zebra"));
    expect(await restored.readOneMdx((await restored.locate(key))!)).toBe(
      await reader.readOneMdx((await reader.locate(key))!),
    );
    await Promise.all([reader.close(), restored.close()]);
  });

  test("keys without record-block info: the import answers key searches and locates nothing", async () => {
    const reader = new DictReader(writeDictionary(dir, `c${n++}.mdx`, words));
    await reader.initDict({ readRecordBlockInfo: false });
    const restored = new DictReader(reader.path);
    await restored.importIndex(await reader.exportIndex());
    expect(restored.search("d")).toEqual(["dup", "dup"]);
    expect(await restored.locate("a")).toBeUndefined();
    await Promise.all([reader.close(), restored.close()]);
  });

  // Overwrites four bytes, little-endian, in a copy, so the exported bytes stay as they were.
  // Uint8Array.from allocates a buffer of its own, which is why a view on copy.buffer needs no
  // byte offset.
  const spoil = (bytes: Uint8Array, at: number, value: number) => {
    const copy = Uint8Array.from(bytes);
    new DataView(copy.buffer).setUint32(at, value, true);
    return copy;
  };
  // Rounds up to a multiple of 8, where the sections start: 16 stays 16 and 17 becomes 24. With 6
  // keys the offsets take 48 bytes and the 7 positions take 28, padded to 32, so the lookup order
  // starts 80 bytes after the offsets.
  const align = (x: number) => (x + 7) & ~7;
  /** Offset of the record-offset section, right after the head. */
  const offsetSection = (bytes: Uint8Array) =>
    align(16 + new DataView(bytes.buffer, bytes.byteOffset).getUint32(12, true));
  /** Offset of the key-position section: after the head and the offsets. */
  const startSection = (bytes: Uint8Array, keys: number) => offsetSection(bytes) + align(keys * 8);
  /** Offset of the lookup-order section: after the head, the offsets and the starts. */
  const orderSection = (bytes: Uint8Array, keys: number) => startSection(bytes, keys) + align((keys + 1) * 4);

  // The order entry 99 is out of range for 6 keys. Position 2 set to 0 falls below position 1,
  // which lies past a key that is not empty. Setting the upper half of the fourth offset to
  // 0x7ff80000 makes that double NaN. The cut and the added bytes are 8 long, so the length keeps
  // its alignment and must be caught by comparing it with what the head declares.
  test.each<[string, (bytes: Uint8Array, path: string) => Uint8Array | Promise<Uint8Array>, string]>([
    ["another format version", (b) => spoil(b, 4, 7), "Unsupported dictionary cache version"],
    ["no magic", (b) => spoil(b, 0, 0), "Unsupported dictionary cache version"],
    ["a JSON cache text", () => Buffer.from('{"cacheVersion":2}'), "Unsupported dictionary cache version"],
    ["a file of 3 bytes", () => Uint8Array.of(1, 2, 3), "Unsupported dictionary cache version"],
    ["a cut", (b) => b.subarray(0, b.length - 8), "Dictionary cache is damaged"],
    ["a bytes too many", (b) => Buffer.concat([b, new Uint8Array(8)]), "Dictionary cache is damaged"],
    ["a head longer than the file", (b) => spoil(b, 12, 1 << 30), "Dictionary cache is damaged"],
    ["a lookup order past the keys", (b) => spoil(b, orderSection(b, 6), 99), "Dictionary cache is damaged"],
    [
      "key positions that go back",
      (b) => spoil(b, startSection(b, 6) + 8, 0),
      "Dictionary cache is damaged: its key positions do not fit its text",
    ],
    [
      "a record offset that is not a number",
      (b) => spoil(b, offsetSection(b) + 8 * 3 + 4, 0x7ff80000),
      "Dictionary cache is damaged: a record offset is not an integer",
    ],
    [
      "the index of another file",
      async () => {
        // This dictionary has the same entries as the first, so its index is well formed and fits
        // the content; the path is what gives it away.
        const other = await parsed();
        const bytes = await other.exportIndex();
        await other.close();
        return bytes;
      },
      "Dictionary cache belongs to another file",
    ],
    [
      "a changed dictionary file",
      (b, path) => {
        utimesSync(path, new Date(), new Date(2001, 1, 1));
        return b;
      },
      "Dictionary file has changed since cache export",
    ],
  ])(
    "an index with %s is refused and installs nothing, as bytes or as a file",
    async (_name, change, message) => {
      const reader = await parsed();
      // The export is finished before change runs, so a row that touches the dictionary file makes
      // the finished index out of date.
      const bytes = await change(await reader.exportIndex(), reader.path);
      const restored = new DictReader(reader.path);
      await expect(restored.importIndex(bytes)).rejects.toThrow(message);
      expect(readerInsides(restored).keyTable).toBeUndefined();
      const file = join(dir, `index${n++}`);
      writeFileSync(file, bytes);
      // Counted with the first reader still open. An equal count afterwards means that neither the
      // index file nor the dictionary stayed open after the refusal.
      const fds = openFds();
      await expect(restored.importIndexFile(file)).rejects.toThrow(message);
      expect(readerInsides(restored).keyTable).toBeUndefined();
      expect(readerInsides(restored).handle).toBeUndefined();
      expect(openFds()).toBe(fds);
      await Promise.all([reader.close(), restored.close()]);
    },
  );

  const headOf = (bytes: Uint8Array): Record<string, unknown> => {
    // Bytes may be a view into a larger buffer, so byteOffset is needed to read the length at byte
    // 12 of the index and not of the buffer.
    const headLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(12, true);
    return JSON.parse(Buffer.from(bytes.subarray(16, 16 + headLength)).toString("utf8"));
  };
  const pick = (from: Record<string, unknown>, ...names: string[]) =>
    Object.fromEntries(names.map((name) => [name, from[name]]));
  /** The index laid out again with its head changed by `edit`, the sections after it as they were. */
  const withHead = (bytes: Uint8Array, edit: (head: Record<string, unknown>) => void) => {
    const head = headOf(bytes);
    edit(head);
    const headBytes = Buffer.from(JSON.stringify(head), "utf8");
    // Buffer.alloc fills with zeros, which become the padding. A head of 100 bytes gives
    // align(116) = 120, so 4 bytes of padding follow it.
    const prefix = Buffer.alloc(align(16 + headBytes.length));
    Buffer.from(bytes.subarray(0, 12)).copy(prefix);
    // The length is counted in UTF-8 bytes without the padding; the reader rounds it up itself to
    // find the first section.
    prefix.writeUInt32LE(headBytes.length, 12);
    headBytes.copy(prefix, 16);
    // The sections are cut out at the old head's offset and land on a multiple of 8 again after
    // the new one.
    return Buffer.concat([prefix, bytes.subarray(offsetSection(bytes))]);
  };

  // The short note adds 20 bytes to the head and so moves the sections by 16 or 24. The long one
  // is 20,000 characters but 40,000 bytes, so a length counted in characters would fail here.
  test.each<[string, (head: Record<string, unknown>) => void]>([
    ["as written", () => {}],
    ["with a member a newer writer adds", (head) => (head.note = "x".repeat(10))],
    ["with a head longer than one read of a few pages", (head) => (head.note = "é".repeat(20_000))],
  ])("an index file %s imports and answers as a full parse does", async (_name, edit) => {
    const reader = await parsed(cases[1][1]);
    const file = join(dir, `index${n++}`);
    writeFileSync(file, withHead(await reader.exportIndex(), edit));
    const restored = new DictReader(reader.path);
    await restored.importIndexFile(file);
    expect(await answers(restored)).toEqual(await answers(reader));
    expect(restored.findKeyIgnoringCase("zebra")).toBe(reader.findKeyIgnoringCase("zebra"));
    await Promise.all([reader.close(), restored.close()]);
  });

  test("an index file in the first format, as its writer wrote it for this dictionary, still imports", async () => {
    // written for the second of the cases above; only its file identity is brought up to date
    const stored = Buffer.from(
      "TFhLSQEAAAAEAwIB1QAAAHsiZmlsZVBhdGgiOiIvdG1wL2xleGtpdC1Tdk55T2UvZy5tZHgiLCJmaWxlU2l6ZSI6NTYwLCJmaWxlTW9k" +
        "aWZpZWQiOjE3OTgzNDg3ODU3NzQ3NzAsIm51bUVudHJpZXMiOjMsInJlY29yZEJsb2NrT2Zmc2V0Ijo0OTMsInRvdGFsRGVjb21w" +
        "cmVzc2VkU2l6ZSI6Mywia2V5cyI6MywidGV4dExlbmd0aCI6MTIsImxhdGluMSI6ZmFsc2UsImZvbGRlZCI6MiwiYmxvY2tzIjox" +
        "fQAAAAAAAAAAAAAAAAAAAAAA8D8AAAAAAAAAQAAAAAAFAAAABwAAAAwAAAACAAAAAAAAAAEAAAAAAAAAAgAAAAAAAAAAAAAAAAAz" +
        "QAAAAAAAAAhAxAByAGcAZQByAOVlLGdaAGUAYgByAGEA",
      "base64",
    );
    const reader = await parsed(cases[1][1]);
    const now = headOf(await reader.exportIndex());
    const file = join(dir, `index${n++}`);
    // Path, size and time differ on each run and come from the present file. The rest of the head
    // and the sections stay as stored, so changing the entries of the second case means these
    // bytes no longer fit.
    writeFileSync(
      file,
      withHead(stored, (head) => Object.assign(head, pick(now, "filePath", "fileSize", "fileModified"))),
    );
    const restored = new DictReader(reader.path);
    await restored.importIndexFile(file);
    expect(await answers(restored)).toEqual(await answers(reader));
    expect(keyList(restored)).toEqual(keyList(reader));
    // Names the key outright instead of comparing two readers, which would also agree if both
    // found nothing.
    expect(restored.findKeyIgnoringCase("zebra")).toBe("Zebra");
    await Promise.all([reader.close(), restored.close()]);
  });

  test.each(cases)(
    "%s: an index written through a handle is the exported one and reads back from its file",
    async (_name, options, key) => {
      const reader = await parsed(options);
      const file = join(dir, `index${n++}`);
      // The test opens and closes the handle itself; writeIndex just has to put the same bytes
      // through it that exportIndex returns.
      const handle = await open(file, "w");
      await reader.writeIndex(handle);
      await handle.close();
      expect(new Uint8Array(readFileSync(file))).toEqual(await reader.exportIndex());
      const restored = new DictReader(reader.path);
      await restored.importIndexFile(file);
      expect(await answers(restored)).toEqual(await answers(reader));
      expect(restored.findKeyIgnoringCase("zebra")).toBe(reader.findKeyIgnoringCase("zebra"));
      expect(await restored.readOneMdx((await restored.locate(key))!)).toBe(
        await reader.readOneMdx((await reader.locate(key))!),
      );
      await Promise.all([reader.close(), restored.close()]);
    },
  );
});
