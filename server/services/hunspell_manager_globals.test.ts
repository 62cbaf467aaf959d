/*
 * Runs one scenario through the shared manager, source table and settings, with none of them
 * passed in. Pairs are found, registered, enabled and queried, then the setting is switched off
 * and on. The steps build on each other, so their order matters.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { enUs, writeLatin1Pair } from "../../morphlink/testing.ts";
import { appPaths } from "../core/paths.ts";
import { hunspellSourceDao, mainDatabase, resetDatabaseGlobals } from "../database/app/index.ts";
import { closePreferences, settings, startPreferences } from "../repositories/settings.ts";
import { tempDir } from "../testing/database.ts";
import {
  addHunspellPairs,
  findHunspellPairsIn,
  hunspellManager,
  reloadHunspell,
  reloadHunspellFromDatabase,
} from "./hunspell_manager.ts";

const tmp = tempDir("yarvo-hunspell-globals-");

beforeAll(async () => {
  resetDatabaseGlobals();
  await startPreferences();
});

// The manager goes first, so its dictionaries are closed before the database and the preferences
// it draws on.
afterAll(async () => {
  await hunspellManager.close();
  await mainDatabase().close();
  await closePreferences();
  resetDatabaseGlobals();
  tmp.cleanup();
});

test("the global manager, source table and setting work together", async () => {
  const folder = join(appPaths().support, "hunspell");
  await mkdir(folder, { recursive: true });
  await writeLatin1Pair(folder, "fr_latin1");
  await settings.setEnableHunspellMorphology(true);

  const found = await findHunspellPairsIn(null, { subdirectory: "hunspell" });
  expect(await addHunspellPairs([...found, { name: "en_US", ...enUs }])).toBe(2);
  // The same pairs again are recognised by their two paths, so none is added.
  expect(await addHunspellPairs(found)).toBe(0);
  const rows = await hunspellSourceDao().all();
  expect(rows.map((r) => [r.name, r.enabled])).toEqual([
    ["fr_latin1", false],
    ["en_US", false],
  ]);
  // Lookup is on and the additions caused a reload, but both rows are still disabled.
  expect(await hunspellManager.stems("cats")).toEqual([]);

  for (const row of rows) await hunspellSourceDao().setEnabled(row.id, true);
  await reloadHunspellFromDatabase();
  expect(await hunspellManager.stems("cafés")).toEqual(["café"]);
  expect(await hunspellManager.stems("cats")).toEqual(["cat"]);

  await settings.setEnableHunspellMorphology(false);
  // Called without options, it reads the setting at that moment: off closes the dictionaries, on
  // loads the enabled rows again.
  await reloadHunspell();
  expect(await hunspellManager.stems("cats")).toEqual([]);
  await settings.setEnableHunspellMorphology(true);
  await reloadHunspell();
  expect(await hunspellManager.stems("cats")).toEqual(["cat"]);
});
