/*
 * Checks that one error gives consistent answers in three places: the reason text, the verdict on
 * whether the file's content is at fault, and the full sentence a user sees. The errors are built
 * by hand, so no dictionary is opened. Faults raised as the reader's error classes count as
 * unsupported files, while errors that carry a system code do not.
 */
import { describe, expect, test } from "vitest";
import { DictRangeError, DictTypeError, FormatError } from "../../lexkit/index.ts";
import { dictionaryFailure, failureReason, isUnsupportedFile } from "./dictionary_failure.ts";

/**
 * The code is set as a property because failureReason looks for it there and does not parse the
 * message. The message holds a /home path and the words "system call", so a leak into the shown
 * sentence is caught.
 */
const systemError = (code: string) =>
  Object.assign(new Error(`${code}: system call failed, open '/home/u/locked.mdx'`), { code });

describe("why a dictionary failed, as a user reads it", () => {
  // EIO matches no code that failureReason names, so its row covers the fallback sentence.
  test.each<[string, unknown, string, boolean]>([
    [
      "a size past the end of the file",
      new DictRangeError("Header text of 3004585580 bytes at 4 reaches past the end of the file"),
      "the file is truncated or damaged; replace it with a complete copy",
      true,
    ],
    [
      "a format fault",
      new FormatError("Record offset exceeds record block"),
      "the file is damaged or in a form Yarvo cannot read; replace it with a good copy",
      true,
    ],
    [
      "a type fault",
      new DictTypeError('"numEntries" is not an integer'),
      "the file is damaged or in a form Yarvo cannot read; replace it with a good copy",
      true,
    ],
    ["a missing file", systemError("ENOENT"), "its file is missing", false],
    [
      "a file it may not read",
      systemError("EACCES"),
      "Yarvo has no permission to read its file; allow reading it, then try again",
      false,
    ],
    [
      "an operation not permitted",
      systemError("EPERM"),
      "Yarvo has no permission to read its file; allow reading it, then try again",
      false,
    ],
    ["a folder", systemError("EISDIR"), "its path is a folder, not a file", false],
    [
      "a failing disk",
      systemError("EIO"),
      "its file could not be read; try again, and see the logs if it keeps failing",
      false,
    ],
  ])("%s", (_, error, reason, unsupported) => {
    expect(failureReason(error)).toBe(reason);
    expect(isUnsupportedFile(error)).toBe(unsupported);
    const shown = dictionaryFailure("Oxford", "opened", error).message;
    expect(shown).toBe(`The dictionary "Oxford" cannot be opened: ${reason}.`);
    // the reader's sizes and offsets and the system's call stay in the log
    expect(shown).not.toMatch(/\d{3,}|bytes|offset|system call|\/home/);
  });
});
