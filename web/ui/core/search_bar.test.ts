/*
 * Checks how the suggestion view's entries are built and when the search controller notifies,
 * without rendering the bar.
 */
import { describe, expect, test } from "vitest";
import { SearchController } from "../../core/search_controller.ts";
import { suggestionEntries } from "./search_bar.tsx";

describe("the suggestion view's entries", () => {
  // Each row holds the name, typed text, suggestions, AI setting and expected entries. "hel "
  // loses its trailing blank before it is put first.
  test.each<[string, string, string[], boolean, string[]]>([
    ["blanks only show nothing", "   ", ["a"], false, []],
    ["nothing typed shows nothing", "", [], true, []],
    ["the suggestions", "hel", ["hello", "help"], false, ["hello", "help"]],
    ["with the AI explanation the typed text comes first", "hel ", ["hello"], true, ["hel", "hello"]],
    ["an unknown word is still offered with the AI explanation", "zzz", [], true, ["zzz"]],
    ["the typed text is not offered twice", "hello", ["hello", "hellos"], true, ["hello", "hellos"]],
  ])("%s", (_, typed, suggestions, ai, entries) => {
    expect(suggestionEntries(typed, suggestions, ai)).toEqual(entries);
  });

  test("the controller tells its listeners of each change of text, not of a same text", () => {
    // Starts at "a", so setting "a" again is no change and only "ab" raises the count to 1.
    const c = new SearchController("a");
    let notices = 0;
    c.subscribe(() => notices++);
    c.text = "a";
    c.text = "ab";
    expect([c.text, notices]).toEqual(["ab", 1]);
  });
});
