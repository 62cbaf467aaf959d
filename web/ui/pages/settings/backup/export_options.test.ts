/*
 * Checks that the export toggles each change their own section and notify, and under which
 * settings autoExport starts an export.
 */
import { expect, test } from "vitest";
import { autoExport } from "../../../../viewModels/backup.ts";
import { ExportOptionsNotifier } from "./export_options.ts";

test("each toggle sets its own section to the given value and notifies", () => {
  const n = new ExportOptionsNotifier();
  let notices = 0;
  n.addListener(() => notices++);
  n.toggleSearchHistory(false);
  n.toggleSearchHistory(false);
  n.toggleWordbook(true);
  n.toggleTranslateHistory(false);
  expect(n.state).toEqual({
    wordbook: true,
    searchHistory: false,
    writingCheckHistory: true,
    translateHistory: false,
  });
  n.toggleWritingCheckHistory(false);
  expect(n.state.writingCheckHistory).toBe(false);
  // Five calls give five notices, although the second toggleSearchHistory(false) changes nothing.
  expect(notices).toBe(5);
});

test.each([
  [false, "/d", null, false],
  [true, null, null, false],
  [true, "", null, false],
  [true, "/d", null, true],
  [true, null, "/legacy", true],
])("autoExport on %s, directory %j, legacy path %j starts an export: %s", (on, dir, path, starts) => {
  let started = 0;
  autoExport({ autoExport: on, exportDirectory: dir, exportPath: path }, async () => {
    started++;
  });
  // Nothing is awaited before this check, so the export has to start within the autoExport call
  // itself.
  expect(started).toBe(starts ? 1 : 0);
});
