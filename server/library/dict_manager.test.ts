/*
 * Checks how DictManager opens, closes, reorders and drops dictionaries, using real dictionary
 * files and the DAOs of one test database shared by the tests here. A typical test registers files
 * and a group through `library`, builds a fresh manager, switches to the group, then compares
 * three things: the manager's `dictIds` and `dicts`, the ids stored for the group, and the library
 * rows. Rows and groups from earlier tests stay in that database, so a test relies only on ids it
 * made itself. A switch returns once the metadata is open while the full opening runs on, which is
 * why tests wait for loading before they read, and finish with `closeAll`.
 */
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { buildDictionary } from "../../lexkit/testing/writer.ts";
import { appLogger } from "../core/logger.ts";
import { databaseDirectory } from "../core/paths.ts";
import { fixtureCopy, openTestDatabase, setUpTempHome, tempDir } from "../testing/mdict.ts";
import { DictManager, type ManagerListDao } from "./dict_manager.ts";

setUpTempHome();
const { listDao: dictionaryListDao, groupDao: dictGroupDao } = openTestDatabase();
/**
 * No `mdictOptions` are passed, so the manager hands its own `listDao` on to the dictionaries it
 * builds. A DAO altered by a test therefore reaches both the manager and its dictionaries.
 */
const newManager = (listDao: ManagerListDao = dictionaryListDao) =>
  new DictManager({ listDao, groupDao: dictGroupDao });

// Some tests search the log for an entry or require that it holds no errors, so entries from an
// earlier test must not remain.
beforeEach(() => appLogger.clear());

/** Copies the fixtures, registers them and makes a group of them, in the given order. */
async function library(...names: string[]): Promise<{ ids: number[]; paths: string[]; group: number }> {
  // The first path segment is what gets copied: "demo/demo.mdx" asks for the folder "demo", and a
  // plain file name for itself. The set keeps two names in one folder from copying it twice.
  const dir = fixtureCopy(...new Set(names.map((n) => n.split("/")[0])));
  // Paths are registered without ".mdx", since the manager appends the extension itself when it
  // names a file.
  const paths = names.map((n) => join(dir, n.replace(/\.mdx$/, "")));
  const ids: number[] = [];
  // Rows are added one after another, not in parallel, so the ids follow the order of `names`;
  // tests that expect library order to equal `lib.ids` depend on this.
  for (const p of paths) ids.push(await dictionaryListDao.add(p, null));
  const group = await dictGroupDao.addGroup(`g${ids.join("-")}`, ids);
  return { ids, paths, group };
}

/**
 * Creates an empty file under the name the manager deletes when a dictionary's row is gone, so a
 * test can see whether that cleanup ran.
 */
async function legacyFile(id: number): Promise<string> {
  const f = join(await databaseDirectory(), `dictionary_${id}.sqlite`);
  writeFileSync(f, "");
  return f;
}

/** Switches to an empty group and waits until the old dictionaries' readers are closed. */
async function closeAll(m: DictManager): Promise<void> {
  // The list must be taken before the switch, because closing removes the dictionaries from
  // `dicts`. The manager closes them without waiting for their loading, so `closeTask` can still
  // be pending when the switch returns.
  const open = [...m.dicts.values()];
  await m.setCurrentGroup(await dictGroupDao.addGroup(`empty${Math.random()}`, []));
  await Promise.all(open.map((d) => d.closeTask));
}

describe("group switch", () => {
  test("a group of several dictionaries opens in group order", async () => {
    const lib = await library("fra-eng.v12.mdx", "demo/demo.mdx", "eng-fra.utf16.mdx");
    const m = newManager();
    // A new manager counts as loading until its first switch has ended.
    expect(m.isLoading).toBe(true);
    await m.setCurrentGroup(lib.group);
    expect(m.isLoading).toBe(false);
    expect(m.groupId).toBe(lib.group);
    expect(m.dictIds).toEqual(lib.ids);
    // The dictionaries open in parallel and enter the map as their metadata arrives, so its key
    // order is not fixed and both sides are sorted. `dictIds` is filtered from the stored list and
    // keeps the group's order.
    expect([...m.dicts.keys()].sort()).toEqual([...lib.ids].sort());
    for (const id of lib.ids) await m.dicts.get(id)!.waitForLoading();
    expect(m.dicts.get(lib.ids[1])!.title).toBe("Demo Dictionary");
    await closeAll(m);
    expect(m.dicts.size).toBe(0);
  });

  test("an empty group closes the old dictionaries and writes nothing", async () => {
    const lib = await library("demo/demo.mdx");
    const empty = await dictGroupDao.addGroup("nothing here", []);
    const m = newManager();
    await m.setCurrentGroup(lib.group);
    const old = m.dicts.get(lib.ids[0])!;
    await m.setCurrentGroup(empty);
    expect(m.dicts.size).toBe(0);
    expect(m.dictIds).toEqual([]);
    expect(old.closeTask).toBeDefined();
    // A switch writes the group back only when it found ids whose row is gone.
    expect(await dictGroupDao.getDictIds(empty)).toEqual([]);
  });

  test("a dictionary whose .mdx is missing keeps its row, alias and place, is left out of lookups and opens again once it is back", async () => {
    const lib = await library("demo/demo.mdx", "fra-eng.v12.mdx", "jpn-eng.gbk.mdx");
    const missing = lib.ids[1];
    await dictionaryListDao.updateTitle(missing, "My French");
    // This file must survive: only an id whose row is gone loses its legacy database, not one
    // whose file is merely away.
    const legacy = await legacyFile(missing);
    const file = `${lib.paths[1]}.mdx`;
    renameSync(file, `${file}.away`);
    const m = newManager();
    await m.setCurrentGroup(lib.group);
    const kept = [lib.ids[0], lib.ids[2]];
    expect(m.dictIds).toEqual(kept);
    expect([...m.dicts.keys()].sort()).toEqual([...kept].sort());
    expect([...m.unavailable.values()]).toEqual([
      {
        id: missing,
        path: file,
        reason: `The dictionary file ${file} cannot be opened: its file is missing.`,
      },
    ]);
    expect(await dictGroupDao.getDictIds(lib.group)).toEqual(lib.ids);
    expect(await dictionaryListDao.getTitle(missing)).toBe("My French");
    expect(existsSync(legacy)).toBe(true);
    // ticking another dictionary stores the group without losing the missing one
    await m.close(lib.ids[2]);
    expect(await m.updateDictIds()).toEqual([lib.ids[0]]);
    // The return value lists open dictionaries only, while the stored list also takes in the
    // unavailable ones, in library order. With the third closed, the open first one and the
    // missing second one give [first, missing].
    expect(await dictGroupDao.getDictIds(lib.group)).toEqual([lib.ids[0], missing]);

    // The file is still away, so the retry removes the entry, fails to open and records it again:
    // the size stays 1.
    await m.checkFiles({ unavailable: true });
    expect(m.unavailable.size).toBe(1);
    renameSync(`${file}.away`, file);
    await m.checkFiles({ unavailable: true });
    expect(m.unavailable.size).toBe(0);
    // The dictionary was not in `dictIds`, so its place comes from the group's stored ids, [first,
    // missing].
    expect(m.dictIds).toEqual([lib.ids[0], missing]);
    await m.dicts.get(missing)!.waitForLoading();
    expect(m.dicts.get(missing)!.title).toBe("My French");
    await closeAll(m);
  });

  test("an id without a row is dropped from the group; the others open", async () => {
    const lib = await library("demo/demo.mdx", "fra-eng.v12.mdx");
    const stale = 999_999;
    // The unknown id sits between two good ones, so the test also shows that dropping it leaves
    // the others in order.
    await dictGroupDao.updateDictIds(lib.group, [lib.ids[0], stale, lib.ids[1]]);
    const m = newManager();
    await m.setCurrentGroup(lib.group);
    expect(m.dictIds).toEqual(lib.ids);
    expect(await dictGroupDao.getDictIds(lib.group)).toEqual(lib.ids);
    await closeAll(m);
  });

  test("a passing database error skips the dictionary this time but keeps it in the library", async () => {
    const lib = await library("demo/demo.mdx", "fra-eng.v12.mdx");
    let fail = true;
    const flaky: ManagerListDao = Object.create(dictionaryListDao);
    // The object inherits the real DAO's other methods and overrides only `getType`. The error
    // text does not contain "No element", so the manager does not take it for a missing row; with
    // the file and the row both present, the result is "skip" and the stored group is untouched.
    flaky.getType = async (id: number) => {
      if (fail && id === lib.ids[1]) throw new Error("SQLITE_BUSY: database is locked");
      return dictionaryListDao.getType(id);
    };
    const m = newManager(flaky);
    await m.setCurrentGroup(lib.group);
    expect(m.dictIds).toEqual([lib.ids[0]]);
    expect(await dictionaryListDao.dictionaryExist(lib.paths[1])).toBe(true);
    expect(await dictGroupDao.getDictIds(lib.group)).toEqual(lib.ids);
    fail = false;
    await m.setCurrentGroup(lib.group);
    expect(m.dictIds).toEqual(lib.ids);
    await closeAll(m);
  });

  test("a dictionary with a corrupt key index stays open and fails its group's lookups", async () => {
    const lib = await library("demo/demo.mdx", "fra-eng.v12.mdx");
    const bytes = readFileSync(lib.paths[1] + ".mdx");
    // keep the header, spoil what follows it
    const spoilt = Buffer.from(bytes);
    // Overwrites bytes 2000 to 2399. The metadata opening still succeeds, so the dictionary is
    // listed, and the failure appears only in the full opening.
    spoilt.fill(0x5a, 2000, 2400);
    writeFileSync(lib.paths[1] + ".mdx", spoilt);
    const m = newManager();
    await m.setCurrentGroup(lib.group);
    expect(m.dictIds).toEqual(lib.ids);
    const bad = m.dicts.get(lib.ids[1])!;
    await expect(bad.waitForLoading()).rejects.toThrow();
    expect(bad.initError).not.toBeNull();
    // The manager logs the failure from its own handler on the opening promise; the short pause
    // lets that handler run before the log is read.
    await new Promise((r) => setTimeout(r, 10));
    expect(
      appLogger.entries().some((e) => e.message.startsWith(`Failed to initialize dictionary ${lib.ids[1]}`)),
    ).toBe(true);
    expect(await dictionaryListDao.dictionaryExist(lib.paths[1])).toBe(true);
    await closeAll(m);
  });

  test("a switch does not wait for an old dictionary still opening; its readers close after", async () => {
    const big = await library("jpn-eng-100k.mdx");
    const m = newManager();
    await m.setCurrentGroup(big.group);
    const old = m.dicts.get(big.ids[0])!;
    expect(old.isLoading).toBe(true);
    await m.setCurrentGroup(await dictGroupDao.addGroup("after-big", []));
    expect(m.dicts.size).toBe(0);
    // Closing does not cut the opening short: `closeTask` ends after loading has finished without
    // an error.
    await old.closeTask;
    expect(old.isLoading).toBe(false);
    expect(old.initError).toBeNull();
    // `locate` is awaited first, as the argument, so it must still answer after the close; the
    // record read is the call expected to be refused.
    await expect(old.reader.readOneMdx((await old.reader.locate("〇"))!)).rejects.toThrow(
      "Dictionary is not initialized",
    );
  });

  test("two switches asked at once run one after the other", async () => {
    const a = await library("demo/demo.mdx", "fra-eng.v12.mdx");
    const b = await library("eng-fra.utf16.mdx");
    const m = newManager();
    const first = m.setCurrentGroup(a.group);
    const second = m.setCurrentGroup(b.group);
    await first;
    // Both calls raised the count of pending switches at once, to 2. The first brings it down to
    // 1, so loading stays true until the second reaches 0.
    expect(m.isLoading).toBe(true);
    await second;
    expect(m.isLoading).toBe(false);
    expect(m.groupId).toBe(b.group);
    expect([...m.dicts.keys()]).toEqual(b.ids);
    await closeAll(m);
  });
});

describe("files replaced while open", () => {
  /** A dictionary of two versions: the second has other records, keys and a new size. */
  function version(n: 1 | 2): Uint8Array {
    // Records differ in length as well as text: "apple" is 25 characters repeated 40 times in
    // version 1, 1000 in all, and 80 times in version 2, 2000 in all.
    const words = n === 1 ? ["apple", "pear"] : ["apple", "banana", "cherry", "pear"];
    return buildDictionary({
      encoding: "UTF-8",
      attributes: { Title: `Fruit v${n}` },
      entries: words.map((key) => ({ key, record: `<p>${key} in version ${n}</p>`.repeat(n * 40) })),
    });
  }

  async function openFruit(): Promise<{ m: DictManager; id: number; file: string; group: number }> {
    const dir = tempDir();
    const file = join(dir, "fruit.mdx");
    writeFileSync(file, version(1));
    // The alias differs from both header titles, so a later title check shows whether the row's
    // alias survived the reopening.
    const id = await dictionaryListDao.add(join(dir, "fruit"), "My fruit");
    const group = await dictGroupDao.addGroup(`fruit${id}`, [id]);
    const m = newManager();
    await m.setCurrentGroup(group);
    await m.dicts.get(id)!.waitForLoading();
    expect((await m.dicts.get(id)!.readExactEntry("apple"))?.text).toContain("version 1");
    return { m, id, file, group };
  }

  test.each([
    ["written over in place", (file: string) => writeFileSync(file, version(2))],
    [
      "renamed over",
      (file: string) => {
        // Here another file takes over the name, whereas the first case rewrites the existing
        // file's content. On POSIX systems a handle opened earlier goes on reading the old file.
        writeFileSync(`${file}.new`, version(2));
        renameSync(`${file}.new`, file);
      },
    ],
  ])("%s: the next check opens the new version under the same id, alias and group", async (_, replace) => {
    const { m, id, group } = await openFruit();
    const old = m.dicts.get(id)!;
    replace(old.path + ".mdx");
    await m.checkFiles();
    const now = m.dicts.get(id)!;
    // Reopening builds a new `Mdict` instead of refreshing the old one, so a reference held from
    // before the check is out of date.
    expect(now).not.toBe(old);
    await now.waitForLoading();
    expect(await now.readExactEntry("banana")).toEqual({
      key: "banana",
      text: expect.stringContaining("version 2"),
    });
    expect((await now.readExactEntry("apple"))?.text).toContain("version 2");
    expect(now.title).toBe("My fruit");
    expect(m.dictIds).toEqual([id]);
    expect(await dictGroupDao.getDictIds(group)).toEqual([id]);
    // the old index cache is not taken for the new file
    expect(appLogger.entries().filter((e) => e.level === "error")).toEqual([]);
    await m.checkFiles();
    // With nothing changed since the reopening, a second check must leave the same object in
    // place, or lookups would reopen the files again and again.
    expect(m.dicts.get(id)).toBe(now);
    await closeAll(m);
  });

  test("a file that vanished fails its reads with a missing-file error; back again, it answers", async () => {
    const { m, id, file } = await openFruit();
    renameSync(file, `${file}.away`);
    await m.checkFiles();
    await expect(m.dicts.get(id)!.readExactEntry("apple")).rejects.toMatchObject({ code: "ENOENT" });
    // Unlike a dictionary that failed to open, one whose file goes while it is open keeps its
    // place in `dictIds`, and its reads fail. It is reported through its `fileGone` mark, not
    // through the `unavailable` map.
    expect(m.dictIds).toEqual([id]);
    expect(m.unavailableDictionaries()).toEqual([
      { id, path: file, reason: `The dictionary file ${file} cannot be opened: its file is missing.` },
    ]);
    renameSync(`${file}.away`, file);
    // The mark alone makes the dictionary due for reopening, even if the returned file is the same
    // as before.
    await m.checkFiles();
    expect((await m.dicts.get(id)!.readExactEntry("apple"))?.text).toContain("version 1");
    expect(m.unavailableDictionaries()).toEqual([]);
    await closeAll(m);
  });
});

describe("single dictionaries", () => {
  test("add, close and contain; closing an id that is not open does nothing", async () => {
    const lib = await library("demo/demo.mdx", "fra-eng.v12.mdx");
    const empty = await dictGroupDao.addGroup("single", []);
    const m = newManager();
    await m.setCurrentGroup(empty);
    await m.addById(lib.ids[1]);
    await m.add(lib.ids[0], lib.paths[0]);
    expect(m.contain(lib.ids[0]) && m.contain(lib.ids[1])).toBe(true);
    // They were opened second first, yet the result follows the library list, not the order of
    // opening.
    expect(await m.updateDictIds()).toEqual(lib.ids);
    expect(await dictGroupDao.getDictIds(empty)).toEqual(lib.ids);
    await m.close(lib.ids[0]);
    await m.close(123_456);
    expect(m.contain(lib.ids[0])).toBe(false);
    await closeAll(m);
  });

  test("add of a missing file raises and deletes nothing", async () => {
    const lib = await library("demo/demo.mdx");
    rmSync(lib.paths[0] + ".mdx");
    const m = newManager();
    await m.setCurrentGroup(await dictGroupDao.addGroup("add-missing", []));
    await expect(m.addById(lib.ids[0])).rejects.toThrow();
    expect(m.contain(lib.ids[0])).toBe(false);
    // `addById` only reports the failure; it has no step that removes rows, so the dictionary can
    // be ticked again later.
    expect(await dictionaryListDao.dictionaryExist(lib.paths[0])).toBe(true);
  });

  test.each([
    {
      name: "a truncated file",
      spoil: (file: string) => writeFileSync(file, readFileSync(file).subarray(0, 150_000)),
      reason: "the file is truncated or damaged; replace it with a complete copy.",
    },
    {
      name: "a damaged key index",
      spoil: (file: string) => {
        const bytes = readFileSync(file);
        bytes.fill(0x5a, 2000, 2400);
        writeFileSync(file, bytes);
      },
      reason: "the file is damaged or in a form Yarvo cannot read; replace it with a good copy.",
    },
    { name: "a missing file", spoil: (file: string) => rmSync(file), reason: "its file is missing." },
  ])("ticking $name fails with a sentence naming it and leaves it closed", async ({ spoil, reason }) => {
    const lib = await library("eng-fra.utf16.mdx");
    spoil(lib.paths[0] + ".mdx");
    const m = newManager();
    await m.setCurrentGroup(await dictGroupDao.addGroup(`tick-${Math.random()}`, []));
    // Turns the rejection into a value so the whole message can be compared. Had the call
    // succeeded, `error` would be undefined and the next check would fail.
    const error = (await m.addById(lib.ids[0]).catch((e: unknown) => e)) as Error;
    // A missing file has no header to read, so the message falls back to the file name; the two
    // spoilt files still yield their header title.
    const name = reason.startsWith("its file") ? "eng-fra.utf16" : "freedict-eng-fra (converted)";
    expect(error.message).toBe(`The dictionary "${name}" cannot be opened: ${reason}`);
    expect(m.contain(lib.ids[0])).toBe(false);
    expect(m.dicts.size).toBe(0);
    expect(await dictionaryListDao.dictionaryExist(lib.paths[0])).toBe(true);
  });

  test("an id ticked twice at once is opened once", async () => {
    const lib = await library("demo/demo.mdx");
    const m = newManager();
    await m.setCurrentGroup(await dictGroupDao.addGroup("twice", []));
    const opened: string[] = [];
    const newMdict = m.newMdict.bind(m);
    // Replaces the method on this one manager to record each construction; the bound original
    // still does the work.
    m.newMdict = (path) => {
      opened.push(path);
      return newMdict(path);
    };
    // The calls queue up: the first opens the dictionary, and the other two find it open and do
    // nothing. `Promise.all` also waits for the first call's full opening, so the dictionary is
    // ready afterwards.
    await Promise.all([m.addById(lib.ids[0]), m.addById(lib.ids[0]), m.add(lib.ids[0], lib.paths[0])]);
    expect(opened).toEqual([lib.paths[0]]);
    expect(m.dicts.get(lib.ids[0])!.isReady).toBe(true);
    await closeAll(m);
  });

  test.each([["removeDictionary"], ["dropIfMissing"]] as const)(
    "%s keeps the lookup order of the others",
    async (how) => {
      const lib = await library("eng-fra.utf16.mdx", "demo/demo.mdx", "fra-eng.v12.mdx", "jpn-eng.gbk.mdx");
      const m = newManager();
      await m.setCurrentGroup(lib.group);
      if (how === "dropIfMissing") {
        // While the file exists the call must change nothing; only after the deletion below does
        // it drop the row and give true.
        expect(await m.dropIfMissing(lib.ids[1])).toBe(false);
        rmSync(lib.paths[1] + ".mdx");
        expect(await m.dropIfMissing(lib.ids[1])).toBe(true);
      } else {
        await m.removeDictionary(lib.ids[1]);
        // Removing a dictionary from the library leaves the user's own file on disk.
        expect(existsSync(lib.paths[1] + ".mdx")).toBe(true);
      }
      // The second of four is taken out, so a reordering of the rest would show both in `dictIds`
      // and in the stored group.
      const rest = [lib.ids[0], lib.ids[2], lib.ids[3]];
      expect(m.dictIds).toEqual(rest);
      expect(await dictGroupDao.getDictIds(lib.group)).toEqual(rest);
      expect(await dictionaryListDao.dictionaryExist(lib.paths[1])).toBe(false);
      await closeAll(m);
    },
  );
});
