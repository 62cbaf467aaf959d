import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type AppPaths, setAppPaths } from "../core/paths.ts";
import { type AppDatabase, openAppDatabase } from "../database/app/database.ts";
import { schemaSnapshot, snapshotTableStatement } from "../database/app/schema_versions.ts";

export function appPathsUnder(home: string): AppPaths {
  return {
    documents: join(home, "documents"),
    support: join(home, "support"),
    cache: join(home, "cache"),
    tmp: join(home, "tmp"),
  };
}

/**
 * A fresh temp directory per test file; the app's directories are pointed under its `home`, so nothing
 * reaches the user's own. `cleanup` removes it.
 */
export function tempDir(prefix = "yarvo-db-"): {
  dir: string;
  file: (name?: string) => string;
  cleanup: () => void;
} {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  setAppPaths(appPathsUnder(join(dir, "home")));
  let n = 0;
  return {
    dir,
    file: (name?: string) => join(dir, name ?? `db-${++n}.sqlite`),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Builds a database file as the build of `version` left it, with its tables and indices. */
export function createDatabaseAtVersion(file: string, version: number): BetterSqlite3.Database {
  const handle = new BetterSqlite3(file);
  const snap = schemaSnapshot(version);
  for (const t of snap.tables) handle.exec(snapshotTableStatement(t));
  for (const i of snap.indices) handle.exec(i.statement);
  handle.pragma(`user_version = ${version}`);
  return handle;
}

/** Raw access to a database file, for checks beside the data-access objects. */
export function rawHandle(file: string): BetterSqlite3.Database {
  return new BetterSqlite3(file);
}

/** The schema objects SQLite keeps for the file, without its own. */
export function schemaObjects(
  handle: BetterSqlite3.Database,
): { type: string; name: string; sql: string | null }[] {
  return handle
    .prepare("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; sql: string | null }[];
}

/** Opens a fresh database in `dir`, runs `body`, and closes it. */
export async function withDatabase<T>(file: string, body: (db: AppDatabase) => Promise<T>): Promise<T> {
  const db = openAppDatabase(file);
  try {
    return await body(db);
  } finally {
    await db.close();
  }
}
