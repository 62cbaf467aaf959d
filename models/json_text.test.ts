/*
 * Pins down what the JSON reader accepts, refuses and returns, and how reals are written back. A
 * number with a fraction or exponent must come back as a JsonReal and a plain integer as a number,
 * the distinction the row records rely on. Bad text must raise a FormatError with a telling
 * message. Reading in steps must give the same value as one pass, and the depth check and the
 * reader must agree on the nesting limit.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "./database/errors.ts";
import { checkJsonDepth, JsonReal, JsonTextReader, parseJsonText, realToJson } from "./json_text.ts";

describe("parseJsonText", () => {
  test.each([
    ["3", 3],
    ["-0", -0],
    ["3.0", new JsonReal(3)],
    ["1e2", new JsonReal(100)],
    ["-2.5E-1", new JsonReal(-0.25)],
    ['"a\\"b\\\\"', 'a"b\\'],
    ['"\\u00e9\\n\\t\\/"', "é\n\t/"],
    ['"\\"x"', '"x'],
    ['["a","b\\n","c","d\\"e\\\\","f",{"g\\u0041":"h"}]', ["a", "b\n", "c", 'd"e\\', "f", { gA: "h" }]],
    ["true", true],
    ["null", null],
    [" [ 1 , [ ] , { } ] ", [1, [], {}]],
  ])("%s", (text, value) => {
    // `toEqual` tells -0 from 0 but ignores prototypes, so plain literals can stand for the
    // reader's prototype-less objects.
    expect(parseJsonText(text)).toEqual(value);
  });

  test("objects keep every key as data, the last of two equal keys wins", () => {
    const v = parseJsonText('{"__proto__":{"x":1},"a":1,"a":2}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(Object.keys(v)).toEqual(["__proto__", "a"]);
    expect(v.a).toBe(2);
    // A fresh object must not have gained `x`, which shows that the "__proto__" key did not reach
    // the shared prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  test.each([
    ["", "unexpected end"],
    ["[1,]", "unexpected"],
    ["{'a':1}", "expected a key"],
    ['{"a" 1}', "expected ':'"],
    ["01", "text after the document"],
    ["1.", "text after the document"],
    ["[1 2]", "unexpected"],
    ['"a\nb"', "control character"],
    ['"\\x"', "bad escape"],
    ['"\\u12"', "bad \\u escape"],
    ['"abc', "unterminated"],
    ["tru", "unexpected literal"],
    ["NaN", "unexpected"],
    ["[1]]", "text after the document"],
    ["{", "unexpected end"],
  ])("refuses %j (%s)", (text, message) => {
    expect(() => parseJsonText(text)).toThrow(FormatError);
    // Parsed a second time because `toThrow` checks either the class or a part of the message, not
    // both.
    expect(() => parseJsonText(text)).toThrow(message);
  });

  test("reads in steps when asked to pause", () => {
    const text = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ i, s: `w${i}` })));
    const reader = new JsonTextReader(text);
    let steps = 0;
    // The callback asks for a pause whenever it is consulted; `step` returns true once the
    // document is complete, so `steps` counts the unfinished calls.
    while (!reader.step(() => true)) steps++;
    expect(steps).toBeGreaterThan(5);
    expect(reader.value).toEqual(JSON.parse(text));
  });
});

test.each([
  [3, "3.0"],
  [-2, "-2.0"],
  [1.5, "1.5"],
  [1e21, "1e+21"],
  [Number.NaN, "null"],
])("realToJson(%s)", (value, text) => {
  // 1e21 already prints with an exponent, so no ".0" is added to it.
  expect(realToJson(value)).toBe(text);
});

describe("nesting depth", () => {
  test.each([
    ["[[]]", 2, true],
    ["[[[]]]", 2, false],
    ['{"a":{"b":1}}', 2, true],
    ['[{"a":[]}]', 2, false],
    ['["[[[[", "\\"[[[", {"k]]]": "\\\\"}]', 2, true],
    ['[1, "\\\\", [[2]]]', 2, false],
  ])("%s within %i levels: %s", (text, depth, ok) => {
    const check = () => checkJsonDepth(text, depth);
    // Without a callback a single `step` reads to the end. Brackets inside strings must not count
    // as nesting, even after an escaped quote or backslash.
    const read = () => new JsonTextReader(text, depth).step();
    if (ok) {
      expect(check).not.toThrow();
      expect(read()).toBe(true);
    } else {
      expect(check).toThrow(FormatError);
      expect(read).toThrow(`nested deeper than ${depth} levels`);
    }
  });
});
