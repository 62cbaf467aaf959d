import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, test } from "vitest";
import {
  createTableStatement,
  indexShapes,
  tableOrder,
  tableShapes,
} from "../../../models/database/schema.ts";
import { setAppPaths } from "../../core/paths.ts";
import {
  appPathsUnder,
  createDatabaseAtVersion,
  rawHandle,
  schemaObjects,
  tempDir,
} from "../../testing/database.ts";
import { openAppDatabase } from "./database.ts";
import { DictionaryListDao } from "./dictionary_list_dao.ts";
import {
  dictGroupDao,
  dictionaryListDao,
  mainDatabase,
  resetDatabaseGlobals,
  ttsEngines,
  ttsLanguages,
} from "./globals.ts";
import { HistoryDao } from "./history_dao.ts";
import { latestSchemaVersion } from "./schema_versions.ts";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

describe("a new database", () => {
  test("has exactly the 14 tables and 10 indices with their statements, at the latest user_version", async () => {
    const file = tmp.file();
    const db = openAppDatabase(file);
    await new HistoryDao(db).getAllHistory();
    await db.close();
    const h = rawHandle(file);
    const objects = schemaObjects(h);
    const tables = objects.filter((o) => o.type === "table");
    const indices = objects.filter((o) => o.type === "index" && o.sql !== null);
    expect(tables.map((t) => t.name).sort()).toEqual(tableOrder.map((k) => tableShapes[k].name).sort());
    for (const t of tables) {
      const key = tableOrder.find((k) => tableShapes[k].name === t.name)!;
      // SQLite stores the statement without IF NOT EXISTS and the closing semicolon
      const expected = createTableStatement(tableShapes[key])
        .replace("CREATE TABLE IF NOT EXISTS", "CREATE TABLE")
        .replace(/;$/, "");
      expect(t.sql).toBe(expected);
    }
    expect(indices.map((i) => i.sql).sort()).toEqual(indexShapes.map((i) => i.statement).sort());
    // only the engine's own automatic indices besides ours
    expect(
      objects
        .filter((o) => o.type === "index" && o.sql === null)
        .every((o) => o.name.startsWith("sqlite_autoindex")),
    ).toBe(true);
    expect(objects.filter((o) => o.type !== "table" && o.type !== "index")).toEqual([]);
    expect(h.pragma("user_version", { simple: true })).toBe(latestSchemaVersion);
    h.close();
  });

  test("the statements read as written for two tables", () => {
    expect(createTableStatement(tableShapes.hunspellSource)).toBe(
      'CREATE TABLE IF NOT EXISTS "hunspell_source" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, ' +
        '"aff_path" TEXT NOT NULL, "dic_path" TEXT NOT NULL, "language" TEXT NULL, ' +
        '"enabled" INTEGER NOT NULL DEFAULT 0 CHECK ("enabled" IN (0, 1)), "order" INTEGER NOT NULL DEFAULT 0);',
    );
    expect(createTableStatement(tableShapes.flashcards)).toBe(
      'CREATE TABLE IF NOT EXISTS "flashcards" ("word" TEXT NOT NULL, "state" INTEGER NOT NULL, "step" INTEGER NULL, ' +
        '"stability" REAL NULL, "difficulty" REAL NULL, "due" INTEGER NOT NULL, "last_review" INTEGER NULL, ' +
        '"introduced_at" INTEGER NOT NULL, PRIMARY KEY ("word"));',
    );
  });

  test("runs in WAL mode, kept in the file, with synchronous NORMAL", async () => {
    const file = tmp.file();
    const db = openAppDatabase(file);
    const history = new HistoryDao(db);
    await history.getAllHistory();
    const settings = await db.request(async (k) => ({
      journal: (await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(k)).rows[0].journal_mode,
      synchronous: (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(k)).rows[0].synchronous,
    }));
    expect(settings).toEqual({ journal: "wal", synchronous: 1 });
    await db.close();
    const raw = rawHandle(file);
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
  });

  test("missing parent directories are created", async () => {
    const file = join(tmp.dir, "deep", "er", "x.sqlite");
    const db = openAppDatabase(file);
    expect(await new HistoryDao(db).getAllHistory()).toEqual([]);
    await db.close();
    expect(statSync(file).isFile()).toBe(true);
  });

  test("a user_version 0 file holding a table is treated as new and the table kept", async () => {
    const file = tmp.file();
    const h = rawHandle(file);
    h.exec(
      'CREATE TABLE "history" ("id" INTEGER PRIMARY KEY, "word" TEXT); INSERT INTO history VALUES (5, \'kept\')',
    );
    h.close();
    const db = openAppDatabase(file);
    expect(await new HistoryDao(db).getAllHistory()).toEqual([{ id: 5, word: "kept" }]);
    await db.close();
  });

  test("a user_version 0 file holding one of the indices fails to open and stays as it was", async () => {
    const file = tmp.file();
    const h = rawHandle(file);
    h.exec("CREATE TABLE history (id INTEGER, word TEXT); CREATE INDEX idx_wordbook_tags ON history (word)");
    h.close();
    const before = readFileSync(file);
    const db = openAppDatabase(file);
    await expect(new HistoryDao(db).getAllHistory()).rejects.toThrow(/idx_wordbook_tags already exists/);
    await db.close();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  test("a creation that fails after its last statement leaves a file the next opening creates", async () => {
    const file = tmp.file();
    const broken = openAppDatabase(file);
    const create = broken.migration.onCreate;
    broken.migration = {
      ...broken.migration,
      onCreate: (handle) => {
        create(handle);
        throw new Error("power cut");
      },
    };
    await expect(new HistoryDao(broken).getAllHistory()).rejects.toThrow("power cut");
    await broken.close();
    const h = rawHandle(file);
    expect(h.pragma("user_version", { simple: true })).toBe(0);
    expect(schemaObjects(h)).toEqual([]);
    h.close();

    const db = openAppDatabase(file);
    expect(await new HistoryDao(db).getAllHistory()).toEqual([]);
    await db.close();
    const after = rawHandle(file);
    expect(after.pragma("user_version", { simple: true })).toBe(latestSchemaVersion);
    after.close();
  });
});

describe("opening an existing file", () => {
  test("at the latest version changes nothing in the file", async () => {
    const file = tmp.file();
    const first = openAppDatabase(file);
    await new HistoryDao(first).getAllHistory();
    await first.close();
    const before = readFileSync(file);
    const db = openAppDatabase(file);
    await new HistoryDao(db).getAllHistory();
    await db.close();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  test.each([latestSchemaVersion + 1, 25])(
    "at version %i is refused and left byte for byte untouched",
    async (version) => {
      const file = tmp.file();
      const h = createDatabaseAtVersion(file, latestSchemaVersion);
      h.pragma(`user_version = ${version}`);
      h.close();
      const before = readFileSync(file);
      const db = openAppDatabase(file);
      const dao = new HistoryDao(db);
      await expect(dao.getAllHistory()).rejects.toThrow(
        new RegExp(
          `from schema version ${version} to ${latestSchemaVersion}: migration steps can only upgrade.*downgrade`,
        ),
      );
      // the failure is remembered: later requests fail with the same error, nothing is retried
      const err = await dao.getAllHistory().catch((e) => e);
      expect(err.message).toMatch(/can only upgrade/);
      await db.close();
      expect(readFileSync(file).equals(before)).toBe(true);
    },
  );

  test("with a negative user_version fails with the unknown-migration text", async () => {
    const file = tmp.file();
    const h = createDatabaseAtVersion(file, 1);
    h.pragma("user_version = -1");
    h.close();
    const db = openAppDatabase(file);
    await expect(new HistoryDao(db).getAllHistory()).rejects.toThrow(/^Unknown migration from -1$/);
    await db.close();
  });

  test("a file that is not a database fails every request with SQLite's error", async () => {
    const file = tmp.file();
    writeFileSync(
      file,
      "this is not an SQLite file, just text that is long enough to be a header".repeat(10),
    );
    const db = openAppDatabase(file);
    const dao = new HistoryDao(db);
    await expect(dao.getAllHistory()).rejects.toThrow(/not a database/);
    await expect(dao.clearHistory()).rejects.toThrow(/not a database/);
    await db.close();
  });
});

describe("requests", () => {
  test("issued before the file is open wait for one opening and are served in order", async () => {
    const file = tmp.file();
    const db = openAppDatabase(file);
    const history = new HistoryDao(db);
    const order: string[] = [];
    const calls = [
      history.addHistory("a").then(() => order.push("add a")),
      history.getAllHistory().then((rows) => order.push(`list ${rows.map((r) => r.word).join("")}`)),
      history.addHistory("b").then(() => order.push("add b")),
      history.getAllHistory().then((rows) => order.push(`list ${rows.map((r) => r.word).join("")}`)),
    ];
    await Promise.all(calls);
    expect(order).toEqual(["add a", "list a", "add b", "list ba"]);
    await db.close();
  });

  test("a failing request does not stop the ones after it", async () => {
    const db = openAppDatabase(tmp.file());
    const dicts = new DictionaryListDao(db);
    const failing = dicts.getPath(42);
    const next = dicts.add("/x/a", null);
    await expect(failing).rejects.toThrow("No element");
    expect(await next).toBe(1);
    await db.close();
  });
});

describe("globals", () => {
  test("are created on first read, over one database in the documents directory", async () => {
    const home = join(tmp.dir, "other-home");
    setAppPaths(appPathsUnder(home));
    resetDatabaseGlobals();
    try {
      const dao = dictionaryListDao();
      expect(dao).toBe(dictionaryListDao());
      expect(dao.attachedDatabase).toBe(mainDatabase());
      expect(dictGroupDao().attachedDatabase).toBe(mainDatabase());
      expect(mainDatabase().wordbookDao).toBe(mainDatabase().wordbookDao);
      expect(ttsEngines()).toEqual([]);
      expect(ttsLanguages()).toEqual([]);
      await dao.add("/d/x", "X");
      expect(statSync(join(home, "documents", "dictionary_list.sqlite")).isFile()).toBe(true);
      // set once, before the first connection of the process (that of the first test here)
      expect(process.env.SQLITE_TMPDIR).toBe(join(tmp.dir, "home", "tmp"));
      await mainDatabase().close();
    } finally {
      resetDatabaseGlobals();
      setAppPaths(appPathsUnder(join(tmp.dir, "home")));
    }
  });
});
