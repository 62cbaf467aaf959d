/*
 * Runs the helpers between a dictionary page and the UI on plain values: the message parser, the
 * two address decoders and the origin builder. The table rows hold a title, an input and the
 * expected result, and the title names the test. A message the parser refuses gives null, not an
 * error.
 */
import { describe, expect, test } from "vitest";
import { dictionaryOrigin, entryWord, parsePageMessage, soundKey } from "./links.ts";

/**
 * The source must equal `pageMessageSource`, or the parser returns null before it looks at the
 * type and the refusal rows would pass for the wrong reason.
 */
const msg = (m: Record<string, unknown>) => ({ source: "yarvo-page", ...m });

describe("messages of a dictionary page", () => {
  // The 5000-letter texts exceed the 4096 limits, and 1e9 exceeds the height limit of 1,000,000.
  // An x of -3 passes because a selection may start outside the frame, while a width below 0 is
  // refused.
  test.each([
    ["a height", msg({ type: "height", height: 120.5 }), { type: "height", height: 120.5 }],
    ["a link", msg({ type: "link", url: "entry://world" }), { type: "link", url: "entry://world" }],
    ["a sound link", msg({ type: "link", url: "sound://a.spx" }), { type: "link", url: "sound://a.spx" }],
    ["NaN", msg({ type: "height", height: Number.NaN }), null],
    ["infinity", msg({ type: "height", height: Number.POSITIVE_INFINITY }), null],
    ["a negative height", msg({ type: "height", height: -1 }), null],
    ["a huge height", msg({ type: "height", height: 1e9 }), null],
    ["a height as text", msg({ type: "height", height: "100" }), null],
    ["a link of another scheme", msg({ type: "link", url: "javascript:alert(1)" }), null],
    ["an overlong link", msg({ type: "link", url: `entry://${"a".repeat(5000)}` }), null],
    ["another source", { source: "x", type: "height", height: 1 }, null],
    [
      "a selection",
      msg({ type: "selection", text: "word", rect: { x: -3, y: 10, width: 40, height: 18 } }),
      { type: "selection", text: "word", rect: { x: -3, y: 10, width: 40, height: 18 } },
    ],
    [
      "a selection with an overlong text",
      msg({ type: "selection", text: "a".repeat(5000), rect: { x: 0, y: 0, width: 1, height: 1 } }),
      null,
    ],
    ["a selection without a place", msg({ type: "selection", text: "word" }), null],
    [
      "a selection of a negative width",
      msg({ type: "selection", text: "w", rect: { x: 0, y: 0, width: -1, height: 1 } }),
      null,
    ],
    [
      "a selection at NaN",
      msg({ type: "selection", text: "w", rect: { x: Number.NaN, y: 0, width: 1, height: 1 } }),
      null,
    ],
    [
      "a selection of a number",
      msg({ type: "selection", text: 5, rect: { x: 0, y: 0, width: 1, height: 1 } }),
      null,
    ],
    ["an unknown type", msg({ type: "eval", code: "1" }), null],
    ["not an object", "height", null],
  ])("%s", (_, data, parsed) => {
    expect(parsePageMessage(data)).toEqual(parsed);
  });
});

describe("link addresses", () => {
  // A malformed escape keeps the whole word undecoded: "%E0%A4%A" stays as it is, not decoded in
  // part.
  test.each([
    ["entry://world", "world"],
    ["entry://caf%C3%A9", "café"],
    ["entry://Hello%20World", "Hello World"],
    ["entry://100%", "100%"],
    ["entry://%E0%A4%A", "%E0%A4%A"],
  ])("the entry %s opens %s", (url, word) => {
    expect(entryWord(url)).toBe(word);
  });

  test.each([
    ["sound://hello.spx", "hello.spx"],
    ["sound://a%2Fb.mp3", "a/b.mp3"],
    ["sound://%E0.mp3", "%E0.mp3"],
  ])("the sound %s is the key %s", (url, key) => {
    expect(soundKey(url)).toBe(key);
  });

  test("each dictionary has its own origin beside the UI's, with the install's label", () => {
    // The address is passed in, so the result doesn't depend on the window's own; its path is
    // dropped and its port kept.
    expect(dictionaryOrigin(7, new URL("http://app-0a1b2c.localhost:4726/word/a"))).toBe(
      "http://d7-0a1b2c.localhost:4726",
    );
  });
});
