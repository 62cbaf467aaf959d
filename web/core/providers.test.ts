/*
 * Checks the plain functions behind the word page: joining entries into HTML, wording an error for
 * the screen and deciding whether a failed value is tried again. They are called directly with
 * table rows of inputs and expected results, without a core or a query client. The error wrappers
 * matter to both later groups, since they affect the text shown and also stop retries.
 */
import { describe, expect, test } from "vitest";
import { escapeHtml, joinEntries } from "../../models/lookup.ts";
import { RpcError, type RpcErrorCode } from "../../models/rpc_errors.ts";
import { DictionaryFailure, errorText, PassedOnError, retryUnlessPassedOn } from "./providers.ts";

describe("the page HTML of several entries", () => {
  // Only keys are escaped: `a<b` becomes `a&lt;b`, while the entry's own markup passes through
  // unchanged.
  test.each([
    ["one entry: its HTML alone", [{ key: "a", text: "<b>A</b>" }], "<b>A</b>"],
    [
      "two entries: a section each, keys escaped, in lookup order",
      [
        { key: "a<b", text: "<i>1</i>" },
        { key: "ab", text: "<i>2</i>" },
      ],
      '<section class="yarvo-hunspell-entry"><h2>a&lt;b</h2><i>1</i></section>' +
        '<section class="yarvo-hunspell-entry"><h2>ab</h2><i>2</i></section>',
    ],
  ])("%s", (_, entries, html) => {
    expect(joinEntries(entries)).toBe(html);
  });

  test("escaping covers the six characters", () => {
    // The ampersand must not be escaped again after the others, or `<` would end as `&amp;lt;`.
    // The final x shows that ordinary text is left alone.
    expect(escapeHtml(`&<>"'/x`)).toBe("&amp;&lt;&gt;&quot;&#39;&#47;x");
  });
});

describe("error texts", () => {
  // The name decides the prefix: the default "Error" is shown as "Exception", and any other name
  // is shown as it is.
  const named = Object.assign(new Error("Dictionary is not initialized"), { name: "StateError" });
  test.each([
    ["a plain error", new Error("boom"), "Exception: boom"],
    ["a named error", named, "StateError: Dictionary is not initialized"],
    ["a failure passed on from a watched value", new PassedOnError(new Error("boom")), "Exception: boom"],
    ["a thrown text", "text", "text"],
    [
      "a dictionary's failure: its sentence alone",
      new DictionaryFailure({ name: "FormatError", message: 'The dictionary "D" cannot be read: x.' }),
      'The dictionary "D" cannot be read: x.',
    ],
  ])("%s", (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe("retries of a failed value", () => {
  // as errors from the core arrive: a name and message for the screen, a code for the rules
  const remote = (name: string, code: RpcErrorCode) => new RpcError({ name, message: "x", code });
  // The number is how many failures came before, so 9 still allows a try and 10 does not. For
  // errors from the core the code decides, not the name: "failed" is retried, while "programming",
  // "invalid-argument" and "bad-data" are not. The same EIO that is retried on its own is refused
  // once wrapped as passed on, so a derived value does not repeat the retries of the value it
  // watches.
  test.each<[string, number, unknown, boolean]>([
    ["a failure of its own, first time", 0, new Error("EIO"), true],
    ["a failure of its own, tenth time", 9, new Error("EIO"), true],
    ["a failure after ten retries", 10, new Error("EIO"), false],
    ["a type error", 0, new TypeError("x"), false],
    ["a type error from the core", 0, remote("TypeError", "programming"), false],
    ["a range error from the core", 0, remote("RangeError", "programming"), false],
    ["an argument error", 0, remote("ArgumentError", "programming"), false],
    ["an argument refused by the core", 0, remote("TypeError", "invalid-argument"), false],
    [
      "an error whose name alone says type error",
      0,
      Object.assign(new Error("x"), { name: "TypeError" }),
      true,
    ],
    ["a state error", 0, remote("StateError", "failed"), true],
    ["a failure passed on from the lookup", 0, new PassedOnError(new Error("EIO")), false],
    ["a damaged file", 0, remote("FormatError", "bad-data"), false],
    ["a truncated file", 0, remote("DictRangeError", "bad-data"), false],
    ["a file of the wrong shape", 0, remote("DictTypeError", "bad-data"), false],
    [
      "one dictionary's failure in a lookup",
      0,
      new DictionaryFailure({ name: "Error", message: "x" }),
      false,
    ],
  ])("%s", (_, count, error, retried) => {
    // The arguments come in the order in which TanStack Query calls a `retry` function: failure
    // count, then error.
    expect(retryUnlessPassedOn(count, error)).toBe(retried);
  });
});
