/*
 * Exercises DictionaryLookup through its two calls, the word lookup and the suggestions. Three
 * fixture dictionaries are opened once, shared by the tests and closed at the end; tests that need
 * other content open and close their own. lookupOver wires a list of dictionaries, a stem source,
 * the morphology switch and the mode into a lookup, and keysById turns a result into ordered
 * pairs, so one comparison covers keys, dictionaries and their order. Small fakes replace Hunspell
 * or a dictionary where a test must count calls or force an error.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DictRangeError, FormatError } from "../../lexkit/index.ts";
import { writeDictionary } from "../../lexkit/testing/writer.ts";
import { entriesFor, failureFor, validDictionaryIds } from "../../models/lookup.ts";
import { enUs } from "../../morphlink/testing.ts";
import { Mdict } from "../library/mdict.ts";
import { fixtureCopy, openTestDatabase, setUpTempHome, tempDir } from "../testing/mdict.ts";
import { DictionaryLookup, type LookupMode, type StemSource } from "./dictionary_lookup.ts";
import { HunspellManager } from "./hunspell_manager.ts";

setUpTempHome();
const { listDao: dictionaryListDao } = openTestDatabase();

/** A Hunspell manager that answers from a table and counts its calls. */
class FakeHunspell implements StemSource {
  /**
   * Holds the words in call order, so a test can also prove that no stems were requested.
   */
  calls: string[] = [];
  constructor(private readonly table: Record<string, string[]>) {}
  /**
   * The call is recorded before the table is read, so a word without stems, which gives an empty
   * list, still counts.
   */
  async stems(word: string): Promise<string[]> {
    this.calls.push(word);
    return this.table[word] ?? [];
  }
}

/**
 * Takes the path without its .mdx ending. The path is added to the dictionary list first, then
 * metadata is read, then the content; whoever opens a dictionary here also closes it.
 */
async function open(path: string): Promise<Mdict> {
  await dictionaryListDao.add(path, null);
  const m = new Mdict(path, { dao: dictionaryListDao });
  await m.initMetadata();
  await m.init();
  return m;
}

/**
 * Assigned only in beforeAll, so test bodies can use these three but test.each tables cannot:
 * those are built while the tests are collected, when the variables are still undefined.
 */
let demo: Mdict;
let engFra: Mdict;
let fraEng: Mdict;

beforeAll(async () => {
  const dir = fixtureCopy("demo", "eng-fra.utf16.mdx", "fra-eng.v12.mdx");
  demo = await open(join(dir, "demo", "demo"));
  engFra = await open(join(dir, "eng-fra.utf16"));
  fraEng = await open(join(dir, "fra-eng.v12"));
});

afterAll(async () => {
  await Promise.all([demo, engFra, fraEng].map((m) => m.close()));
});

/**
 * With the defaults no stems are ever requested, because morphology is off; the mode then makes no
 * difference to a lookup.
 */
function lookupOver(
  sources: Mdict[],
  hunspell: StemSource = new FakeHunspell({}),
  morphology = false,
  mode: LookupMode = "fallback",
): DictionaryLookup {
  return new DictionaryLookup(
    () => sources,
    hunspell,
    () => morphology,
    () => mode,
  );
}

/**
 * Follows the order of the result's ids. A dictionary that failed appears too, with an empty key
 * list.
 */
function keysById(result: Awaited<ReturnType<DictionaryLookup["lookup"]>>): [number, string[]][] {
  return validDictionaryIds(result).map((id) => [id, entriesFor(result, id).map((e) => e.key)]);
}

describe("lookup across a group", () => {
  test("entries come in group order, redirects resolved, dictionaries without entries left out", async () => {
    // fra-eng stands first but has no entry for "greeting", so the result starts with eng-fra.
    const dl = lookupOver([fraEng, engFra, demo]);
    const r = await dl.lookup("greeting");
    expect(keysById(r)).toEqual([
      [engFra.id, ["greeting"]],
      [demo.id, ["greeting"]],
    ]);
    // The entry keeps the key "greeting" while its text is that of the headword it redirects to.
    // "salut" in the same dictionary leads to that same text.
    expect(entriesFor(r, demo.id)[0].text).toContain("The word <b>hello</b>");
    const salut = await dl.lookup("salut");
    expect(validDictionaryIds(salut)).toEqual([fraEng.id, demo.id]);
    expect(entriesFor(salut, demo.id)[0].text).toBe(entriesFor(r, demo.id)[0].text);
    // An id outside the group reads as an empty list and does not throw.
    expect(entriesFor(salut, 424242)).toEqual([]);
  });

  test.each([
    ["Apple", "apple"],
    ["CAFÉ", "café"],
  ])("%s falls back to its lower-case form %s", async (word, key) => {
    // Morphology is off here, so the lower-case match comes from the dictionary itself and not
    // from a stem; the entry carries the stored key.
    const r = await lookupOver([demo]).lookup(word);
    expect(entriesFor(r, demo.id).map((e) => e.key)).toEqual([key]);
  });

  test("the empty word and an empty group give nothing", async () => {
    // Both cases return before any dictionary is asked.
    expect(validDictionaryIds(await lookupOver([demo]).lookup(""))).toEqual([]);
    expect(validDictionaryIds(await lookupOver([]).lookup("hello"))).toEqual([]);
  });

  test("a broken link fails its own dictionary only, named in a sentence; the others answer", async () => {
    // The failure belongs to one word, not to the dictionary: demo answers "salut" without a
    // failure although it also holds a broken link.
    const r = await lookupOver([fraEng, demo, engFra]).lookup("salut");
    expect(failureFor(r, demo.id)).toBeUndefined();
    const broken = await lookupOver([engFra, demo]).lookup("broken link");
    expect(failureFor(broken, demo.id)).toEqual({
      name: "FormatError",
      message: `The dictionary "${demo.title}" cannot be read: its entry links to "no such word", which the dictionary does not have.`,
    });
    // A failed dictionary stays listed so that its message has a place, whereas eng-fra, which has
    // no such entry, is dropped.
    expect(validDictionaryIds(broken)).toEqual([demo.id]);
    expect(entriesFor(broken, demo.id)).toEqual([]);
  });
});

describe("Hunspell stems", () => {
  // salut is in demo and fra-eng, not in eng-fra; the fake stems salut to hello
  const stems = { salut: ["hello", "salut"], café: ["cafe"], gardens: ["garden"] };

  test("morphology off: one key per dictionary, no stems asked for", async () => {
    const h = new FakeHunspell(stems);
    // Uses supplement mode, which would ask for stems on any word, so only the morphology switch
    // can account for the empty call list.
    const r = await lookupOver([demo, engFra], h, false, "supplement").lookup("salut");
    expect(keysById(r)).toEqual([[demo.id, ["salut"]]]);
    expect(h.calls).toEqual([]);
  });

  test("fallback: stems only where the word is missing", async () => {
    const h = new FakeHunspell(stems);
    // Only eng-fra resolves "salut" to null, so it alone is read with the keys salut and hello,
    // and hello is what it has. The other two are read with the word alone.
    const r = await lookupOver([demo, engFra, fraEng], h, true, "fallback").lookup("salut");
    expect(keysById(r)).toEqual([
      [demo.id, ["salut"]],
      [engFra.id, ["hello"]],
      [fraEng.id, ["salut"]],
    ]);
    // Stems are fetched once per lookup, not once per dictionary.
    expect(h.calls).toEqual(["salut"]);
  });

  test("fallback: a word every dictionary has asks for no stems", async () => {
    const h = new FakeHunspell(stems);
    // The table does have a stem for "café", so the empty call list shows that finding the word
    // everywhere is what prevents the request.
    await lookupOver([demo, engFra, fraEng], h, true, "fallback").lookup("café");
    expect(h.calls).toEqual([]);
  });

  test("supplement: every dictionary gives the word and the stems, without duplicates", async () => {
    const h = new FakeHunspell(stems);
    const r = await lookupOver([demo, engFra, fraEng], h, true, "supplement").lookup("salut");
    // The keys form a set with the word first: salut, then hello, while the second salut from the
    // stems is absorbed. fra-eng has no hello and gives the word alone.
    expect(keysById(r)).toEqual([
      [demo.id, ["salut", "hello"]],
      [engFra.id, ["hello"]],
      [fraEng.id, ["salut"]],
    ]);
    expect(h.calls).toEqual(["salut"]);
  });

  test("a failing stem lookup fails the call", async () => {
    // Dictionary errors are kept per dictionary, but the stems are awaited directly, so their
    // rejection reaches the caller. eng-fra is used because it lacks the word; otherwise fallback
    // mode would not ask.
    const failing: StemSource = { stems: async () => Promise.reject(new Error("hunspell down")) };
    await expect(lookupOver([engFra], failing, true, "fallback").lookup("salut")).rejects.toThrow(
      "hunspell down",
    );
  });
});

describe("suggestions", () => {
  test("merged over the group, duplicates once, sorted by code units", async () => {
    const s = await lookupOver([demo, engFra]).searchSuggestions("wi");
    // Comparing the list with its own deduplicated, sorted copy checks both properties at once.
    // Code unit order puts capitals first, as in "Hello" before "hello" below.
    expect(s).toEqual([...new Set(s)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(s).toContain("window");
    expect(s).toContain("winter");
    expect(s.length).toBeLessThanOrEqual(60);
    // the demo dictionary declares keys that ignore case
    expect(await lookupOver([demo]).searchSuggestions("He")).toEqual(["Hello", "hello"]);
    expect(await lookupOver([demo]).searchSuggestions("")).toEqual([]);
  });

  test.each([
    ["fallback", "gardens", ["gardens"], ["garden"]],
    ["fallback", "salut", ["salut"], []],
    ["supplement", "salut", ["salut"], ["hello"]],
  ] as const)("%s mode, %s: stems %j appended", async (mode, text, calls, appended) => {
    // Calls the function at the end of this block, which is hoisted, and not the constant of the
    // same name in the block above. For "salut" in fallback mode the call is counted though
    // nothing is appended, because stems are requested before the exact match is checked.
    const h = new FakeHunspell(stems());
    const plain = await lookupOver([demo]).searchSuggestions(text);
    const s = await lookupOver([demo], h, true, mode).searchSuggestions(text);
    expect(h.calls).toEqual(calls);
    // Stems go after the sorted prefix matches and are not sorted in among them.
    expect(s).toEqual([...plain, ...appended]);
  });

  test("a stem already among the prefix matches is not appended twice", async () => {
    const h = new FakeHunspell({ win: ["winter"] });
    const s = await lookupOver([demo], h, true, "fallback").searchSuggestions("win");
    expect(s).toEqual(["window", "winter"]);
  });

  test("a key stored with blanks around it is one suggestion, and the lookup of that word reaches it", async () => {
    // The first dictionary stores its second key with a trailing blank and the second stores the
    // same words without it, so only trimming can merge them into one suggestion.
    const dir = tempDir();
    writeDictionary(dir, "a.mdx", {
      encoding: "UTF-8",
      entries: [
        { key: "cross-country", record: "<p>a race</p>" },
        { key: "cross-country vs road ", record: "<p>vs road</p>" },
      ],
    });
    writeDictionary(dir, "b.mdx", {
      encoding: "UTF-8",
      entries: [{ key: "cross-country vs road", record: "<p>also</p>" }],
    });
    const [a, b] = [await open(join(dir, "a")), await open(join(dir, "b"))];
    try {
      const lookup = lookupOver([a, b]);
      expect(await lookup.searchSuggestions("cross")).toEqual(["cross-country", "cross-country vs road"]);
      const found = await lookup.lookup("cross-country vs road");
      // Only suggestions are trimmed; the entry keeps the key as stored, blank included.
      expect(entriesFor(found, a.id)).toEqual([{ key: "cross-country vs road ", text: "<p>vs road</p>" }]);
      expect(entriesFor(found, b.id)).toEqual([{ key: "cross-country vs road", text: "<p>also</p>" }]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  function stems(): Record<string, string[]> {
    return { salut: ["hello", "salut"], gardens: ["garden"] };
  }
});

describe("with the real Hunspell manager and en_US", () => {
  // The store given to the manager is empty; the en_US dictionary reaches it through reload
  // instead.
  const manager = new HunspellManager(() => ({
    all: async () => [],
    exists: async () => false,
    add: async () => 0,
  }));
  beforeAll(() => manager.reload([{ id: 1, ...enUs, enabled: true }]));
  afterAll(() => manager.close());

  test.each([
    [
      "fallback",
      "dictionaries",
      [
        ["demo", ["dictionary"]],
        ["engFra", ["dictionary"]],
      ],
    ],
    [
      "supplement",
      "gardens",
      [
        ["demo", ["garden"]],
        ["engFra", ["garden"]],
      ],
    ],
    [
      "fallback",
      "garden",
      [
        ["demo", ["garden"]],
        ["engFra", ["garden"]],
      ],
    ],
  ] as const)("%s: %s", async (mode, word, expected) => {
    // The table names dictionaries by string because their ids do not exist yet when it is built;
    // the names are turned into ids here.
    const named = { demo, engFra, fraEng };
    const r = await lookupOver([demo, engFra, fraEng], manager, true, mode).lookup(word);
    expect(keysById(r)).toEqual(expected.map(([n, keys]) => [named[n].id, keys]));
  });

  test("suggestions append the headwords of the stems", async () => {
    // No headword of demo starts with "dictionaries", so the stem is the only suggestion.
    expect(await lookupOver([demo], manager, true, "fallback").searchSuggestions("dictionaries")).toEqual([
      "dictionary",
    ]);
  });
});

describe("a corrupt dictionary in the group", () => {
  test("keeps its place with its error; the others still give entries and suggestions", async () => {
    const dir = fixtureCopy("demo");
    const mdd = join(dir, "demo", "demo.mdd");
    const bytes = readFileSync(mdd);
    // Cuts the resource file to its first 400 bytes, which makes init fail while the .mdx stays
    // whole.
    writeFileSync(mdd, bytes.subarray(0, 400));
    await dictionaryListDao.add(join(dir, "demo", "demo"), null);
    // The steps of open are repeated here because init rejects, and the instance is still needed
    // as a member of the group.
    const bad = new Mdict(join(dir, "demo", "demo"), { dao: dictionaryListDao });
    await bad.initMetadata();
    const err = (await bad.init().catch((e) => e)) as Error;
    const dl = lookupOver([engFra, bad, fraEng]);
    const r = await dl.lookup("hello");
    // The failed dictionary keeps second place; fra-eng is absent because it has no "hello".
    expect(validDictionaryIds(r)).toEqual([engFra.id, bad.id]);
    expect(entriesFor(r, engFra.id).map((e) => e.key)).toEqual(["hello"]);
    expect(failureFor(r, bad.id)?.name).toBe(err.name);
    expect(failureFor(r, bad.id)?.message).toMatch(
      new RegExp(`^The dictionary "${bad.title}" cannot be read: `),
    );
    expect(await dl.searchSuggestions("hell")).toEqual(
      await lookupOver([engFra, fraEng]).searchSuggestions("hell"),
    );
    await bad.close();
  });
});

/** A dictionary that fails its first calls with `error`, then has every word as its own entry. */
function failingSource(id: number, error: () => Error, failures: number) {
  // The methods reach the counter through this variable and not through "this", and the test reads
  // the same counter from the returned object.
  const source = {
    id,
    title: `Failing ${id}`,
    calls: 0,
    async resolveExactKey(key: string) {
      source.calls++;
      // The counter has already risen, so with failures at 2 the first two calls throw and the
      // third answers.
      if (source.calls <= failures) throw error();
      return key;
    },
    async readExactEntries(keys: Iterable<string>) {
      return [...keys].map((key) => ({ key, text: key }));
    },
    async search() {
      return [];
    },
  };
  return source;
}

describe("which failures are tried again", () => {
  // A new error for each call, marked as busy by its code alone.
  const busy = () => Object.assign(new Error("resource busy"), { code: "EBUSY" });
  test.each([
    { name: "a busy file, twice", error: busy, failures: 2, calls: 3, answered: true },
    { name: "a busy file, three times", error: busy, failures: 3, calls: 3, answered: false },
    {
      name: "a damaged file",
      // One failure is enough in this and the following rows: a second try would succeed, so a
      // count of 1 proves that none was made.
      error: () => new FormatError("Invalid zlib data"),
      failures: 1,
      calls: 1,
      answered: false,
    },
    {
      name: "a truncated file",
      error: () => new DictRangeError("Record block past the end"),
      failures: 1,
      calls: 1,
      answered: false,
    },
    {
      name: "a missing file",
      error: () => Object.assign(new Error("no such file"), { code: "ENOENT" }),
      failures: 1,
      calls: 1,
      answered: false,
    },
  ])(
    "$name: tried $calls times in all, answered: $answered",
    async ({ error, failures, calls, answered }) => {
      const source = failingSource(7, error, failures);
      // Built directly because lookupOver accepts only Mdict instances. The busy rows really wait
      // 100 and then 200 ms between tries.
      const r = await new DictionaryLookup(
        () => [source],
        new FakeHunspell({}),
        () => false,
        () => "fallback",
      ).lookup("word");
      expect(source.calls).toBe(calls);
      expect(failureFor(r, 7) === undefined).toBe(answered);
      expect(validDictionaryIds(r)).toEqual([7]);
    },
  );
});
