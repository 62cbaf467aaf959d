/*
 * Checks how typed text becomes the daily limit: fallback, upper bound, zero and leading zeros.
 */
import { describe, expect, test } from "vitest";
import { parseDailyLimit } from "./flashcard_settings_page.tsx";

describe("the daily limit field", () => {
  test.each([
    ["", 20],
    ["abc", 20],
    ["12000", 9999],
    ["0", 0],
    ["037", 37],
  ])("%j stores %i", (text, limit) => {
    expect(parseDailyLimit(text)).toBe(limit);
  });
});
