/*
 * Checks Hunspell stemming through the native wrapper, from whole dictionaries down to raw calls
 * on the function table. Setup opens two dictionaries once, the packaged en_US pair and a small
 * Latin-1 pair written to a temporary directory, and the stem tests share them. A test that closes
 * a dictionary opens its own, so the shared ones stay usable. The raw-call test allocates and
 * releases native memory by hand, and the koffi settings test runs in a child process.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HunspellException } from "./errors.ts";
import { HunspellDictionary } from "./hunspell_dictionary.ts";
import { defaultHunspellTable, KoffiHunspellTable } from "./native_table.ts";
import { enUs, type PairFiles, tempDirectory, writeLatin1Pair, writePair } from "./testing.ts";

let temp: Awaited<ReturnType<typeof tempDirectory>>;
let latin1: PairFiles;
let en: HunspellDictionary;
let lat: HunspellDictionary;

beforeAll(async () => {
  temp = await tempDirectory();
  latin1 = await writeLatin1Pair(temp.dir);
  en = await HunspellDictionary.open(enUs.affPath, enUs.dicPath);
  lat = await HunspellDictionary.open(latin1.affPath, latin1.dicPath);
});

afterAll(async () => {
  // Setup may have stopped partway, leaving later variables unset; the optional calls let the rest
  // of the cleanup go on.
  await en?.close();
  await lat?.close();
  await temp?.remove();
});

describe("stems from real dictionaries", () => {
  // A capitalised word such as "Cats" stems to the lower-case entry. Unknown, empty, non-Latin and
  // 400-letter words must all give an empty list, not an error.
  test.each([
    { word: "dictionaries", stems: ["dictionary"] },
    { word: "cats", stems: ["cat"] },
    { word: "walked", stems: ["walk"] },
    { word: "Cats", stems: ["cat"] },
    { word: "xyzzyq", stems: [] },
    { word: "", stems: [] },
    { word: "日本語", stems: [] },
    { word: "a".repeat(400), stems: [] },
  ])("en_US: $word", async ({ word, stems }) => {
    expect(await en.stem(word)).toEqual(stems);
  });

  // Only entries flagged /S in the pair take the plural, so "cafés" loses its s, while "naïves"
  // finds nothing because "naïve" has no flag.
  test.each([
    { word: "cafés", stems: ["café"] },
    { word: "CAFÉS", stems: ["café"] },
    { word: "Müllers", stems: ["Müller"] },
    { word: "naïve", stems: ["naïve"] },
    { word: "naïves", stems: [] },
    // Not spellable in ISO-8859-1: no stems rather than a failure.
    { word: "日本", stems: [] },
  ])("ISO-8859-1 pair, UTF-8 both ways: $word", async ({ word, stems }) => {
    expect(await lat.stem(word)).toEqual(stems);
  });

  test("the same word asked again gives the same stems", async () => {
    for (let i = 0; i < 3; i++) expect(await en.stem("dictionaries")).toEqual(["dictionary"]);
  });
});

describe("calls made at once on one dictionary", () => {
  test("300 stems of three words, all asked together, each give their own word's stems", async () => {
    const words = [
      { word: "dictionaries", stems: ["dictionary"] },
      { word: "walked", stems: ["walk"] },
      { word: "cats", stems: ["cat"] },
    ];
    // The remainder cycles through the three words, so index 4 asks for "walked". Neighbouring
    // calls always differ, which makes an answer handed to the wrong call show up as a mismatch.
    const asked = Array.from({ length: 300 }, (_, i) => words[i % words.length]);
    // Promise.all keeps the order of its input, whichever call finishes first, so answers can be
    // compared by position.
    const answers = await Promise.all(asked.map(({ word }) => en.stem(word)));
    expect(answers).toEqual(asked.map(({ stems }) => stems));
  });

  test("a close asked for among queries lets the earlier ones finish and refuses the later ones", async () => {
    // Closing is final for a dictionary, so this test must not use the shared one.
    const dict = await HunspellDictionary.open(enUs.affPath, enUs.dicPath);
    // Nothing is awaited from here until all four calls are made, so the order of the calls alone
    // decides which stems come before the close.
    const before = [dict.stem("cats"), dict.stem("walked")];
    const closing = dict.close();
    // The handler is attached at once, because this promise may reject while the earlier answers
    // are still being awaited and would then count as an unhandled rejection.
    const after = dict.stem("cats").catch((e: unknown) => e);
    expect(await Promise.all(before)).toEqual([["cat"], ["walk"]]);
    await closing;
    expect(String(await after)).toBe("HunspellException: The Hunspell dictionary is closed");
  });
});

describe("calls leave the event loop free", () => {
  test("the event loop turns while a large pair loads", async () => {
    const events: string[] = [];
    const opening = HunspellDictionary.open(enUs.affPath, enUs.dicPath).then((dict) => {
      events.push("opened");
      return dict;
    });
    // An immediate needs a real turn of the event loop. Had the load run synchronously, the
    // promise callback above would run first, as a microtask, and "opened" would lead the list.
    setImmediate(() => events.push("turn"));
    await (await opening).close();
    expect(events).toEqual(["turn", "opened"]);
  });
});

describe("the wrapper's own contract", () => {
  const table = defaultHunspellTable();
  // Copies text into native memory as a C string. The length is taken from the encoded bytes,
  // since a non-ASCII character needs more than one. The extra last byte is never written here, so
  // the terminator depends on allocate handing out zeroed memory. The caller must release the
  // result.
  const cstr = (text: string) => {
    const bytes = new TextEncoder().encode(text);
    const memory = table.allocate(bytes.length + 1);
    memory.bytes.set(bytes);
    return memory;
  };

  test("the probe sizes; a buffer too small is left untouched and still gets the full count", async () => {
    const aff = cstr(enUs.affPath);
    const dic = cstr(enUs.dicPath);
    const word = cstr("dictionaries");
    const handle = await table.create(aff.pointer, dic.pointer);
    try {
      expect(handle).not.toBeNull();
      // A null buffer with capacity 0 only asks for the size, which counts the terminator: 10
      // letters and one NUL make 11.
      const needed = await table.stem(handle, word.pointer, null, 0);
      expect(needed).toBe("dictionary\0".length);
      // One byte short: 10 where 11 are needed. The call must report 11 again and write no partial
      // stem.
      const small = table.allocate(needed - 1);
      expect(await table.stem(handle, word.pointer, small.pointer, needed - 1)).toBe(needed);
      expect(small.bytes.every((b) => b === 0)).toBe(true);
      const big = table.allocate(needed + 4);
      expect(await table.stem(handle, word.pointer, big.pointer, needed + 4)).toBe(needed);
      // All 15 bytes are decoded: 10 letters, the terminator and the 4 spare bytes, so a stray
      // nonzero byte after the result would show.
      expect(new TextDecoder().decode(big.bytes)).toBe("dictionary\0\0\0\0\0");
      // A NULL buffer with a capacity, or a negative capacity, is a failure.
      expect(await table.stem(handle, word.pointer, null, 8)).toBeLessThan(0);
      expect(await table.stem(handle, word.pointer, big.pointer, -1)).toBeLessThan(0);
      table.release(small);
      table.release(big);
    } finally {
      // The handle goes before the strings it was created from, and only if creation succeeded.
      if (handle !== null) await table.destroy(handle);
      for (const m of [aff, dic, word]) table.release(m);
    }
  });
});

describe("pairs that cannot be loaded", () => {
  // Each case builds its paths in a function, because the table is evaluated while tests are being
  // collected, before beforeAll has set the directory and the Latin-1 pair.
  test.each([
    {
      name: "missing .aff",
      files: async () => ({ affPath: join(temp.dir, "none.aff"), dicPath: latin1.dicPath }),
    },
    {
      name: "missing .dic",
      files: async () => ({ affPath: latin1.affPath, dicPath: join(temp.dir, "none.dic") }),
    },
    { name: "a directory as .dic", files: async () => ({ affPath: latin1.affPath, dicPath: temp.dir }) },
    {
      name: "a .dic without its word count",
      files: async () => {
        const dicPath = join(temp.dir, "nocount.dic");
        // The first line of a .dic should hold the number of words; here it is already a word.
        await writeFile(dicPath, "cat\ndog\n");
        return { affPath: latin1.affPath, dicPath };
      },
    },
    {
      name: "an unknown character set",
      // The word count and the entry are in order, so the SET line is the one thing left to make
      // this pair fail.
      files: async () => writePair(temp.dir, "oddset", [], ["cat"], { set: "NO-SUCH-CHARSET-42" }),
    },
  ])("$name", async ({ files }) => {
    const { affPath, dicPath } = await files();
    // Turns the rejection into a value. If the open succeeded, this would hold a dictionary and
    // the type check below would fail.
    const error = await HunspellDictionary.open(affPath, dicPath).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HunspellException);
    expect((error as Error).message).toBe(`Failed to load Hunspell dictionary: ${affPath}, ${dicPath}`);
  });

  test("a missing wrapper library fails with a clear error and creates nothing", async () => {
    // Building the table with a bad path must not throw by itself; the error is expected from the
    // open that first uses it.
    const table = new KoffiHunspellTable(join(temp.dir, "no_such_library.so"));
    await expect(HunspellDictionary.open(enUs.affPath, enUs.dicPath, table)).rejects.toThrow(
      /wrapper library is missing at .*no_such_library\.so; run "npm install"/,
    );
  });
});

describe("when koffi's settings are already fixed", () => {
  // koffi's settings belong to the whole process, and this one may already have loaded the
  // wrapper, so the order of loading can only be tested in a fresh process.
  test("a library loaded through koffi first does not break the calls", async () => {
    // Another koffi library loaded first fixes koffi's small default stack for asynchronous calls.
    const script = `
      import koffi from "koffi";
      import { HunspellDictionary } from "./morphlink/index.ts";
      koffi.load(${JSON.stringify(process.platform === "darwin" ? "libc.dylib" : "libc.so.6")});
      const dict = await HunspellDictionary.open(${JSON.stringify(enUs.affPath)}, ${JSON.stringify(enUs.dicPath)});
      console.log(JSON.stringify(await dict.stem("dictionaries")));
      await dict.close();
    `;
    // The inline script has no file of its own, so its relative import and its packages resolve
    // from the working directory, which must be the parent of this folder.
    const root = fileURLToPath(new URL("..", import.meta.url));
    // The promise rejects when the child exits with a failure code or is killed by a signal, so a
    // crash in the native call fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { cwd: root },
    );
    expect(JSON.parse(stdout)).toEqual(["dictionary"]);
  });
});
