/*
 * Checks the table objects and the schema they describe against a real SQLite file, a new one for
 * each test. Writes mostly go through companionColumns, which checks and names the columns, and
 * then insertColumns, which runs the statement inside a request. Reads come back through mapRows
 * or a table's own map. Constraints that live in the schema itself are tried with raw SQL on a
 * second handle, past the checks made in TypeScript.
 */
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { InvalidDataError } from "../../../models/database/errors.ts";
import { rowToColumns } from "../../../models/database/rows.ts";
import { rawHandle, tempDir } from "../../testing/database.ts";
import { companionColumns, insertColumns, mapRows, rowColumns } from "./dao_support.ts";
import { type AppDatabase, openAppDatabase } from "./database.ts";
import { SqlExpression } from "./tables.ts";

// Gives the date-time test below a zone whose clocks really change on 31 March 2024, whatever the
// machine is set to.
process.env.TZ = "Europe/Berlin";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

let file: string;
let db: AppDatabase;

beforeEach(() => {
  file = tmp.file();
  db = openAppDatabase(file);
  // Vitest runs a function returned from beforeEach after the test, so the database is closed even
  // when the test fails.
  return () => db.close();
});

/**
 * Runs the SQL on a second handle while a request is in progress, so it meets only what SQLite
 * enforces. An error from the statement goes out through the request, after the handle is closed,
 * and the tests match on its text.
 */
function exec(sql: string): Promise<void> {
  return db.request(async () => {
    const h = rawHandle(file);
    try {
      h.exec(sql);
    } finally {
      h.close();
    }
  });
}

describe("keys and defaults", () => {
  test("a new id is above every id the table ever held; an explicit id must not clash", async () => {
    const t = db.history;
    const ids = await db.request(async (k) => [
      await insertColumns(k, t, companionColumns(t, { word: "a" }, true)),
      await insertColumns(k, t, companionColumns(t, { word: "b" }, true)),
    ]);
    expect(ids).toEqual([1, 2]);
    // Removes the row with the highest id. A plain SQLite rowid would give 2 again, one above the
    // highest left; expecting 3 shows that the table remembers ids already used.
    await db.request((k) => k.deleteFrom("history").where("id", "=", 2).execute());
    expect(await db.request((k) => insertColumns(k, t, companionColumns(t, { word: "c" }, true)))).toBe(3);
    expect(
      await db.request((k) => insertColumns(k, t, companionColumns(t, { id: 10, word: "d" }, true))),
    ).toBe(10);
    await expect(
      db.request((k) => insertColumns(k, t, companionColumns(t, { id: 10, word: "e" }, true))),
    ).rejects.toThrow(/UNIQUE constraint failed: history.id/);
  });

  test("left-out columns take their defaults", async () => {
    await db.request(async (k) => {
      await insertColumns(k, db.dictionaryList, companionColumns(db.dictionaryList, { path: "/p" }, true));
      await insertColumns(
        k,
        db.hunspellSource,
        companionColumns(db.hunspellSource, { name: "n", affPath: "a", dicPath: "d" }, true),
      );
    });
    const [dict] = await db.request(async (k) =>
      mapRows(db.dictionaryList, await k.selectFrom("dictionary_list").selectAll().execute()),
    );
    // dictionary_list.order falls back to null, while hunspell_source.order below falls back to 0.
    expect(dict).toEqual({ title: null, fontPath: null, id: 1, order: null, path: "/p", type: 0 });
    const [source] = await db.request(async (k) =>
      mapRows(db.hunspellSource, await k.selectFrom("hunspell_source").selectAll().execute()),
    );
    expect(source.enabled).toBe(false);
    expect(source.order).toBe(0);
  });

  test("enabled holds only 0 and 1", async () => {
    // Mapping would not catch this, since it reads even a 7 as true (tested further down); the
    // CHECK in the table is what refuses the 2.
    await expect(
      exec(`INSERT INTO hunspell_source (name, aff_path, dic_path, enabled) VALUES ('n', 'a', 'd', 2)`),
    ).rejects.toThrow(/CHECK constraint failed/);
  });
});

describe("unique columns", () => {
  test.each([
    ["flashcards", `INSERT INTO flashcards (word, state, due, introduced_at) VALUES ('w', 0, 0, 0)`],
    ["wordbook_tags", `INSERT INTO wordbook_tags (tag) VALUES ('t')`],
    ["dict_group", `INSERT INTO dict_group (dict_ids, name) VALUES ('', 'g')`],
    ["ai_explanations", `INSERT INTO ai_explanations (word, explanation) VALUES ('w', 'e')`],
  ])("a second %s row with the same key fails", async (_, sql) => {
    // The first run must succeed, or the second failure would prove nothing about uniqueness. None
    // of the statements gives an id, so the clash is on another column.
    await exec(sql);
    await expect(exec(sql)).rejects.toThrow(/UNIQUE constraint failed/);
  });

  test("tag texts differing in case are two tags", async () => {
    // The test passes if this single statement is not refused; a unique column that ignored case
    // would refuse the second row.
    await exec(`INSERT INTO wordbook_tags (tag) VALUES ('Verb'), ('verb')`);
  });

  test("wordbook and mdd_audio_resource accept identical rows", async () => {
    await exec(
      `INSERT INTO wordbook (created_at, tag, word) VALUES (1, NULL, 'w'), (1, NULL, 'w'), (1, 3, 'w')`,
    );
    await exec(`INSERT INTO mdd_audio_resource VALUES (1, 2, 3, 'k', 1, 0), (1, 2, 3, 'k', 1, 0)`);
  });
});

describe("date-times", () => {
  test("are stored as whole seconds and read back as that instant, milliseconds dropped", async () => {
    const t = db.openRecords;
    const at = new Date(2024, 2, 31, 10, 57, 17, 845); // local time on the day the clocks change
    await db.request((k) => insertColumns(k, t, companionColumns(t, { word: "w", createdAt: at }, true)));
    const stored = await db.request(
      async (k) =>
        (await k.selectFrom("open_records").select("created_at").executeTakeFirstOrThrow()).created_at,
    );
    // The date is 08:57:17.845 UTC, or 1711875437845 ms, and is stored as 1711875437; rounding
    // would have given 1711875438.
    expect(stored).toBe(Math.trunc(at.getTime() / 1000));
    const [row] = await db.request(async (k) =>
      mapRows(t, await k.selectFrom("open_records").selectAll().execute()),
    );
    expect([row.createdAt.getHours(), row.createdAt.getMinutes(), row.createdAt.getSeconds()]).toEqual([
      10, 57, 17,
    ]);
    expect(row.createdAt.getMilliseconds()).toBe(0);
  });
});

describe("reading rows", () => {
  test("with a prefix the column under prefix.name is taken", () => {
    // Both spellings of word are in the row, so taking the unprefixed key would show up as
    // "plain". created_at is in seconds, hence 10 becomes 10,000 ms.
    const row = db.wordbook.map(
      { word: "plain", "wordbook.word": "prefixed", "wordbook.created_at": 10, "wordbook.tag": null },
      { tablePrefix: "wordbook" },
    );
    expect(row).toEqual({ createdAt: new Date(10_000), tag: null, word: "prefixed" });
  });

  test("stored reals and texts in integer columns read as integers; NULL in a NOT NULL column fails", () => {
    expect(db.history.map({ id: 3.9, word: "w" }).id).toBe(3);
    expect(db.history.map({ id: "12", word: "w" }).id).toBe(12);
    expect(
      db.hunspellSource.map({
        id: 1,
        name: "n",
        aff_path: "a",
        dic_path: "d",
        language: null,
        enabled: 7,
        order: 0,
      }).enabled,
    ).toBe(true);
    expect(() => db.history.map({ id: 1, word: null })).toThrow(/history.word/);
  });
});

describe("checks before a write", () => {
  test("an insert lacking a required member is refused, naming the record and each member", () => {
    let err: unknown;
    try {
      companionColumns(db.mddAudioList, { path: "/a.mdd", title: "A" }, true);
    } catch (e) {
      // Keeps the error for several checks; if nothing is thrown it stays undefined and the first
      // expectation fails.
      err = e;
    }
    expect(err).toBeInstanceOf(InvalidDataError);
    expect((err as Error).message).toContain(
      "MddAudioListCompanion(id: <absent>, path: /a.mdd, title: A, order: <absent>)",
    );
    expect((err as InvalidDataError).failures.has("order")).toBe(true);
    // The failure names the record's member, createdAt, and not the column created_at.
    expect(() => companionColumns(db.wordbook, { word: "w" }, true)).toThrow(/createdAt/);
  });

  test("a given null in a NOT NULL column fails; absence passes an update", () => {
    expect(() => companionColumns(db.history, { word: null as never }, false)).toThrow(
      /word: This column may not hold null/,
    );
    expect(companionColumns(db.history, {}, false)).toEqual({});
    // What the expression yields is unknown until SQLite runs it, so it counts as given and
    // passes.
    expect(
      db.history.validateIntegrity({ word: new SqlExpression("upper(word)") }, { isInserting: true }).isValid,
    ).toBe(true);
  });

  test("a wordbook insert with a given null tag stores NULL", async () => {
    const t = db.wordbook;
    await db.request((k) =>
      insertColumns(k, t, companionColumns(t, { createdAt: new Date(), word: "w", tag: null }, true)),
    );
    expect(
      await db.request(
        async (k) => (await k.selectFrom("wordbook").select("tag").executeTakeFirstOrThrow()).tag,
      ),
    ).toBeNull();
  });

  test("a whole card with a null step keeps the stored step; a companion with a given null clears it", async () => {
    const t = db.flashcards;
    const card = {
      word: "w",
      state: 1,
      step: 2,
      stability: null,
      difficulty: null,
      due: new Date(0),
      lastReview: null,
      introducedAt: new Date(0),
    };
    // The same map feeds the insert and the update on conflict, so a column left out of it keeps
    // its stored value.
    const upsert = (columns: Record<string, unknown>) =>
      db.request((k) =>
        k
          .insertInto("flashcards")
          .values(columns as never)
          .onConflict((oc) => oc.column("word").doUpdateSet(columns as never))
          .execute(),
      );
    const step = () =>
      db.request(
        async (k) => (await k.selectFrom("flashcards").select("step").executeTakeFirstOrThrow()).step,
      );
    await upsert(rowColumns(t, card, true));
    // rowColumns leaves the null step out of the map, so the update does not touch the stored 2;
    // companionColumns further down keeps the null, and the update writes it.
    await upsert(rowColumns(t, { ...card, step: null }, true));
    expect(await step()).toBe(2);
    expect(rowToColumns("flashcards", { ...card, step: null })).not.toHaveProperty("step");
    await upsert(companionColumns(t, { ...card, step: null }, true));
    expect(await step()).toBeNull();
  });
});

describe("table objects", () => {
  test("alias, names, keys and equality", () => {
    const t = db.flashcards;
    const alias = t.createAlias("excluded");
    expect([t.entityName, t.aliasedName, alias.entityName, alias.aliasedName]).toEqual([
      "flashcards",
      "flashcards",
      "flashcards",
      "excluded",
    ]);
    expect(alias.$columns[0].tableName).toBe("excluded");
    expect([...t.$primaryKey].map((c) => c.name)).toEqual(["word"]);
    expect([...db.wordbook.$primaryKey]).toEqual([]);
    expect(db.flashcards).toBe(db.flashcards);
    expect(t.equals(alias)).toBe(false);
    // Equality goes by the effective name, so an alias spelled like the table itself equals the
    // unaliased object.
    expect(t.equals(t.createAlias("flashcards"))).toBe(true);
    expect(db.allSchemaEntities).toHaveLength(24);
  });
});
