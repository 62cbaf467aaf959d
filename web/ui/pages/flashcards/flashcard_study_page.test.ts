/*
 * Pins the interval labels: whole units rounded down, the largest unit that fits, and never less
 * than one minute.
 */
import { describe, expect, test } from "vitest";
import { dueInterval } from "./flashcard_study_page.tsx";

const s = 1000;
const m = 60 * s;
const h = 60 * m;

describe("interval labels", () => {
  test.each([
    [36 * h, "1d"],
    [90 * m, "1h"],
    [10 * m, "10m"],
    [30 * s, "1m"],
    [h - s, "59m"],
    [5.5 * m, "5m"],
    [0, "1m"],
    [400 * 24 * h, "400d"],
  ])("%i ms ahead reads %s", (ms, label) => {
    expect(dueInterval(ms)).toBe(label);
  });
});
