/*
 * Checks the list of sound archives and the entries that belong to them, on a real database file.
 * The two DAOs share one database, but entries refer to their archive only by number: they can be
 * stored for an id that has no archive row, and they stay when that row is deleted. The setup
 * opens the database before a test and closes it afterwards.
 */
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import type { MddAudioResourceInsert } from "../../../models/database/companions.ts";
import { tempDir } from "../../testing/database.ts";
import { type AppDatabase, openAppDatabase } from "./database.ts";
import { MddAudioListDao, MddAudioResourceDao } from "./mdd_audio_dao.ts";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

let db: AppDatabase;
let archives: MddAudioListDao;
let entries: MddAudioResourceDao;

beforeEach(() => {
  db = openAppDatabase(tmp.file());
  archives = new MddAudioListDao(db);
  entries = new MddAudioResourceDao(db);
  return () => db.close();
});

/**
 * Makes an entry whose offsets depend on `n`, so entries with the same key can be told apart: `n`
 * = 1 gives block offset 101, start 1 and end 11.
 */
const entry = (key: string, mddAudioListId: number, n = 0): MddAudioResourceInsert => ({
  key,
  blockOffset: 100 + n,
  startOffset: n,
  endOffset: n + 10,
  compressedSize: 50,
  mddAudioListId,
});

describe("MddAudioListDao", () => {
  test("add appends after the highest order; updateOrder accepts any value", async () => {
    const a = await archives.add("/a.mdd", "A");
    expect((await archives.allOrdered())[0]).toEqual({ id: a, path: "/a.mdd", title: "A", order: 0 });
    const b = await archives.add("/b.mdd", "B");
    expect(await archives.updateOrder(b, 5)).toBe(1);
    // The highest order is now 5, so "C" gets 6 although it is only the third archive.
    const c = await archives.add("/c.mdd", "C");
    expect((await archives.allOrdered()).map((r) => [r.id, r.order])).toEqual([
      [a, 0],
      [b, 5],
      [c, 6],
    ]);
    // Order 0 is already held by the first archive; the column accepts duplicates.
    expect(await archives.updateOrder(c, 0)).toBe(1);
    expect(await archives.updateOrder(999, 0)).toBe(0);
    expect((await archives.allOrdered()).map((r) => r.order)).toEqual([0, 0, 5]);
  });

  test("existMddAudio and remove", async () => {
    const a = await archives.add("/a.mdd", "A");
    expect(await archives.existMddAudio("/a.mdd")).toBe(true);
    expect(await archives.existMddAudio("/A.mdd")).toBe(false);
    await archives.remove(a);
    // Removing an id that is already gone must resolve quietly.
    await archives.remove(a);
    expect(await archives.existMddAudio("/a.mdd")).toBe(false);
  });
});

describe("MddAudioResourceDao", () => {
  test("finds entries by exact key and archive, duplicates included", async () => {
    await entries.add([
      entry("hello.spx", 1, 0),
      entry("hello.spx", 1, 1),
      entry("Hello.spx", 1, 2),
      entry("hello.spx", 2, 3),
    ]);
    // The entry written as "Hello.spx" and the one in archive 2 are left out, while both equal
    // keys of archive 1 are returned.
    const found = await entries.getByKeyAndMddAudioID("hello.spx", 1);
    expect(found).toEqual([
      {
        blockOffset: 100,
        compressedSize: 50,
        endOffset: 10,
        key: "hello.spx",
        mddAudioListId: 1,
        startOffset: 0,
      },
      {
        blockOffset: 101,
        compressedSize: 50,
        endOffset: 11,
        key: "hello.spx",
        mddAudioListId: 1,
        startOffset: 1,
      },
    ]);
    // The extension is part of the key; there is no prefix search.
    expect(await entries.getByKeyAndMddAudioID("hello", 1)).toEqual([]);
  });

  test("entries outlive their archive row until removed for that id", async () => {
    const id = await archives.add("/a.mdd", "A");
    // No archive has id 99, yet its entry is stored and is untouched by the removal below.
    await entries.add([entry("a.spx", id), entry("b.spx", 99)]);
    await archives.remove(id);
    expect(await entries.getByKeyAndMddAudioID("a.spx", id)).toHaveLength(1);
    await entries.remove(id);
    expect(await entries.getByKeyAndMddAudioID("a.spx", id)).toEqual([]);
    expect(await entries.getByKeyAndMddAudioID("b.spx", 99)).toHaveLength(1);
  });

  test("an empty list stores nothing; a bad entry rolls back the whole call", async () => {
    await entries.add([]);
    // `add` writes 100 entries per statement, so 250 take three. Index 230 falls in the last one,
    // behind two full statements.
    const many = Array.from({ length: 250 }, (_, i) => entry(`k${i}`, 1, i));
    // The null is refused while the columns are prepared, which happens for the whole list before
    // the transaction opens.
    many[230] = { ...many[230], key: null as never };
    await expect(entries.add(many)).rejects.toThrow(/key: This column may not hold null/);
    const bad = Array.from({ length: 250 }, (_, i) => entry(`k${i}`, 1, i));
    // A symbol cannot be stored in SQLite, so the call must fail however far it has come.
    bad[230] = { ...bad[230], blockOffset: Symbol("x") as never };
    await expect(entries.add(bad)).rejects.toThrow();
    // "k0" belongs to the first hundred, so finding nothing shows that neither failed call left
    // its early entries behind.
    expect(await entries.getByKeyAndMddAudioID("k0", 1)).toEqual([]);
    // The first 200 leave out the bad entry at 230 and make exactly two full statements, with no
    // shorter one at the end.
    await entries.add(many.slice(0, 200));
    expect(await entries.getByKeyAndMddAudioID("k199", 1)).toHaveLength(1);
  });
});
