/*
 * Table-driven checks of the functions that turn words, ids, queries and history extras into
 * checked values. Words go out through wordLocation and come back through wordFromPath, so the
 * word tables prove a round trip and not just one spelling. The parsers get good and malformed
 * input alike, and a bad one must give null or undefined instead of throwing. The last groups pin
 * the size of the route table and settle which values count as plain data.
 */
import { describe, expect, test } from "vitest";
import {
  isPlainData,
  parseDecimalId,
  parseEditAiExplanationExtra,
  parsePropertiesExtra,
  parseTagQuery,
  routePaths,
  wordFromPath,
  wordLocation,
} from "./router_paths.ts";

describe("word locations", () => {
  test.each([
    { word: "hello", want: "/word/hello" },
    { word: "a/b", want: "/word/a%2Fb" },
    { word: "what?", want: "/word/what%3F" },
    { word: "ice cream", want: "/word/ice%20cream" },
    { word: "100%", want: "/word/100%25" },
    { word: "a#b&c=d", want: "/word/a%23b%26c%3Dd" },
    { word: "-_.!~*'()", want: "/word/-_.!~*'()" },
    { word: "café", want: "/word/caf%C3%A9" },
    { word: "詞典", want: "/word/%E8%A9%9E%E5%85%B8" },
  ])("$word → $want", ({ word, want }) => {
    const location = wordLocation(word);
    expect(location).toBe(want);
    // one path segment that decodes back to the word
    const segment = location.slice("/word/".length);
    expect(segment).not.toContain("/");
    // Plain decoding is enough here because no row is "." or ".."; those two carry an extra "="
    // that only wordFromPath strips.
    expect(decodeURIComponent(segment)).toBe(word);
    expect(wordFromPath(location)).toBe(word);
  });

  // a URL drops "." and ".." segments, and a "%2F" typed in a word must not become a slash
  test.each([".", "..", "...", "%2F", "a%2Fb", "%", "%%", "=", ".=", "..=", "a/./b", "../x", " "])(
    "%j survives the browser's URL parser unchanged",
    (word) => {
      const location = wordLocation(word);
      // The parser resolves dot segments, so "/word/.." would collapse to "/"; wordLocation gives
      // "/word/..=" instead. The word "..=" itself becomes "/word/..%3D", so the two cannot be
      // confused.
      const parsed = new URL(location, "http://localhost/").pathname;
      expect(parsed).toBe(location);
      expect(wordFromPath(parsed)).toBe(word);
    },
  );

  // In "a=b" the "=" is no marker, since it counts only right after a lone "." or "..". "100%"
  // makes decodeURIComponent throw, and the raw segment comes back.
  test.each([
    { path: "/word/a=b", want: "a=b" },
    { path: "/word/100%", want: "100%" },
    { path: "/settings/about", want: null },
  ])("a typed path $path gives $want", ({ path, want }) => {
    expect(wordFromPath(path)).toBe(want);
  });
});

describe("route parameters", () => {
  // "%203%20" decodes to " 3 " and is trimmed before the digit check; "3abc" is refused whole,
  // where parseInt would have read 3.
  test.each([
    { search: "", want: undefined },
    { search: "?tag=", want: undefined },
    { search: "?tag=abc", want: undefined },
    { search: "?tag=3abc", want: undefined },
    { search: "?tag=3", want: 3 },
    { search: "?tag=%203%20", want: 3 },
    { search: "?other=1&tag=12", want: 12 },
  ])("review tag of '$search' is $want", ({ search, want }) => {
    expect(parseTagQuery(search)).toBe(want);
  });

  // The twenty nines pass the digit pattern but exceed the safe integer range, where different ids
  // could round to the same number.
  test.each([
    { text: "12", want: 12 },
    { text: "0", want: 0 },
    { text: "-3", want: -3 },
    { text: "1.5", want: null },
    { text: "abc", want: null },
    { text: "", want: null },
    { text: undefined, want: null },
    { text: "99999999999999999999", want: null },
  ])("dictId '$text' is $want", ({ text, want }) => {
    expect(parseDecimalId(text)).toBe(want);
  });

  test.each([
    { extra: { path: "/d/a", id: 3 }, ok: true },
    { extra: { path: "/d/a", id: "3" }, ok: false },
    { extra: { path: 5, id: 3 }, ok: false },
    { extra: { id: 3 }, ok: false },
    { extra: null, ok: false },
    { extra: undefined, ok: false },
  ])("properties extra $extra", ({ extra, ok }) => {
    expect(parsePropertiesExtra(extra) !== null).toBe(ok);
  });

  // An empty explanation is still a string and passes; the model is handed on unchecked, so
  // leaving it out passes too.
  test.each([
    { extra: { word: "w", initialExplanation: "e", aiExplanationModel: {} }, ok: true },
    { extra: { word: "w", initialExplanation: "" }, ok: true },
    { extra: { word: "w" }, ok: false },
    { extra: { initialExplanation: "e" }, ok: false },
    { extra: "w", ok: false },
  ])("edit explanation extra $extra", ({ extra, ok }) => {
    expect(parseEditAiExplanationExtra(extra) !== null).toBe(ok);
  });
});

test("the table has 28 distinct top-level routes", () => {
  expect(routePaths).toHaveLength(28);
  // The length alone would miss a path listed twice; adding a route means raising both numbers.
  expect(new Set(routePaths).size).toBe(28);
});

/**
 * Holds the same data as { word: "w" }; only the prototype differs, and that is what isPlainData
 * looks at.
 */
class Model {
  word = "w";
}

describe("extras kept in the history entry", () => {
  test.each([
    { name: "properties map", value: { path: "/d/a", id: 3 }, plain: true },
    { name: "nested", value: { a: [1, "x", { b: null }] }, plain: true },
    { name: "class instance", value: new Model(), plain: false },
    { name: "map holding an instance", value: { word: "w", aiExplanationModel: new Model() }, plain: false },
    { name: "function", value: { f: () => 1 }, plain: false },
    { name: "Date", value: { at: new Date() }, plain: false },
    { name: "Map", value: new Map(), plain: false },
  ])("$name is plain: $plain", ({ value, plain }) => {
    expect(isPlainData(value)).toBe(plain);
  });
});
