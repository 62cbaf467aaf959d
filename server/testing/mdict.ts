import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll } from "vitest";
import { DictReader } from "../../lexkit/index.ts";
import { resolveAppPaths, setAppPaths } from "../core/paths.ts";
import { type AppDatabase, openAppDatabase } from "../database/app/database.ts";
import { DictGroupDao } from "../database/app/dict_group_dao.ts";
import { DictionaryListDao } from "../database/app/dictionary_list_dao.ts";

export const fixturesDir = resolve(import.meta.dirname, "../../test/fixtures");

/** The bytes of one record of an `.mdd` file. */
export async function mddRecord(path: string, key: string): Promise<Uint8Array> {
  const r = new DictReader(path);
  try {
    await r.initDict();
    const info = await r.locate(key);
    if (!info) throw new Error(`no ${key} in ${path}`);
    return await r.readOneMdd(info);
  } finally {
    await r.close();
  }
}

const made: string[] = [];

/** Points the core's directories at a fresh temporary home for this test file. */
export function setUpTempHome(): string {
  const home = mkdtempSync(join(tmpdir(), "yarvo-home-"));
  process.env.YARVO_HOME = home;
  process.env.YARVO_LOG_QUIET = "1";
  setAppPaths(resolveAppPaths({ YARVO_HOME: home }));
  made.push(home);
  afterAll(() => {
    for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return home;
}

/** A temporary directory holding copies of the named fixture files or directories. */
export function fixtureCopy(...names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "yarvo-dicts-"));
  made.push(dir);
  for (const n of names) cpSync(join(fixturesDir, n), join(dir, n.split("/").pop()!), { recursive: true });
  return dir;
}

/** A fresh temporary directory. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "yarvo-t-"));
  made.push(dir);
  return dir;
}

export interface TestLibrary {
  db: AppDatabase;
  listDao: DictionaryListDao;
  groupDao: DictGroupDao;
}

/** A real database in a temporary directory, with the two library DAOs over it; closed after the file. */
export function openTestDatabase(): TestLibrary {
  const db = openAppDatabase(join(tempDir(), "dictionary_list.sqlite"));
  afterAll(() => db.close());
  return { db, listDao: new DictionaryListDao(db), groupDao: new DictGroupDao(db) };
}
