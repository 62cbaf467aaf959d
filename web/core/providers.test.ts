import { describe, expect, test } from "vitest";
import { errorText, escapeHtml, joinEntries, PassedOnError } from "./providers.ts";

describe("the page HTML of several entries", () => {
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
    expect(escapeHtml(`&<>"'/x`)).toBe("&amp;&lt;&gt;&quot;&#39;&#47;x");
  });
});

describe("error texts", () => {
  const named = Object.assign(new Error("Dictionary is not initialized"), { name: "StateError" });
  test.each([
    ["a plain error", new Error("boom"), "Exception: boom"],
    ["a named error", named, "StateError: Dictionary is not initialized"],
    ["a failure passed on from a watched value", new PassedOnError(new Error("boom")), "Exception: boom"],
    ["a thrown text", "text", "text"],
  ])("%s", (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
