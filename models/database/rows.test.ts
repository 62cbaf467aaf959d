/*
 * Checks the forms a database row or companion can take: JSON, SQL column map and text, together
 * with equality, hashes and the reading of date texts. JSON holds a date as integer milliseconds
 * and a column map holds it as whole seconds, so the expected numbers differ by a factor of 1000
 * between the groups. No database is opened; the functions are called on plain objects. The time
 * zone is set before the tests run, because a date text without an offset is read as local time
 * and the expected instants depend on it. The tests change no shared value, so their order does
 * not matter.
 */
import { describe, expect, test } from "vitest";
import { companionsEqual, companionToColumns, companionToString } from "./companions.ts";
import { DataRangeError, DataTypeError, FormatError } from "./errors.ts";
import {
  type DictionaryListData,
  flashcardFromJson,
  flashcardReviewLogFromJson,
  flashcardToJson,
  parseIsoDate,
  rowHash,
  rowsEqual,
  rowToColumns,
  rowToJson,
  rowToString,
  secondsToDate,
  translateHistoryDataFromJson,
  wordbookDataFromJson,
  wordbookDataToJson,
  wordbookTagFromJson,
  writingCheckHistoryDataFromJson,
} from "./rows.ts";

// Local time with daylight saving, so local and UTC readings differ.
process.env.TZ = "Europe/Berlin";

describe("toJson", () => {
  test("writes every field in field order, null fields as null", () => {
    const json = wordbookDataToJson({ createdAt: new Date(1_700_000_000_000), tag: null, word: "apple" });
    // Compared as text because `toEqual` ignores the order of keys, and the order is part of what
    // is tested.
    expect(JSON.stringify(json)).toBe('{"createdAt":1700000000000,"tag":null,"word":"apple"}');
  });

  test("dates as integer milliseconds; booleans as booleans", () => {
    // `enabled` stays true here; the column map further down turns the same field into a number.
    expect(
      rowToJson("hunspellSource", {
        id: 1,
        name: "n",
        affPath: "a",
        dicPath: "d",
        language: null,
        enabled: true,
        order: 0,
      }),
    ).toEqual({ id: 1, name: "n", affPath: "a", dicPath: "d", language: null, enabled: true, order: 0 });
    // A `due` of -1 is one millisecond before the epoch. It shows that negative instants survive
    // and that JSON does not cut dates to seconds.
    expect(
      flashcardToJson({
        word: "w",
        state: 1,
        step: null,
        stability: 3,
        difficulty: 1.5,
        due: new Date(-1),
        lastReview: null,
        introducedAt: new Date(0),
      }),
    ).toEqual({
      word: "w",
      state: 1,
      step: null,
      stability: 3,
      difficulty: 1.5,
      due: -1,
      lastReview: null,
      introducedAt: 0,
    });
  });
});

describe("fromJson", () => {
  test("missing nullable keys read as null and unknown keys are ignored", () => {
    // `toEqual` tells null from a missing key, so `tag` really has to be filled in, and a
    // surviving `extra` would fail the test.
    expect(wordbookDataFromJson({ createdAt: 5000, word: "w", extra: 1 })).toEqual({
      createdAt: new Date(5000),
      tag: null,
      word: "w",
    });
    // `step`, `difficulty` and `lastReview` are left out; all three are nullable, so the card is
    // still complete.
    const card = flashcardFromJson({ word: "w", state: 0, stability: 3, due: 0, introducedAt: 0 });
    expect(card.lastReview).toBeNull();
    expect(card.stability).toBe(3);
    expect(flashcardReviewLogFromJson({ id: 1, word: "w", rating: 2, reviewedAt: 0 }).durationMs).toBeNull();
  });

  test("a createdAt of 0 is the epoch and is written back as 0", () => {
    // 0 is falsy, so a reader that tested for a truthy value would take this date for a missing
    // one.
    const row = translateHistoryDataFromJson({ id: 1, inputText: "x", createdAt: 0 });
    expect(row.createdAt.getTime()).toBe(0);
    expect(rowToJson("translateHistory", row).createdAt).toBe(0);
  });

  // Each case holds a label, a function that does the read and the expected class. A wrong JSON
  // type gives `DataTypeError`, a text that is no date `FormatError`, and an instant outside what
  // `Date` can hold `DataRangeError`. February 30 is listed because `Date` itself would roll it
  // over to March 1, 2024.
  test.each([
    ["a string id", () => wordbookTagFromJson({ id: "3", tag: "t" }), DataTypeError],
    ["a fractional id", () => wordbookTagFromJson({ id: 3.5, tag: "t" }), DataTypeError],
    ["a numeric tag text", () => wordbookTagFromJson({ id: 3, tag: 4 }), DataTypeError],
    ["a missing createdAt", () => translateHistoryDataFromJson({ id: 1, inputText: "x" }), DataTypeError],
    [
      "a null createdAt",
      () => translateHistoryDataFromJson({ id: 1, inputText: "x", createdAt: null }),
      DataTypeError,
    ],
    [
      "a real date",
      () => translateHistoryDataFromJson({ id: 1, inputText: "x", createdAt: 1.5 }),
      DataTypeError,
    ],
    [
      "a boolean date",
      () => translateHistoryDataFromJson({ id: 1, inputText: "x", createdAt: true }),
      DataTypeError,
    ],
    [
      "a text that is no date",
      () => translateHistoryDataFromJson({ id: 1, inputText: "x", createdAt: "soon" }),
      FormatError,
    ],
    [
      "February 30",
      () => translateHistoryDataFromJson({ id: 1, inputText: "x", createdAt: "2024-02-30" }),
      FormatError,
    ],
    [
      "a date past the range",
      () => translateHistoryDataFromJson({ id: 1, inputText: "x", createdAt: 8_640_000_000_000_001 }),
      DataRangeError,
    ],
    [
      "a string where a real belongs",
      () => flashcardFromJson({ word: "w", state: 0, stability: "3", due: 0, introducedAt: 0 }),
      DataTypeError,
    ],
    ["an array instead of an object", () => wordbookTagFromJson([1, "t"]), DataTypeError],
  ])("fails on %s", (_, read, kind) => {
    // `read` is passed uncalled so that `expect` can catch the error. The match is by class, and
    // as the three classes extend `Error` separately, none can stand in for another.
    expect(read).toThrow(kind);
  });

  // Takes the lower limit of `Date`, 8.64e15 ms before the epoch; the failing case above lies one
  // millisecond past the upper limit.
  test("the range edge itself is accepted", () => {
    const row = writingCheckHistoryDataFromJson({
      id: 1,
      inputText: "i",
      outputText: "o",
      createdAt: -8_640_000_000_000_000,
    });
    expect(row.createdAt.getTime()).toBe(-8_640_000_000_000_000);
  });
});

describe("ISO 8601 date texts", () => {
  // Berlin is two hours ahead of UTC in July and one in January, hence 22:00 and 23:00 on the day
  // before. A fraction of .25 means 250 ms, and six digits are shortened to three. An offset of
  // -0130 is added to reach UTC: 12:30 becomes 14:00.
  test.each([
    // a date alone is local midnight, not UTC midnight as Date.parse has it
    ["2024-07-01", "2024-06-30T22:00:00.000Z"],
    ["2024-01-15", "2024-01-14T23:00:00.000Z"],
    ["2024-07-01T12:30:00", "2024-07-01T10:30:00.000Z"],
    ["2024-07-01 12:30:00.25", "2024-07-01T10:30:00.250Z"],
    ["2024-07-01T12:30:00Z", "2024-07-01T12:30:00.000Z"],
    ["2024-07-01T12:30:00.123456+02:00", "2024-07-01T10:30:00.123Z"],
    ["2024-07-01T12:30-0130", "2024-07-01T14:00:00.000Z"],
    ["20240701T1230", "2024-07-01T10:30:00.000Z"],
  ])("%s is %s", (text, iso) => {
    expect(parseIsoDate(text).toISOString()).toBe(iso);
  });

  test("a two-digit year stays in the first century", () => {
    // `Date.UTC` and the `Date` constructor map the years 0 to 99 to 1900 to 1999, so a plain call
    // would give 1999. The text with "Z" and the one in local time are checked separately.
    expect(parseIsoDate("0099-03-01T00:00:00Z").getUTCFullYear()).toBe(99);
    expect(parseIsoDate("0099-03-01").getFullYear()).toBe(99);
  });

  // Month 13, hour 25 and minute 60 have the right form but would roll over in `Date`; the other
  // texts have the wrong form. `%j` prints quotes, which keeps the empty text visible in the
  // test's name.
  test.each(["2024-13-01", "2024-07-01T25:00", "2024-07-01T12:60", "2024/07/01", "", "2024-07-01Tnoon"])(
    "%j is refused",
    (text) => {
      expect(() => parseIsoDate(text)).toThrow(FormatError);
    },
  );

  test("a local and a UTC text of the same instant give the same milliseconds", () => {
    // 14:00 in Berlin's summer time is 12:00 UTC, the instant of the second text.
    const local = translateHistoryDataFromJson({ id: 1, inputText: "x", createdAt: "2024-07-01T14:00:00" });
    const utc = translateHistoryDataFromJson({ id: 1, inputText: "x", createdAt: "2024-07-01T12:00:00Z" });
    expect(rowToJson("translateHistory", local).createdAt).toBe(rowToJson("translateHistory", utc).createdAt);
  });
});

describe("columns, equality and text forms", () => {
  // The three null fields serve the tests below; variants are made by spreading into a new object,
  // so this one stays as it is.
  const dict: DictionaryListData = { title: null, fontPath: null, id: 1, order: null, path: "/p", type: 1 };

  test("a whole row's column map leaves null fields out and stores dates as whole seconds", () => {
    // Null fields are left out for a whole row, whereas a companion keeps a given null, as tested
    // below.
    expect(rowToColumns("dictionaryList", dict)).toEqual({ id: 1, path: "/p", type: 1 });
    expect(
      rowToColumns("hunspellSource", {
        id: 2,
        name: "n",
        affPath: "a",
        dicPath: "d",
        language: null,
        enabled: false,
        order: 0,
      }),
    ).toEqual({ id: 2, name: "n", aff_path: "a", dic_path: "d", enabled: 0, order: 0 });
    // The 845 milliseconds are cut off, not rounded up to the next second.
    expect(rowToColumns("openRecords", { id: 1, word: "w", createdAt: new Date(1_700_000_000_845) })).toEqual(
      {
        id: 1,
        word: "w",
        created_at: 1_700_000_000,
      },
    );
  });

  test("a null title and an empty title are not equal", () => {
    expect(rowsEqual("dictionaryList", dict, { ...dict, title: "" })).toBe(false);
    expect(rowsEqual("dictionaryList", dict, { ...dict })).toBe(true);
    // Equal rows must have equal hashes, even when they are different objects.
    expect(rowHash("dictionaryList", dict)).toBe(rowHash("dictionaryList", { ...dict }));
    // Unequal rows may share a hash in general; this holds for the pair at hand and could change
    // with another hash function.
    expect(rowHash("dictionaryList", dict)).not.toBe(rowHash("dictionaryList", { ...dict, title: "" }));
  });

  test("dates compare by instant", () => {
    const a = { id: 1, word: "w", createdAt: new Date(1000) };
    // Two `Date` objects are never `===`, so this passes only if their times are compared.
    expect(rowsEqual("openRecords", a, { ...a, createdAt: new Date(1000) })).toBe(true);
    expect(rowsEqual("openRecords", a, { ...a, createdAt: new Date(2000) })).toBe(false);
  });

  test("the text form of a row", () => {
    expect(rowToString("history", { id: 3, word: "apple" })).toBe("HistoryData(id: 3, word: apple)");
    expect(rowToString("dictionaryList", dict)).toBe(
      "DictionaryListData(title: null, fontPath: null, id: 1, order: null, path: /p, type: 1)",
    );
  });

  test("companions: absent members are left out, a given null is NULL", () => {
    expect(companionToColumns("dictionaryList", {})).toEqual({});
    expect(companionToColumns("dictionaryList", { fontPath: null })).toEqual({ font_path: null });
    // Shows both rules at once: the null `step` is kept, and 2500 ms become 2 seconds.
    expect(companionToColumns("flashcards", { step: null, due: new Date(2500) })).toEqual({
      step: null,
      due: 2,
    });
    expect(companionsEqual("history", { word: "a" }, { word: "a" })).toBe(true);
    // The second companion also writes `id`, so the shared `word` is not enough.
    expect(companionsEqual("history", { word: "a" }, { word: "a", id: 1 })).toBe(false);
  });

  test("the text form of a companion lists rowid where the table has it", () => {
    expect(companionToString("wordbook", { word: "w", tag: null })).toBe(
      "WordbookCompanion(createdAt: <absent>, tag: null, word: w, rowid: <absent>)",
    );
    expect(companionToString("history", { word: "w" })).toBe("HistoryCompanion(id: <absent>, word: w)");
  });

  test("stored seconds read back as the instant, milliseconds zero", () => {
    expect(secondsToDate(1_700_000_000).getTime()).toBe(1_700_000_000_000);
    // `Date` ends at 8,640,000,000,000 seconds, and this is one more. A bare `new Date` would give
    // an invalid date without throwing.
    expect(() => secondsToDate(8_640_000_000_001)).toThrow(DataRangeError);
  });
});
