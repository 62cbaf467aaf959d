/*
 * Packs key lists with buildKeyTable and compares the resulting order with a plain sort of the
 * same strings, which holds the packed sort's shortcuts to the simple definition.
 */
import { describe, expect, test } from "vitest";
import { buildKeyTable } from "./parse.ts";

/** Lookup order by its definition: code units as `<` compares them, ties by file position. */
function reference(keys: string[]): number[] {
  return keys.map((_, i) => i).sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
}

describe("lookup order of packed keys", () => {
  const alphabet = ["a", "b", "A", "\u0000", "é", "日", "\ud83d\ude00", "\uffff", " "];
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed % n;
  };
  // Lengths include 0; up to 3 picks from 9 pieces give at most 1 + 9 + 81 + 729 = 820 strings, so
  // 2000 draws must repeat some.
  const randomKeys = (count: number, maxLength: number) =>
    Array.from({ length: count }, () =>
      Array.from({ length: next(maxLength + 1) }, () => alphabet[next(alphabet.length)]).join(""),
    );

  test.each<[string, string[]]>([
    ["empty list", []],
    [
      "keys that are prefixes of one another and equal ones",
      ["abc", "ab", "abcd", "a", "", "ab", "abc\u0000"],
    ],
    ["keys already in order", ["a", "aa", "ab", "b", "ba"]],
    [
      "keys sorted by lower-case form: two interleaved runs",
      ["apple", "Apple", "apricot", "Banana", "banana", "Berry", "cherry", "Cherry", "Date"],
    ],
    [
      "more interleaved runs than are merged",
      Array.from({ length: 40 }, (_, i) => `${String.fromCharCode(97 + (i % 10))}${i}`),
    ],
    ["short random keys with duplicates", randomKeys(2000, 3)],
    ["long random keys sharing prefixes", randomKeys(2000, 8).map((k) => `prefix${k}`)],
  ])("%s: as code units order them, ties by file position", (_name, keys) => {
    const table = buildKeyTable(
      keys,
      keys.map((_, i) => i * 10),
    );
    expect(Array.from(table.order)).toEqual(reference(keys));
    expect(table.text).toBe(keys.join(""));
    // Offsets stay in file order, since sorting permutes only the positions in `order`.
    expect(Array.from(table.offsets)).toEqual(keys.map((_, i) => i * 10));
  });
});
