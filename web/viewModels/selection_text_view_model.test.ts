/*
 * Feeds each row's selections in turn to a fresh model, then compares the final text and the
 * number of notices.
 */
import { describe, expect, test } from "vitest";
import { SelectionTextViewModel } from "./selection_text_view_model.ts";

describe("SelectionTextViewModel.setSelectedText", () => {
  // Blanks alone trim to "", which equals the starting text, so no notice is sent; after "hello"
  // an empty selection is a real change and gives the second notice.
  test.each([
    { steps: ["  hello \n"], text: "hello", notices: 1 },
    { steps: ["hello", " hello "], text: "hello", notices: 1 },
    { steps: [null, undefined], text: "", notices: 0 },
    { steps: ["hello", null], text: "hello", notices: 1 },
    { steps: ["hello", ""], text: "", notices: 2 },
    { steps: ["   "], text: "", notices: 0 },
  ])("$steps gives $text with $notices notice(s)", ({ steps, text, notices }) => {
    const model = new SelectionTextViewModel();
    let count = 0;
    model.addListener(() => count++);
    for (const s of steps) model.setSelectedText(s);
    expect(model.selectedText).toBe(text);
    expect(count).toBe(notices);
  });
});
