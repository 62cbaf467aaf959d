/*
 * Table-driven checks of the pure helpers behind the audio settings: the label made from an engine
 * name, the fallback when nothing is stored, and which drops count as moves of a source.
 */
import { describe, expect, test } from "vitest";
import { defaultEngine, defaultLanguage, engineLabel, isSourceMove } from "./audio_settings_helpers.ts";

describe("engine labels", () => {
  // Only an exact lower-case "com." at the start is dropped, so "xcom.acme" keeps its first part.
  // An empty part survives the split, which gives "com.a..b" two blanks.
  test.each([
    ["com.acme.speech.tts", "Acme Speech Tts"],
    ["org.acme.voice", "Org Acme Voice"],
    ["Com.acme", "Com Acme"],
    ["xcom.acme", "Xcom Acme"],
    ["com.google.android.tts", "Google Android Tts"],
    ["com.a..b", "A  B"],
    ["com.", ""],
    ["Google US English", "Google US English"],
    ["com.élan.vOICE", "Élan VOICE"],
  ])("%s is listed as %j", (name, label) => {
    expect(engineLabel(name)).toBe(label);
  });
});

describe("the choices when nothing is stored", () => {
  test.each([
    [["de-DE", "en-GB", "en-US"], "en-US"],
    [["de-DE", "en-GB"], "de-DE"],
    [[], ""],
  ])("languages %j give %j", (list, expected) => {
    expect(defaultLanguage(list)).toBe(expected);
  });

  test.each([
    [["Voice B", "Voice A"], "Voice B"],
    [[], ""],
  ])("engines %j give %j", (list, expected) => {
    expect(defaultEngine(list)).toBe(expected);
  });
});

describe("drops in the source list of 3 sources and the fixed last row", () => {
  test.each([
    [0, 2, true],
    [2, 0, true],
    [1, 1, false],
    [0, 3, false],
    [3, 0, false],
    [-1, 0, false],
  ])("from %i to %i moves a source: %s", (from, to, moves) => {
    // With 3 sources the fixed row has index 3.
    expect(isSourceMove(from, to, 3)).toBe(moves);
  });
});
