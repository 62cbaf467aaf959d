/*
 * Pins down how backup text turns into a BackupData and back, and which texts are refused with
 * which error. Strings go through two small readers that parse and check at once, so a refusal is
 * a plain throw; readBackupText and readLegacyBackup are also called directly, because they work
 * in slices and apply a nesting limit while parsing. The cases share one complete sample document
 * and otherwise build small texts around the single field under test. The last group starts a
 * separate Node process, since a memory limit can't be set for the test runner's own heap from
 * inside a test.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, test } from "vitest";
import { DataRangeError, DataTypeError, FormatError } from "../../models/database/errors.ts";
import { parseJsonText } from "../../models/json_text.ts";
import { BackupData, readBackupText, readLegacyBackup } from "./backup_data.ts";

// A zone other than UTC: an instant read or written as local time would come out shifted by an
// hour or two and fail the comparisons below.
process.env.TZ = "Europe/Berlin";

/** A document with one row of every kind, as an export writes it. */
const full =
  '{"version":2,' +
  '"wordbookWords":[{"createdAt":1700000000000,"tag":null,"word":"apple"},{"createdAt":1700000001000,"tag":3,"word":"apple"}],' +
  '"wordbookTags":[{"id":3,"tag":"fruit"}],' +
  '"history":["pear","apple"],' +
  '"writingCheckHistory":[{"id":4,"inputText":"i","outputText":"o","createdAt":1700000002000}],' +
  '"translateHistory":[{"id":5,"inputText":"t \\"q\\" é","createdAt":1700000003000}],' +
  '"flashcards":[{"word":"apple","state":1,"step":null,"stability":3.0,"difficulty":5.25,"due":1700000004000,"lastReview":null,"introducedAt":1700000005000}],' +
  '"flashcardReviewLogs":[{"id":6,"word":"apple","rating":2,"reviewedAt":1700000006000,"durationMs":null}]}';

/**
 * Decodes without passing a nesting limit and reads in one go, so errors surface synchronously and
 * `toThrow` can catch them.
 */
const read = (text: string) => BackupData.fromJson(parseJsonText(text));
/**
 * `extra` is spliced in right after the last required list, so it is either empty or starts with
 * its own comma.
 */
const minimal = (extra: string) => read(`{"version":2,"wordbookWords":[],"wordbookTags":[]${extra}}`);

describe("BackupData", () => {
  // Comparing whole strings also fixes key order, escaping and the fraction in `3.0`. The sample
  // holds "apple" twice with different tags, so the document layer must not drop repeated words.
  test("a document written by an export reads back and writes the same bytes", async () => {
    expect(read(full).toJson()).toBe(full);
    // The sliced path also parses under the limit of three levels, so this shows that a real
    // export fits within it.
    expect(await (await readBackupText(full)).toJsonSliced()).toBe(full);
  });

  test("only the three required keys: five empty lists, and every key is written", () => {
    const d = minimal("");
    expect([
      d.history,
      d.writingCheckHistory,
      d.translateHistory,
      d.flashcards,
      d.flashcardReviewLogs,
    ]).toEqual([[], [], [], [], []]);
    expect(d.toJson()).toBe(
      '{"version":2,"wordbookWords":[],"wordbookTags":[],"history":[],"writingCheckHistory":[],"translateHistory":[],"flashcards":[],"flashcardReviewLogs":[]}',
    );
  });

  // The number is checked only for being an integer and is kept as read, not replaced by 2. The
  // null `history` shows that an optional list may be null as well as absent.
  test.each([1, 3, -7])("version %i reads like 2", (v) => {
    expect(read(`{"version":${v},"wordbookWords":[],"wordbookTags":[],"history":null}`).version).toBe(v);
  });

  test("an integer stability reads as a real and is written with a fraction; tag absent or null is none", () => {
    const d = minimal(
      ',"flashcards":[{"word":"w","state":0,"stability":3,"due":0,"introducedAt":"1970-01-01T00:00:00Z"}]',
    );
    expect(d.flashcards[0]).toMatchObject({ stability: 3, step: null, difficulty: null, lastReview: null });
    // The ISO text for the epoch comes back as the number 0: dates may be read in two forms but
    // are written as milliseconds.
    expect(d.toJson()).toContain(
      '"stability":3.0,"difficulty":null,"due":0,"lastReview":null,"introducedAt":0',
    );
    const w = read(
      '{"version":2,"wordbookWords":[{"createdAt":0,"word":"a"},{"createdAt":0,"tag":null,"word":"b"}],"wordbookTags":[]}',
    );
    expect(w.wordbookWords.map((r) => r.tag)).toEqual([null, null]);
    expect(w.toJson()).toContain('{"createdAt":0,"tag":null,"word":"a"}');
  });

  test("dates: milliseconds and ISO text name the same instant; a real count is an error", () => {
    const d = minimal(
      ',"translateHistory":[{"id":1,"inputText":"a","createdAt":1700000000123},{"id":2,"inputText":"b","createdAt":"2023-11-14T22:13:20.123Z"}]',
    );
    expect(d.translateHistory[0].createdAt.getTime()).toBe(d.translateHistory[1].createdAt.getTime());
    // The digits name the same instant as above, but the trailing `.0` makes the token a real, and
    // the reader keeps reals apart from integers.
    expect(() =>
      minimal(',"translateHistory":[{"id":1,"inputText":"a","createdAt":1700000000123.0}]'),
    ).toThrow(DataTypeError);
  });

  // Each row gives a text, the error class and a fragment of the message. Errors from inside a row
  // carry the list's key and a zero-based index, as in `"wordbookTags"[0]`. The count
  // 8640000000000001 is one millisecond past the largest instant a JavaScript Date can hold.
  test.each([
    ["[]", DataTypeError, "JSON object"],
    ['{"wordbookWords":[],"wordbookTags":[]}', DataTypeError, '"version"'],
    ['{"version":2.0,"wordbookWords":[],"wordbookTags":[]}', DataTypeError, '"version"'],
    ['{"version":"2","wordbookWords":[],"wordbookTags":[]}', DataTypeError, '"version"'],
    ['{"version":2,"wordbookTags":[]}', DataTypeError, '"wordbookWords" is missing'],
    ['{"version":2,"wordbookWords":[],"wordbookTags":null}', DataTypeError, '"wordbookTags" is missing'],
    ['{"version":2,"wordbookWords":{},"wordbookTags":[]}', DataTypeError, "must be an array"],
    ['{"version":2,"wordbookWords":[],"wordbookTags":[],"flashcards":{}}', DataTypeError, '"flashcards"'],
    ['{"version":2,"wordbookWords":[1],"wordbookTags":[]}', DataTypeError, '"wordbookWords"[0]'],
    [
      '{"version":2,"wordbookWords":[],"wordbookTags":[{"id":"3","tag":"x"}]}',
      DataTypeError,
      '"wordbookTags"[0]',
    ],
    ['{"version":2,"wordbookWords":[],"wordbookTags":[{"id":3.0,"tag":"x"}]}', DataTypeError, "id"],
    ['{"version":2,"wordbookWords":[],"wordbookTags":[{"id":3,"tag":4}]}', DataTypeError, "tag"],
    ['{"version":2,"wordbookWords":[],"wordbookTags":[],"history":["a",3]}', DataTypeError, '"history"[1]'],
    [
      '{"version":2,"wordbookWords":[{"createdAt":"yesterday","word":"a"}],"wordbookTags":[]}',
      FormatError,
      "Invalid date",
    ],
    [
      '{"version":2,"wordbookWords":[{"createdAt":8640000000000001,"word":"a"}],"wordbookTags":[]}',
      DataRangeError,
      "out of range",
    ],
    [
      '{"version":2,"wordbookWords":[],"wordbookTags":[],"translateHistory":[{"id":1,"inputText":"a","createdAt":null}]}',
      DataTypeError,
      "createdAt",
    ],
  ])("refuses %s", (text, kind, message) => {
    // Read twice because `toThrow` checks either a class or a message fragment, not both in one
    // call.
    expect(() => read(text)).toThrow(kind);
    expect(() => read(text)).toThrow(message);
  });

  test("keys not listed are ignored", () => {
    // The array in `y` sits on a fourth level, which readBackupText would refuse; it passes here
    // because `read` sets no such limit.
    expect(
      read('{"version":2,"x":1,"wordbookWords":[{"createdAt":0,"word":"a","y":[]}],"wordbookTags":[]}')
        .wordbookWords,
    ).toHaveLength(1);
  });
});

describe("enumerated fields and ranges", () => {
  // `fields` goes at the end of the row, so a key given there repeats an earlier one, and the
  // later value wins: `"state":1` followed by `"state":3` reads as 3.
  const card = (fields: string) =>
    `,"flashcards":[{"word":"a","state":1,"step":null,"stability":null,"difficulty":null,"due":0,"lastReview":null,"introducedAt":0${fields}}]`;
  const log = (fields: string) =>
    `,"flashcardReviewLogs":[{"id":1,"word":"a","reviewedAt":0,"rating":2${fields}}]`;

  // The limits are compared after the row is read, when a real is already a plain number, which is
  // why `11.0` is reported as 11.
  test.each([
    [
      log(',"rating":9'),
      '"flashcardReviewLogs"[0]: Field "rating" must be one of 0 (again), 1 (hard), 2 (good), 3 (easy), not 9',
    ],
    [log(',"rating":-1'), 'Field "rating" must be one of'],
    [log(',"durationMs":-5'), 'Field "durationMs" must be 0 or more, not -5'],
    [
      card(',"state":3'),
      '"flashcards"[0]: Field "state" must be one of 0 (learning), 1 (review), 2 (relearning), not 3',
    ],
    [card(',"step":-1'), 'Field "step" must be 0 or more'],
    [card(',"stability":-0.5'), 'Field "stability" must be 0 or more, not -0.5'],
    [card(',"difficulty":11.0'), 'Field "difficulty" must be from 0 to 10, not 11'],
  ])("%s is refused", (tail, message) => {
    expect(() => minimal(tail)).toThrow(DataRangeError);
    expect(() => minimal(tail)).toThrow(message);
  });

  test("the edges of each range are read", () => {
    // Each helper returns a closed list ending in `}]`. `slice(0, -1)` cuts the bracket so that a
    // second row can follow, and that row's text closes the list again.
    const d = minimal(
      card(',"state":2,"step":0,"stability":0.0,"difficulty":10.0').slice(0, -1) +
        ',{"word":"b","state":0,"step":3,"stability":120.5,"difficulty":1.0,"due":0,"lastReview":null,"introducedAt":0}]' +
        log(',"rating":0,"durationMs":0').slice(0, -1) +
        ',{"id":2,"word":"a","reviewedAt":0,"rating":3,"durationMs":null}]',
    );
    expect(d.flashcards.map((c) => c.state)).toEqual([2, 0]);
    expect(d.flashcardReviewLogs.map((l) => l.rating)).toEqual([0, 3]);
  });
});

describe("readLegacyBackup", () => {
  const now = new Date(1_800_000_000_000);

  test("two lines of arrays; a word without createdAt gets the time of the import; later lines are ignored", async () => {
    const text = '[{"word":"a","tag":1,"createdAt":1000},{"word":"b"}]\r\n[{"id":1,"tag":"t"}]\nrest';
    const { words, tags } = await readLegacyBackup(text, now);
    expect(words).toEqual([
      { createdAt: new Date(1000), tag: 1, word: "a" },
      { createdAt: now, tag: null, word: "b" },
    ]);
    expect(tags).toEqual([{ id: 1, tag: "t" }]);
  });

  // Without a newline there is one line and the count is refused; with a trailing newline the
  // second line exists but is empty, so parsing it fails instead. A null `createdAt` counts as
  // present, so it does not get the import time and is refused. Word and tag numbers in messages
  // start at 1.
  test.each([
    ['[{"word":"a"}]', "two lines"],
    ['[{"word":"a"}]\n', "Line 2"],
    ['[{"word":"a","createdAt":null}]\n[]', "createdAt"],
    ['{"word":"a"}\n[]', "Line 1 must be a JSON array"],
    ['[{"word":"a"}]\n[{"id":1}]', "Tag 1"],
  ])("refuses %j", async (text, message) => {
    await expect(readLegacyBackup(text, now)).rejects.toThrow(message);
  });
});

describe("nesting deeper than the format's", () => {
  // The document object is level 1, its list level 2 and a row level 3, so both texts fail at
  // their fourth opening bracket.
  test.each([
    ["a row list of lists", '{"version":2,"wordbookWords":[[[]]],"wordbookTags":[]}'],
    [
      "a value in a row",
      '{"version":2,"wordbookWords":[{"word":"a","createdAt":0,"x":{}}],"wordbookTags":[]}',
    ],
  ])("is refused as it is read: %s", async (_, text) => {
    await expect(readBackupText(text)).rejects.toThrow(/nested deeper than 3 levels/);
  });

  test("a legacy line holds row objects and nothing deeper", async () => {
    // A legacy line has no enclosing object: the array is level 1, the row level 2, and the array
    // in `x` is one too many.
    await expect(readLegacyBackup('[{"word":"a","x":[]}]\n[]')).rejects.toThrow(
      /Line 1: .*nested deeper than 2 levels/,
    );
  });

  // Holding millions of nested arrays would exhaust the small heap and end the child, and
  // `execFile` then rejects. Passing therefore needs the refusal to come while the text is still
  // being read.
  test.each(["backup", "legacy"])(
    "4 MB of nested arrays in a %s are refused by a core with a 48 MB heap",
    async (mode) => {
      const child = fileURLToPath(new URL("./backup_depth_child.ts", import.meta.url));
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--max-old-space-size=48", "--import", "tsx", child, mode],
        { encoding: "utf8" },
      );
      const out = JSON.parse(stdout) as { refused: string | null; ms: number; rssMB: number };
      // The child prints null for `refused` if the text was accepted, which fails the match. The
      // limit named is 3 for a backup and 2 for a legacy line.
      expect(out.refused).toMatch(/nested deeper than [23] levels/);
    },
  );
});
