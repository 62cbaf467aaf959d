/*
 * Makes SQLite spill to disk and watches the app's temporary directory for the files this creates,
 * whose names start with `etilqs_`. The paths are set and the globals reset before mainDatabase()
 * is called, and the globals are reset again at the end.
 */
import { mkdirSync, watch } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, expect, test } from "vitest";
import { setAppPaths } from "../../core/paths.ts";
import { appPathsUnder, tempDir } from "../../testing/database.ts";
import { mainDatabase, resetDatabaseGlobals } from "./globals.ts";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

test("SQLite's temporary files go to the app's temporary directory", async () => {
  const home = join(tmp.dir, "app");
  setAppPaths(appPathsUnder(home));
  resetDatabaseGlobals();
  const tmpDir = join(home, "tmp");
  // The directory has to exist before watch is called on it, or watch throws.
  mkdirSync(tmpDir, { recursive: true });
  const seen: string[] = [];
  const watcher = watch(tmpDir, (_, name) => {
    if (name) seen.push(String(name));
  });
  try {
    const db = mainDatabase();
    await db.request(async (k) => {
      // With a cache of one page there is little room for the 100,000 rows below or for sorting
      // them, so SQLite turns to temporary files.
      await sql`PRAGMA cache_size = 1`.execute(k);
      await k.transaction().execute(async (trx) => {
        for (let i = 0; i < 200; i++) {
          const values = Array.from({ length: 500 }, (_, j) => ({
            word: `${(i * 7919 + j * 104729) % 1000003}-word`,
          }));
          await trx.insertInto("history").values(values).execute();
        }
      });
      await sql`SELECT word FROM history ORDER BY word`.execute(k);
    });
    // the watcher's events come after the work that made them
    await expect.poll(() => seen.some((n) => n.startsWith("etilqs_"))).toBe(true);
    await db.close();
  } finally {
    watcher.close();
    resetDatabaseGlobals();
  }
});
