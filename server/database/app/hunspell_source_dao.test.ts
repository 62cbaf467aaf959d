/*
 * Checks the list of Hunspell sources on a real database file: defaults of a new entry, its place
 * in the order, lookup by path pair, and the counts from updates and deletes. The setup opens a
 * database and a DAO on it before a test and closes the database afterwards.
 */
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { rawHandle, tempDir } from "../../testing/database.ts";
import { type AppDatabase, openAppDatabase } from "./database.ts";
import { HunspellSourceDao } from "./hunspell_source_dao.ts";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

let file: string;
let db: AppDatabase;
let dao: HunspellSourceDao;

beforeEach(() => {
  file = tmp.file();
  db = openAppDatabase(file);
  dao = new HunspellSourceDao(db);
  return () => db.close();
});

describe("HunspellSourceDao", () => {
  test("a new source is disabled, has no language and goes to order 0", async () => {
    const id = await dao.add("/h/en_US.aff", "/h/en_US.dic", "en_US");
    expect(await dao.all()).toEqual([
      {
        id,
        name: "en_US",
        affPath: "/h/en_US.aff",
        dicPath: "/h/en_US.dic",
        language: null,
        enabled: false,
        order: 0,
      },
    ]);
  });

  test("add appends after the highest order", async () => {
    // The raw insert below needs the table to exist; this read through the DAO would already fail
    // without it.
    await dao.all();
    const h = rawHandle(file);
    // Orders 0, 5 and 1 leave a gap and do not follow insertion order, so neither a row count nor
    // the last row would give the right next value.
    h.exec(
      `INSERT INTO hunspell_source (name, aff_path, dic_path, "order") VALUES ('a','a','a',0), ('b','b','b',5), ('c','c','c',1)`,
    );
    h.close();
    // The highest order is 5, so "d" gets 6; the gap between 1 and 5 stays.
    await dao.add("/d.aff", "/d.dic", "d");
    expect((await dao.all()).map((s) => [s.name, s.order])).toEqual([
      ["a", 0],
      ["c", 1],
      ["b", 5],
      ["d", 6],
    ]);
  });

  test("exists needs both paths to match", async () => {
    await dao.add("/h/a.aff", "/h/a.dic", "a");
    expect(await dao.exists("/h/a.aff", "/h/a.dic")).toBe(true);
    expect(await dao.exists("/h/a.aff", "/h/b.dic")).toBe(false);
    expect(await dao.exists("/h/b.aff", "/h/a.dic")).toBe(false);
  });

  test("setEnabled and remove report the rows they touched", async () => {
    const id = await dao.add("/a.aff", "/a.dic", "a");
    expect(await dao.setEnabled(id, true)).toBe(1);
    expect((await dao.all())[0].enabled).toBe(true);
    expect(await dao.setEnabled(id, false)).toBe(1);
    expect((await dao.all())[0].enabled).toBe(false);
    // An unknown id is reported as 0 and does not throw.
    expect(await dao.setEnabled(999, true)).toBe(0);
    expect(await dao.remove(999)).toBe(0);
    expect(await dao.remove(id)).toBe(1);
    expect(await dao.all()).toEqual([]);
  });
});
