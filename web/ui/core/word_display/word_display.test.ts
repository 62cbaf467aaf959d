/*
 * Checks the word page's two pure functions without rendering anything: the choice of layout and
 * the filtering of ids. Each table row lays its own settings over a shared base, so a row names
 * only what differs from it.
 */
import { describe, expect, test } from "vitest";
import type { DictManagerState } from "../../../../models/api/library.ts";
import { chooseLayout, shownIds, type WordPageSettings } from "./word_display.tsx";

const base: WordPageSettings = {
  aiExplainWord: false,
  dictionarySwitchStyle: "expansion",
  tabBarPosition: "top",
  searchBarInAppBar: true,
  showSearchBarInWordDisplay: true,
};

describe("the word page's layout", () => {
  test.each<[string, number[], Partial<WordPageSettings>, string]>([
    ["no dictionary has it", [], {}, "notFound"],
    ["no dictionary has it, with the AI explanation", [], { aiExplainWord: true }, "single"],
    ["one dictionary", [3], {}, "single"],
    ["one dictionary and the AI explanation, as panels", [3], { aiExplainWord: true }, "panels"],
    [
      "one dictionary and the AI explanation, as tabs",
      [3],
      { aiExplainWord: true, dictionarySwitchStyle: "tag" },
      "tabs",
    ],
    ["two dictionaries", [1, 2], {}, "panels"],
    ["two dictionaries as tabs", [1, 2], { dictionarySwitchStyle: "tag" }, "tabs"],
  ])("%s", (_, ids, s, layout) => {
    expect(chooseLayout(ids, { ...base, ...s })).toBe(layout);
  });

  test("only dictionaries still open are shown, in the lookup's order", () => {
    // The cast is enough because `shownIds` reads nothing but the ids. They stand in the opposite
    // order here, to prove that the result follows the lookup.
    const state = { dicts: [{ id: 3 }, { id: 1 }] } as unknown as DictManagerState;
    expect(shownIds([1, 2, 3], state)).toEqual([1, 3]);
    // Without a library state there is nothing to filter by, so all ids stay.
    expect(shownIds([1, 2], undefined)).toEqual([1, 2]);
  });
});
