/*
 * Checks the data access for the dictionary list and the dictionary groups by running it on a
 * SQLite file and comparing what is read back. Before each test a hook sets the shared variables
 * to a freshly opened database and two DAOs that work on it. States the DAOs do not produce
 * themselves, such as NULL orders or a refusing trigger, are put in through a second raw
 * connection to the same file. That connection needs the tables to exist, so a DAO request has to
 * run before it.
 */
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { rawHandle, tempDir } from "../../testing/database.ts";
import type { AppDatabase } from "./database.ts";
import { openAppDatabase } from "./database.ts";
import { DictGroupDao } from "./dict_group_dao.ts";
import { DictionaryListDao } from "./dictionary_list_dao.ts";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

/**
 * Kept beside the open database so that a test can open a second, raw connection to the same path.
 */
let file: string;
let db: AppDatabase;
let dicts: DictionaryListDao;
let groups: DictGroupDao;

// Vitest runs the function returned here after the test, so each database is closed before the
// directory is removed at the end.
beforeEach(async () => {
  file = tmp.file();
  db = openAppDatabase(file);
  dicts = new DictionaryListDao(db);
  groups = new DictGroupDao(db);
  return () => db.close();
});

/** Writes rows directly, for states the DAO itself never makes. */
async function seed(sql: string): Promise<void> {
  await dicts.all(); // creates the file
  // This connection is separate from the one the DAOs use and is closed before they go on, so the
  // next DAO read sees the finished rows.
  const h = rawHandle(file);
  h.exec(sql);
  h.close();
}

describe("DictionaryListDao.add", () => {
  // The new order is the highest stored one plus 1, so 0, 3 and NULL give 4. With no rows or only
  // NULL orders the count starts from -1, which gives 0.
  test.each([
    ["an empty table", "", 0],
    [
      "orders 0, 3 and NULL",
      `INSERT INTO dictionary_list (path, "order") VALUES ('a', 0), ('b', 3), ('c', NULL)`,
      4,
    ],
    ["only NULL orders", `INSERT INTO dictionary_list (path, "order") VALUES ('a', NULL), ('b', NULL)`, 0],
  ])("on %s writes the next order", async (_, sql, expected) => {
    // With no SQL the table is not touched beforehand, so add itself is the first request on the
    // new file.
    if (sql) await seed(sql);
    const id = await dicts.add("/d/new", "New");
    const row = (await dicts.all()).find((r) => r.id === id)!;
    expect(row).toEqual({ title: "New", fontPath: null, id, order: expected, path: "/d/new", type: 1 });
  });

  test("a null title is stored as NULL", async () => {
    const id = await dicts.add("/d/x", null);
    expect(await dicts.getTitle(id)).toBeNull();
  });

  // Paths are not unique in the table. Two matches and no match fail with different messages, and
  // remove reports 2 because it deletes by path, not by id.
  test("the same path twice gives two rows; getId then fails and remove deletes both", async () => {
    await dicts.add("/d/same", null);
    await dicts.add("/d/same", null);
    expect(await dicts.dictionaryExist("/d/same")).toBe(true);
    await expect(dicts.getId("/d/same")).rejects.toThrow("Too many elements");
    expect(await dicts.remove("/d/same")).toBe(2);
    expect(await dicts.dictionaryExist("/d/same")).toBe(false);
    await expect(dicts.getId("/d/same")).rejects.toThrow("No element");
  });
});

describe("DictionaryListDao reads", () => {
  // SQLite sorts NULL before numbers in ascending order. The ids run against the expected result:
  // sorted by id the list would be two, zero, none.
  test("all lists NULL orders first, then ascending", async () => {
    await seed(
      `INSERT INTO dictionary_list (id, path, "order") VALUES (1, 'two', 2), (2, 'zero', 0), (3, 'none', NULL)`,
    );
    expect((await dicts.all()).map((r) => r.path)).toEqual(["none", "zero", "two"]);
  });

  // The insert names no type, and such a row reads 0, whereas add writes 1. The two kinds of row
  // can therefore be told apart.
  test("a row stored before the type column reads type 0", async () => {
    await seed(`INSERT INTO dictionary_list (id, path) VALUES (9, '/old')`);
    expect(await dicts.getType(9)).toBe(0);
    expect(await dicts.getId("/old")).toBe(9);
  });

  // These three getters share one lookup that insists on a row. getTitle has its own query and
  // answers null instead, as the next test shows.
  test.each([
    ["getPath", (id: number) => dicts.getPath(id)],
    ["getType", (id: number) => dicts.getType(id)],
    ["getFontPath", (id: number) => dicts.getFontPath(id)],
  ])("%s of a missing id fails with No element", async (_, read) => {
    await expect(read(77)).rejects.toThrow("No element");
  });

  test("getTitle of a missing id is null", async () => {
    expect(await dicts.getTitle(77)).toBeNull();
  });
});

describe("DictionaryListDao updates", () => {
  // The font is set first and the title second, so the full row afterwards shows that the second
  // update did not wipe the first. A null argument is written as NULL and is not taken as "leave
  // unchanged".
  test("updateTitle and updateFont change only their column, and null clears it", async () => {
    const id = await dicts.add("/d/a", "A");
    expect(await dicts.updateFont(id, "/fonts/x.ttf")).toBe(1);
    expect(await dicts.updateTitle(id, "B")).toBe(1);
    expect((await dicts.all())[0]).toEqual({
      title: "B",
      fontPath: "/fonts/x.ttf",
      id,
      order: 0,
      path: "/d/a",
      type: 1,
    });
    expect(await dicts.updateFont(id, null)).toBe(1);
    expect(await dicts.getFontPath(id)).toBeNull();
    expect(await dicts.getTitle(id)).toBe("B");
    expect(await dicts.updateTitle(id, null)).toBe(1);
    expect((await dicts.all())[0]).toEqual({
      title: null,
      fontPath: null,
      id,
      order: 0,
      path: "/d/a",
      type: 1,
    });
  });

  test("updates of a missing id report 0", async () => {
    expect(await dicts.updateTitle(5, "x")).toBe(0);
    expect(await dicts.updateFont(5, null)).toBe(0);
    expect(await dicts.remove("/nothing")).toBe(0);
  });

  test("updateOrder numbers the listed rows by position and skips vanished ids", async () => {
    await seed(
      `INSERT INTO dictionary_list (id, path, "order") VALUES (2, 'b', 10), (5, 'c', 11), (7, 'a', 12)`,
    );
    const byId = new Map((await dicts.all()).map((r) => [r.id, r]));
    // A copy of a real row under an id the table lacks. It stands at position 1, matches nothing
    // and still uses up that position, so the orders become 0, 2, 3 with a gap at 1.
    const ghost = { ...byId.get(2)!, id: 99 };
    await dicts.updateOrder([byId.get(7)!, ghost, byId.get(2)!, byId.get(5)!]);
    expect((await dicts.all()).map((r) => [r.id, r.order])).toEqual([
      [7, 0],
      [2, 2],
      [5, 3],
    ]);
    // An empty list runs no update, so the orders from the step before stay, gap included.
    await dicts.updateOrder([]);
    expect((await dicts.all()).map((r) => r.order)).toEqual([0, 2, 3]);
  });

  // Row 1 comes first and is set to 0 before the trigger refuses row 2. ABORT undoes only the
  // failing statement, so reading 5 for row 1 proves that the whole transaction was rolled back.
  test("updateOrder is all or nothing", async () => {
    await seed(`INSERT INTO dictionary_list (id, path, "order") VALUES (1, 'a', 5), (2, 'b', 6);
      CREATE TRIGGER no_two BEFORE UPDATE ON dictionary_list WHEN NEW.id = 2 BEGIN SELECT RAISE(ABORT, 'refused'); END;`);
    const rows = await dicts.all();
    await expect(dicts.updateOrder(rows)).rejects.toThrow("refused");
    expect((await dicts.all()).map((r) => r.order)).toEqual([5, 6]);
  });
});

describe("DictGroupDao", () => {
  test("addGroup stores the ids joined by commas and getDictIds reads them back", async () => {
    const id = await groups.addGroup("Default", [3, 5, 12]);
    expect(await groups.getAllGroups()).toEqual([{ dictIds: "3,5,12", id, name: "Default" }]);
    expect(await groups.getDictIds(id)).toEqual([3, 5, 12]);
    // The new list replaces the stored one; nothing is merged, so 3 and 5 are gone.
    expect(await groups.updateDictIds(id, [12])).toBe(1);
    expect(await groups.getDictIds(id)).toEqual([12]);
  });

  test("an empty list is stored as the empty text and reads as an empty list", async () => {
    const id = await groups.addGroup("Empty", []);
    expect((await groups.getAllGroups())[0].dictIds).toBe("");
    expect(await groups.getDictIds(id)).toEqual([]);
  });

  // The second call neither adds a row nor changes the first group, so the count stays 1.
  test("a name another group has is refused and nothing is written", async () => {
    await groups.addGroup("G", [1]);
    await expect(groups.addGroup("G", [2])).rejects.toThrow(/UNIQUE constraint failed: dict_group.name/);
    expect(await groups.getAllGroups()).toHaveLength(1);
  });

  // One bad item spoils the whole text: "3,x" reads as an empty list, not as 3. Signs are
  // accepted, so "-1,+2" gives -1 and 2, but a fraction is not.
  test.each([
    ["3,,5", []],
    ["3,x", []],
    ["3,", []],
    ["3.5", []],
    ["-1,+2", [-1, 2]],
  ])("stored text %j reads as %j", async (text, expected) => {
    // The text is pasted into the SQL between single quotes, so a new case must not contain one.
    await seed(`INSERT INTO dict_group (id, dict_ids, name) VALUES (1, '${text}', 'g')`);
    expect(await groups.getDictIds(1)).toEqual(expected);
  });

  test("a missing group reads as an empty list; update and remove of it change nothing", async () => {
    expect(await groups.getDictIds(404)).toEqual([]);
    expect(await groups.updateDictIds(404, [1])).toBe(0);
    await groups.removeGroup(404);
    const id = await groups.addGroup("kept", [1]);
    // Removed a second time now that another group exists, to show that an unknown id leaves the
    // other rows alone.
    await groups.removeGroup(404);
    expect(await groups.getDictIds(id)).toEqual([1]);
    await groups.removeGroup(id);
    expect(await groups.getAllGroups()).toEqual([]);
  });

  // A missing group also reads as an empty list, so a swallowed error would look just like one.
  // The table is dropped through the raw connection to make the query itself fail.
  test("a database error in getDictIds reaches the caller instead of an empty list", async () => {
    await groups.addGroup("g", [1, 2]);
    const h = rawHandle(file);
    h.exec("DROP TABLE dict_group");
    h.close();
    await expect(groups.getDictIds(1)).rejects.toThrow(/no such table: dict_group/);
  });
});
