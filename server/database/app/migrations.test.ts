/*
 * Proves that a database file from an older schema version can be opened by the app and ends up
 * with the same schema as a brand-new file, with its rows intact. Each upgrade case builds a file
 * at the old version, seeds it through a raw handle, closes it, lets the app open and query it,
 * then inspects the result through a second raw handle. The expected schema is taken from a newly
 * created file and not written out by hand. Further cases replace one step with a failing one and
 * check where the file stops and that the next opening completes the upgrade.
 */
import type BetterSqlite3 from "better-sqlite3";
import { afterAll, describe, expect, test } from "vitest";
import { createDatabaseAtVersion, rawHandle, tempDir } from "../../testing/database.ts";
import { openAppDatabase } from "./database.ts";
import { HistoryDao } from "./history_dao.ts";
import { type MigrationStep, migrationStepList, stepByStep } from "./migrations.ts";
import { latestSchemaVersion } from "./schema_versions.ts";

/**
 * Shared by all tests here; each test asks it for a new file, so no test sees the tables of
 * another.
 */
const tmp = tempDir();
afterAll(() => tmp.cleanup());

/**
 * Must equal the DEFAULT that version 8 gives to wordbook.created_at. Rows seeded before version 9
 * carry no time of their own and are expected to end with this value.
 */
const wordbookDefault = 1740826637;

function has(h: BetterSqlite3.Database, table: string, column?: string): boolean {
  const cols = h.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return column === undefined ? cols.length > 0 : cols.some((c) => c.name === column);
}

/** Fills every table the version has, using the columns it has. */
function seed(h: BetterSqlite3.Database, v: number): void {
  // Columns are probed because the set changes both ways: backup_path exists in versions 3 to 5,
  // and alias from 7 to 14 becomes title from 15. Both names get the value "Alias", so the later
  // check need not know which one was seeded.
  const cols: Record<string, unknown> = { id: 1, path: "/d/one" };
  if (has(h, "dictionary_list", "font_path")) cols.font_path = "/f.ttf";
  if (has(h, "dictionary_list", "backup_path")) cols.backup_path = "/backup";
  if (has(h, "dictionary_list", "alias")) cols.alias = "Alias";
  if (has(h, "dictionary_list", "title")) cols.title = "Alias";
  if (has(h, "dictionary_list", "type")) cols.type = 1;
  if (has(h, "dictionary_list", "order")) cols.order = 4;
  insert(h, "dictionary_list", cols);
  // This row sets only the required columns, so it shows what the upgrade leaves in columns that
  // were never filled.
  insert(h, "dictionary_list", { id: 2, path: "/d/two" });
  if (has(h, "wordbook")) {
    // The split is at 9 although the column arrives in 8: at 8 the seed leaves created_at to its
    // default, while from 9 the column is NOT NULL without one and must be given.
    insert(
      h,
      "wordbook",
      v >= 9 ? { tag: null, word: "apple", created_at: 1700000000 } : { tag: null, word: "apple" },
    );
    insert(
      h,
      "wordbook",
      v >= 9 ? { tag: 1, word: "apple", created_at: 1700000001 } : { tag: 1, word: "apple" },
    );
    insert(h, "wordbook_tags", { id: 1, tag: "fruit" });
  }
  if (has(h, "history")) insert(h, "history", { id: 3, word: "pear" });
  if (has(h, "dict_group")) insert(h, "dict_group", { id: 1, dict_ids: "1,2", name: "Default" });
  if (has(h, "mdd_audio_list")) {
    insert(h, "mdd_audio_list", { id: 1, path: "/s.mdd", title: "S", order: 0 });
    insert(h, "mdd_audio_resource", {
      block_offset: 1,
      compressed_size: 2,
      end_offset: 3,
      key: "a.spx",
      mdd_audio_list_id: 1,
      start_offset: 0,
    });
  }
  if (has(h, "ai_explanations")) insert(h, "ai_explanations", { word: "apple", explanation: "a fruit" });
  if (has(h, "translate_history")) {
    insert(h, "translate_history", { id: 1, input_text: "hola", created_at: 1700000002 });
    insert(h, "writing_check_history", { id: 1, input_text: "i", output_text: "o", created_at: 1700000003 });
  }
  if (has(h, "open_records")) insert(h, "open_records", { id: 1, word: "apple", created_at: 1700000004 });
  if (has(h, "flashcards")) {
    insert(h, "flashcards", {
      word: "apple",
      state: 1,
      step: null,
      stability: 2.5,
      difficulty: 5,
      due: 1700000005,
      last_review: null,
      introduced_at: 1700000006,
    });
    insert(h, "flashcard_review_logs", {
      id: 1,
      word: "apple",
      rating: 2,
      reviewed_at: 1700000007,
      duration_ms: 900,
    });
  }
}

function insert(h: BetterSqlite3.Database, table: string, row: Record<string, unknown>): void {
  // The names drive both the column list and the bound values, so the two stay in step. They are
  // quoted because a column called order would otherwise be read as an SQL keyword.
  const names = Object.keys(row);
  h.prepare(
    `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
  ).run(...names.map((n) => row[n]));
}

/** Tables with their columns sorted by name, and every index with what it covers: all but column order. */
function schemaShape(h: BetterSqlite3.Database): unknown {
  // The name filter leaves out SQLite's own tables, such as sqlite_sequence, which it creates for
  // AUTOINCREMENT keys.
  const tables = (
    h
      .prepare(
        "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  // Columns and indices are sorted because their position depends on how the file came about: ADD
  // COLUMN puts a column last, wherever a new file may have it. Indices that SQLite makes for
  // UNIQUE or PRIMARY KEY have generated names, so they are reduced to "auto" and compared by
  // their columns.
  return tables.map((t) => ({
    table: t,
    columns: (
      h.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(t) as {
        name: string;
      }[]
    ).sort((a, b) => a.name.localeCompare(b.name)),
    indices: (
      h.prepare('SELECT name, "unique", origin FROM pragma_index_list(?)').all(t) as {
        name: string;
        unique: number;
        origin: string;
      }[]
    )
      .map((i) => ({
        name: i.name.startsWith("sqlite_autoindex") ? "auto" : i.name,
        unique: i.unique,
        origin: i.origin,
        columns: (h.prepare("SELECT name FROM pragma_index_info(?)").all(i.name) as { name: string }[]).map(
          (c) => c.name,
        ),
      }))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
  }));
}

async function freshShape(): Promise<unknown> {
  const file = tmp.file();
  const db = openAppDatabase(file);
  // The query makes sure the schema has been set up before the file is closed and read raw.
  await new HistoryDao(db).getAllHistory();
  await db.close();
  const h = rawHandle(file);
  const shape = schemaShape(h);
  h.close();
  return shape;
}

/**
 * Gives 1 to 18 while the latest version is 19. A newer latest version extends the list by itself,
 * but seed and the expectations below have to learn about its tables.
 */
const versions = Array.from({ length: latestSchemaVersion - 1 }, (_, i) => i + 1);

describe("upgrading", () => {
  test.each(versions)(
    "a file at version %i reaches 19 with its data and the schema of a new file",
    async (v) => {
      const file = tmp.file();
      const h = createDatabaseAtVersion(file, v);
      seed(h, v);
      h.close();

      const db = openAppDatabase(file);
      // The history table arrives in version 5, so older files cannot hold the seeded row and end
      // with an empty table.
      expect(await new HistoryDao(db).getAllHistory()).toEqual(v >= 5 ? [{ id: 3, word: "pear" }] : []);
      await db.close();

      const r = rawHandle(file);
      expect(r.pragma("user_version", { simple: true })).toBe(latestSchemaVersion);
      // Compared for every starting version, so a step that forgets an index or leaves a column
      // default behind shows up here.
      expect(schemaShape(r)).toEqual(await freshShape());
      const dicts = r
        .prepare('SELECT id, path, font_path, title, type, "order" FROM dictionary_list ORDER BY id')
        .all();
      expect(dicts).toEqual([
        {
          id: 1,
          path: "/d/one",
          font_path: v >= 2 ? "/f.ttf" : null,
          title: v >= 7 ? "Alias" : null,
          type: v >= 13 ? 1 : 0,
          order: v >= 14 ? 4 : null,
        },
        { id: 2, path: "/d/two", font_path: null, title: null, type: 0, order: null },
      ]);
      // The checks below are guarded by the version in which each table first appears. A file from
      // before that had nothing to seed, so its table is new and empty after the upgrade.
      if (v >= 4) {
        // A file from version 5 shows the whole path: step 7 to 8 adds created_at with its
        // default, and step 8 to 9 copies that value into the rebuilt table, which has no default.
        expect(r.prepare("SELECT tag, word, created_at FROM wordbook ORDER BY rowid").all()).toEqual([
          { tag: null, word: "apple", created_at: v >= 9 ? 1700000000 : wordbookDefault },
          { tag: 1, word: "apple", created_at: v >= 9 ? 1700000001 : wordbookDefault },
        ]);
        expect(r.prepare("SELECT * FROM wordbook_tags").all()).toEqual([{ id: 1, tag: "fruit" }]);
      }
      if (v >= 6)
        expect(r.prepare("SELECT * FROM dict_group").all()).toEqual([
          { dict_ids: "1,2", id: 1, name: "Default" },
        ]);
      if (v >= 10) expect(r.prepare("SELECT key FROM mdd_audio_resource").all()).toEqual([{ key: "a.spx" }]);
      if (v >= 11) expect(r.prepare("SELECT explanation FROM ai_explanations").pluck().get()).toBe("a fruit");
      if (v >= 12)
        expect(r.prepare("SELECT created_at FROM translate_history").pluck().get()).toBe(1700000002);
      if (v >= 16) expect(r.prepare("SELECT word FROM open_records").pluck().get()).toBe("apple");
      if (v >= 17) {
        expect(r.prepare("SELECT stability, difficulty FROM flashcards").get()).toEqual({
          stability: 2.5,
          difficulty: 5,
        });
        expect(r.prepare("SELECT duration_ms FROM flashcard_review_logs").pluck().get()).toBe(900);
      }
      r.close();
    },
  );

  test("from version 7 the wordbook's created_at loses its default and idx_wordbook covers (word, created_at)", async () => {
    const file = tmp.file();
    // No seed here: the test looks at the definition of the table and its index, not at rows.
    createDatabaseAtVersion(file, 7).close();
    const db = openAppDatabase(file);
    await new HistoryDao(db).getAllHistory();
    await db.close();
    const r = rawHandle(file);
    const created = (
      r.prepare("SELECT * FROM pragma_table_info('wordbook')").all() as {
        name: string;
        dflt_value: unknown;
      }[]
    ).find((c) => c.name === "created_at");
    expect(created?.dflt_value).toBeNull();
    // At version 7 the index covers word alone. Step 7 to 8 replaces it, and the rebuild in 8 to 9
    // drops it with the old table and has to restore it.
    expect(r.prepare("SELECT name FROM pragma_index_info('idx_wordbook')").pluck().all()).toEqual([
      "word",
      "created_at",
    ]);
    // The insert omits created_at, so it can only succeed if the old default is still in place.
    expect(() => r.prepare("INSERT INTO wordbook (tag, word) VALUES (NULL, 'x')").run()).toThrow(/NOT NULL/);
    r.close();
  });

  test("step 3 to 4 leaves the existing dictionary_list with its backup_path", () => {
    const file = tmp.file();
    const h = createDatabaseAtVersion(file, 3);
    seed(h, 3);
    // This step creates every table of version 4, and dictionary_list is among them. It survives
    // because the statement is CREATE TABLE IF NOT EXISTS.
    stepByStep()(h, 3, 4);
    expect(h.pragma("user_version", { simple: true })).toBe(4);
    expect(h.prepare("SELECT backup_path FROM dictionary_list WHERE id = 1").pluck().get()).toBe("/backup");
    expect(has(h, "wordbook")).toBe(true);
    h.close();
  });

  test("upgrading to a lower version is refused without a change", () => {
    const file = tmp.file();
    const h = createDatabaseAtVersion(file, 17);
    // The routine takes the starting version from its caller and not from the file, so 18 can be
    // passed although the file says 17.
    expect(() => stepByStep()(h, 18, 17)).toThrow(/can only upgrade/);
    expect(h.pragma("user_version", { simple: true })).toBe(17);
    h.close();
  });
});

describe("a step that fails", () => {
  test.each([
    ["after creating a table (16 to 17)", 16, 15],
    ["inside the wordbook rebuild (8 to 9)", 8, 7],
  ])(
    "%s leaves the last completed version and the next opening finishes",
    async (_, failingFrom, startAt) => {
      const file = tmp.file();
      const h = createDatabaseAtVersion(file, startAt);
      seed(h, startAt);
      h.close();

      // A copy, because the real list is used again below for the step itself and for the opening
      // that must succeed.
      const steps: MigrationStep[] = [...migrationStepList];
      // Step n to n + 1 sits at position n - 1, so failingFrom 16 replaces entry 15, the step that
      // creates flashcards.
      steps[failingFrom - 1] = (m, snap) => {
        if (failingFrom === 8) {
          // break the rebuild midway: the copy into the new table cannot run
          m.handle.exec('CREATE TABLE "tmp_for_copy_wordbook" (x)');
        }
        // The real step runs first, so there are changes to roll back when the error comes. For 8
        // it already fails inside: the table with the single column x makes the CREATE a no-op,
        // and the copy finds no matching columns.
        migrationStepList[failingFrom - 1](m, snap);
        throw new Error("power cut");
      };
      const broken = openAppDatabase(file);
      // Set after opening and before the first query, so the test relies on the upgrade starting
      // with that query, which is also where the error surfaces.
      broken.migration = { ...broken.migration, onUpgrade: stepByStep(steps) };
      await expect(new HistoryDao(broken).getAllHistory()).rejects.toThrow();
      await broken.close();

      const r = rawHandle(file);
      // The files start one version earlier, so the step before the failing one must have been
      // committed: 15 ends at 16, and 7 ends at 8.
      expect(r.pragma("user_version", { simple: true })).toBe(failingFrom);
      expect(has(r, "flashcards")).toBe(false);
      // If the leftover table outlived the rollback, the next attempt at the rebuild would fail in
      // the same way.
      expect(has(r, "tmp_for_copy_wordbook")).toBe(false);
      r.close();

      const db = openAppDatabase(file);
      // This opening uses the real steps and continues from the version stored in the file.
      expect(await new HistoryDao(db).getAllHistory()).toEqual([{ id: 3, word: "pear" }]);
      await db.close();
      const after = rawHandle(file);
      expect(after.pragma("user_version", { simple: true })).toBe(latestSchemaVersion);
      expect(schemaShape(after)).toEqual(await freshShape());
      expect(after.prepare("SELECT count(*) FROM wordbook").pluck().get()).toBe(2);
      after.close();
    },
  );
});
