/*
 * Sends calls through the client of a running test core and looks at both ends: the error the
 * caller gets and the arguments the handler received. A call travels from `core` to `coreRpc`,
 * which checks it against its entry in `coreCalls` and then runs a recorder that appends to
 * `seen`. The first group expects refusals and an empty `seen`; the second expects one entry
 * holding the arguments as the check left them. `seen` is shared by the tests, so each one empties
 * it before calling.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { CoreApi } from "../../models/rpc.ts";
import { coreCalls } from "../../models/rpc_calls.ts";
import { startTestCore, type TestCore } from "../testing/core.ts";
import { coreRpc } from "./rpc.ts";

// Every call of a window is checked against its schema where it enters the core: the handlers here
// record what reaches them, so a refused call shows that nothing ran.

const seen: { call: string; args: unknown[] }[] = [];

/** A stand-in for a registered object: each member of its schema records its arguments. */
function recorder<K extends keyof CoreApi>(object: K): CoreApi[K] {
  // The functions are own properties of a plain object, which is enough for `register`: it
  // collects own and inherited functions by name.
  const impl: Record<string, (...args: unknown[]) => Promise<null>> = {};
  // The names come from the same schema table that `register` reads by default, so the recorder
  // has a handler for each call listed there.
  for (const method of Object.keys(coreCalls[object]))
    impl[method] = async (...args) => {
      seen.push({ call: `${object}.${method}`, args });
      return null;
    };
  return impl as unknown as CoreApi[K];
}

/**
 * An object named in a test row below must be listed here. Without its recorder `seen` would stay
 * empty whatever ran, and the check that nothing ran would prove nothing. `as const` keeps the
 * names as literal types, which `recorder` and `register` need.
 */
const objects = [
  "wordbookDao",
  "historyDao",
  "flashcardDao",
  "translateHistoryDao",
  "dictManager",
  "dictImport",
  "dictGroupDao",
  "audio",
  "fsBrowse",
  "platform",
  "prefs",
  "logger",
  "wordView",
  "ai",
  "backup",
] as const;

let t: TestCore;
/**
 * Typed loosely on purpose: with the real `CoreApi` types the wrong arguments below would not
 * compile.
 */
let core: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

beforeAll(async () => {
  t = await startTestCore();
  // `register` keeps the last object given for a name, so the recorders go in after the core has
  // started.
  for (const o of objects) coreRpc.register(o, recorder(o));
  core = t.core as never;
});
afterAll(() => t.close());

describe("a call with a bad argument is refused before its handler runs", () => {
  // A valid options value for the `registerPage` row, so that the text dictionary id is the only
  // thing wrong with that call.
  const options = { parentOrigin: "http://localhost:1", dark: false };
  // Each row holds the call, a description for the title, the arguments and the expected message.
  // The message names the exact place of the fault, as in `cards[0].due` or `page.beforeId`. For
  // the id `2 ** 53` it reads "Invalid id: 9007199254740992".
  test.each<[string, string, unknown[], string | RegExp]>([
    ["wordbookDao.addWord", "a numeric word", [5, null], "Invalid word: 5"],
    ["wordbookDao.addWord", "a text tag id", ["w", "1"], 'Invalid tag: "1"'],
    ["wordbookDao.getWordsByYearMonth", "month 13", [2024, 13, null], "Invalid month: 13"],
    ["wordbookDao.wordsExist", "a set with a number", [new Set(["a", 2])], "Invalid words: 2"],
    ["historyDao.removeHistories", "a negative id", [[-1]], "Invalid ids[0]: -1"],
    ["historyDao.getAllHistory", "a fractional page id", [{ beforeId: 1.5 }], "Invalid page.beforeId: 1.5"],
    ["flashcardDao.getDueCards", "a date given as a number", [0, null], "Invalid now: 0"],
    ["flashcardDao.countReviews", "an invalid date", [new Date(Number.NaN), new Date()], /^Invalid start/],
    [
      "flashcardDao.addAllCards",
      "a card without due",
      [[{ word: "w", state: 0, introducedAt: new Date() }]],
      "Invalid cards[0].due: undefined",
    ],
    ["translateHistoryDao.addAllHistory", "a row that is no object", [["text"]], 'Invalid rows[0]: "text"'],
    ["dictManager.add", "an id past the safe integers", [2 ** 53], `Invalid id: ${2 ** 53}`],
    ["dictManager.setTitle", "an empty title", [1, ""], 'Invalid title: ""'],
    [
      "dictManager.setCustomFont",
      "a font that is no font file",
      [1, "/a/b.txt"],
      'Invalid font path: "/a/b.txt"',
    ],
    ["dictImport.findMdxFiles", "a relative directory", ["some/dir"], 'Invalid directory: "some/dir"'],
    ["dictImport.selectMdx", "a path with NUL", [["/a\0b"]], /^Invalid paths\[0\]/],
    ["dictImport.selectMdx", "paths that are no list", ["/a"], 'Invalid paths: "/a"'],
    ["dictGroupDao.removeGroup", "a text group id", ["1"], 'Invalid group id: "1"'],
    ["audio.updateOrder", "ids that are no list", ["1,2"], 'Invalid ids: "1,2"'],
    ["fsBrowse.isReadableDirectory", "an empty path", [""], 'Invalid directory: ""'],
    ["fsBrowse.isReadableFile", "a non-text path", [3], "Invalid file: 3"],
    ["fsBrowse.list", "extensions that are not texts", ["/", [1]], "Invalid extensions[0]: 1"],
    ["fsBrowse.list", "an extension with a separator", ["/", ["../x"]], 'Invalid extensions[0]: "../x"'],
    [
      "platform.writeFile",
      "a file name with a separator",
      [{ path: "/d/a/b", directory: "/d", filename: "a/b", content: "" }],
      'Invalid file.filename: "a/b"',
    ],
    ["platform.setSecureFlag", "a text flag", ["yes"], 'Invalid flag: "yes"'],
    ["prefs.setInt", "a text value", ["flashcardDailyNewLimit", "7"], 'Invalid value: "7"'],
    ["prefs.setString", "a key that is no text", [5, "x"], "Invalid key: 5"],
    ["logger.log", "an unknown level", ["warn", "x"], 'Invalid log level: "warn"'],
    ["wordView.lookupPages", "options without dark", ["w", { parentOrigin: "x" }], /^Invalid options\.dark/],
    ["wordView.registerPage", "a text dictionary id", ["1", "x", options], 'Invalid dictionary id: "1"'],
    ["ai.request", "a text handle", ["1", "x"], 'Invalid handle: "1"'],
    ["backup.prepareExport", "options that are no record", [null], "Invalid options: null"],
  ])("%s with %s", async (name, _, args, message) => {
    const [object, method] = name.split(".");
    seen.length = 0;
    // The `catch` turns the rejection into a value, so name, code and message can be checked on
    // one error. If the call were accepted, `e` would be the recorder's null and the next line
    // would fail.
    const e = (await core[object][method](...args).catch((x: unknown) => x)) as Error & { code?: string };
    expect(e).toMatchObject({ name: "TypeError", code: "invalid-argument" });
    if (typeof message === "string") expect(e.message).toBe(message);
    else expect(e.message).toMatch(message);
    expect(seen).toEqual([]);
  });

  // These arguments have the right type but too many characters, so the error is a `RangeError`
  // instead of a `TypeError`, under the same code. The message leaves out the long text itself.
  test.each<[string, unknown[], string]>([
    ["audio.soundOfWord", ["x".repeat(4097), []], "The word is too long"],
    ["wordView.readSound", [1, "x".repeat(4097)], "The address is too long"],
  ])("%s with a text too long is out of range", async (name, args, message) => {
    const [object, method] = name.split(".");
    seen.length = 0;
    await expect(core[object][method](...args)).rejects.toMatchObject({
      name: "RangeError",
      code: "invalid-argument",
      message,
    });
    expect(seen).toEqual([]);
  });

  // This refusal carries another error name and code than a schema mismatch. The recorder knows no
  // allow-list, so the error must arise before the handler is reached.
  test("a key outside the allow-list is refused as the store refuses it", async () => {
    seen.length = 0;
    await expect(core.prefs.setBool("migrationCompleted", false)).rejects.toMatchObject({
      name: "ArgumentError",
      code: "programming",
      message: "migrationCompleted is not included in the PreferencesFilter allowlist",
    });
    expect(seen).toEqual([]);
  });
});

describe("a call that passes reaches its handler with the checked arguments", () => {
  // Each row holds a title, the arguments sent and the arguments the handler must receive. The two
  // differ where the check normalizes: an undefined tag becomes null, and a left-out options
  // argument still takes its place as undefined. Sets and dates must arrive as sets and dates.
  test.each<[string, unknown[], unknown[]]>([
    ["wordbookDao.addWord: undefined tag is none", ["w", undefined], ["w", null]],
    ["wordbookDao.getAllWordsWithTag: no options", [], [undefined]],
    ["historyDao.getAllHistory: a page", [{ beforeId: 3, limit: 2 }], [{ beforeId: 3, limit: 2 }]],
    ["historyDao.removeHistories: a set of ids", [new Set([1, 2])], [new Set([1, 2])]],
    ["logger.log: an error that is no text is left out", ["info", "m", 5], ["info", "m", undefined]],
    ["dictManager.add: extra arguments are dropped", [1, "extra"], [1]],
    [
      "wordbookDao.addAllWords: fields not of the table are dropped",
      [[{ createdAt: new Date(0), word: "w", secret: 1 }]],
      [[{ createdAt: new Date(0), tag: null, word: "w" }]],
    ],
  ])("%s", async (title, args, expected) => {
    // The part of the title before the colon is the call itself; the rest only explains the row.
    const name = title.split(":")[0];
    const [object, method] = name.split(".");
    seen.length = 0;
    await core[object][method](...args);
    // Comparing the whole list also proves that the handler ran exactly once.
    expect(seen).toEqual([{ call: name, args: expected }]);
  });
});
