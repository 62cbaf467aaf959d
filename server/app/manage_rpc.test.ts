/*
 * Tests the RPC objects behind the dictionary and Hunspell pages: library order, groups, default
 * titles and Hunspell sources. One core and one temporary directory serve the whole file. The
 * first test imports that directory, and later tests depend on the rows it created, so the order
 * of the tests matters. Hunspell changes are watched from a second client, to show that events
 * reach other windows as well as the caller.
 */
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { enUs } from "../../morphlink/testing.ts";
import { dictManager } from "../library/dict_manager.ts";
import { hunspellManager } from "../services/hunspell_manager.ts";
import { startTestCore, type TestCore } from "../testing/core.ts";
import { fixturesDir } from "../testing/mdict.ts";

let t: TestCore;
let dir: string;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
  // Start-up opens its group in the background; the tests must not begin changing groups before
  // that has finished.
  while (dictManager.isLoading || dictManager.groupId === 0) await new Promise((r) => setTimeout(r, 20));
  dir = mkdtempSync(join(tmpdir(), "yarvo-manage-rpc-"));
  cpSync(join(fixturesDir, "demo"), join(dir, "demo"), { recursive: true });
  copyFileSync(join(fixturesDir, "fra-eng.v12.mdx"), join(dir, "fra-eng.v12.mdx"));
  // The Hunspell pair sits beneath the directory that holds the dictionaries, so the one directory
  // import in the first test registers both kinds.
  mkdirSync(join(dir, "hunspell"));
  copyFileSync(enUs.affPath, join(dir, "hunspell", "en_US.aff"));
  copyFileSync(enUs.dicPath, join(dir, "hunspell", "en_US.dic"));
});

afterAll(async () => {
  // Hunspell and the dictionaries are closed before the core stops, and the files are deleted
  // last.
  await hunspellManager.close();
  await Promise.all([...dictManager.dicts.values()].map((m) => m.close()));
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("library order and groups over the RPC", () => {
  test("the order follows the given ids; an id outside the library is passed over", async () => {
    await t.core.dictImport.importDirectory(dir);
    const rows = await t.core.dictionaryListDao.all();
    expect(rows).toHaveLength(2);
    const reversed = rows.map((r) => r.id).reverse();
    await t.core.dictionaryListDao.updateOrder(reversed);
    const after = await t.core.dictionaryListDao.all();
    // Each row's order is its position in the list sent: the id that was last now has 0 and the
    // other has 1.
    expect(after.map((r) => [r.id, r.order])).toEqual(reversed.map((id, i) => [id, i]));
    // an id removed meanwhile is passed over; the others take the order given
    await t.core.dictionaryListDao.updateOrder([9999, ...rows.map((r) => r.id)]);
    // The unknown id takes up no position. The two real rows get 0 and 1, not 1 and 2.
    expect((await t.core.dictionaryListDao.all()).map((r) => [r.id, r.order])).toEqual(
      rows.map((r, i) => [r.id, i]),
    );
  });

  // The patterns are anchored at both ends, so the whole error message must arrive through the RPC
  // unchanged.
  test.each([
    { name: "an empty name", group: "", error: /^Invalid name: ""$/ },
    { name: "a name in use", group: "Default", error: /^A group named "Default" already exists\.$/ },
  ])("adding a group with $name fails", async ({ group, error }) => {
    await expect(t.core.dictGroupDao.addGroup(group)).rejects.toThrow(error);
  });

  test("a new group of blanks, then its removal", async () => {
    // Just the empty name is refused; a name made of spaces is accepted and stored as given,
    // without trimming.
    const id = await t.core.dictGroupDao.addGroup("  ");
    expect((await t.core.dictManager.reloadGroups()).map((g) => [g.name, g.dictIds])).toContainEqual([
      "  ",
      "",
    ]);
    await t.core.dictGroupDao.removeGroup(id);
    expect((await t.core.dictManager.reloadGroups()).map((g) => g.id)).not.toContain(id);
  });

  test("the Default group and the current group cannot be removed by any caller", async () => {
    const groups = await t.core.dictManager.reloadGroups();
    const defaultGroup = groups.find((g) => g.name === "Default")!;
    const other = await t.core.dictGroupDao.addGroup("current for a while");
    // Making the new group current separates the two rules: Default is now refused for its name
    // alone, and the other group for being current.
    await t.core.dictManager.setCurrentGroup(other);
    await expect(t.core.dictGroupDao.removeGroup(defaultGroup.id)).rejects.toThrow(
      'The group "Default" cannot be deleted.',
    );
    await expect(t.core.dictGroupDao.removeGroup(other)).rejects.toThrow(
      'The group "current for a while" is the current group and cannot be deleted.',
    );
    // Once Default is current again, the other group is an ordinary one and its removal succeeds.
    await t.core.dictManager.setCurrentGroup(defaultGroup.id);
    await t.core.dictGroupDao.removeGroup(other);
    expect((await t.core.dictManager.reloadGroups()).map((g) => g.id)).toEqual([defaultGroup.id]);
  });
});

describe("the default title of a dictionary with an alias", () => {
  test.each([
    { name: "closed", open: false },
    { name: "open", open: true },
  ])("$name: the header's title, not the alias", async ({ open }) => {
    // The dictionary is found by the end of its stored path, which has no ".mdx". The row exists
    // because the first test of the file imported the directory.
    const row = (await t.core.dictionaryListDao.all()).find((r) => r.path.endsWith("/demo/demo"))!;
    // Opening it makes defaultTitle answer from the live instance; left closed, the title comes
    // from a temporary metadata opening. Both must ignore the alias.
    if (open) await t.core.dictManager.add(row.id);
    await t.core.dictManager.setTitle(row.id, "An alias");
    expect(await t.core.dictManager.defaultTitle(row.id)).toBe("Demo Dictionary");
    // the alias stays stored until a title is confirmed
    expect((await t.core.dictionaryListDao.all()).find((r) => r.id === row.id)?.title).toBe("An alias");
    // Closed again so that the open case leaves the set of open dictionaries as it found it.
    if (open) await t.core.dictManager.close(row.id);
  });
});

describe("Hunspell sources over the RPC", () => {
  test("an imported pair is disabled until enabled and reloaded; removal keeps the files", async () => {
    // every change of the sources or of what is loaded is told to every window
    const other = await t.connect();
    let told = 0;
    other.onCoreEvent("hunspell.changed", () => told++);
    // Events arrive separately from the answers to calls, so the count is polled until it reaches
    // the expected number.
    const toldAfter = async (n: number) => {
      await expect.poll(() => told).toBe(n);
    };
    // the directory import already registered the pair under "hunspell"
    expect(await t.core.hunspell.importDirectory(dir)).toBe(0);
    // The import above added nothing, yet the event is sent, because the Hunspell object announces
    // each run that succeeds.
    await toldAfter(1);
    const [source] = await t.core.hunspellSourceDao.all();
    expect([source.name, source.enabled, source.affPath]).toEqual([
      "en_US",
      false,
      join(dir, "hunspell", "en_US.aff"),
    ]);

    await t.core.hunspell.reloadFromDatabase();
    // Reloading does not load a disabled source, so no stems are found yet.
    expect(await hunspellManager.stems("dictionaries")).toEqual([]);
    await t.core.hunspellSourceDao.setEnabled(source.id, true);
    // Enabling changes the stored row; the reload is what brings the source into use.
    await t.core.hunspell.reloadFromDatabase();
    expect(await hunspellManager.stems("dictionaries")).toContain("dictionary");
    // Closing unloads the dictionaries but leaves the source row and its enabled flag as they are.
    await t.core.hunspell.close();
    expect(await hunspellManager.stems("dictionaries")).toEqual([]);
    // Five events so far: the import, the first reload, the enabling, the second reload and the
    // close.
    await toldAfter(5);

    await t.core.hunspellSourceDao.remove(source.id);
    expect(await t.core.hunspellSourceDao.all()).toEqual([]);
    // The pair can be added again, which shows that removing the source deleted the row and not
    // the files. The removal and this import bring the event count to seven.
    expect(await t.core.hunspell.importDirectory(dir)).toBe(1);
    await toldAfter(7);
    await other.close();
  });

  test.each([
    { name: "a relative directory", call: () => t.core.hunspell.importDirectory("x") },
    {
      name: "a non-boolean flag",
      // The number 1 would count as true in a condition, but the argument check wants a real
      // boolean.
      call: () => t.core.hunspellSourceDao.setEnabled(1, 1 as unknown as boolean),
    },
    { name: "a negative id", call: () => t.core.hunspellSourceDao.remove(-1) },
  ])("$name is refused", async ({ call }) => {
    await expect(call()).rejects.toThrow(/Invalid/);
  });
});
