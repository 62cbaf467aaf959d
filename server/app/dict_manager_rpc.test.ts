/*
 * Exercises the library's RPC objects through a test client against a started core, on copies of
 * dictionary fixtures in a temporary directory. Setup waits until start-up's own group is open,
 * because the first test begins by asserting that state. That test is one long sequence: it
 * imports, groups, looks up, renames, closes and reopens the same two dictionaries, so each step
 * relies on what the earlier ones left. It checks answers both through the client and directly on
 * the in-process manager and page store. A table at the end covers arguments that must be refused.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ImportProgress } from "../../models/api/library.ts";
import { entriesFor, joinEntries, validDictionaryIds } from "../../models/lookup.ts";
import { dictGroupDao } from "../database/app/index.ts";
import { dictManager } from "../library/dict_manager.ts";
import { pageStore } from "../services/dictionary_host.ts";
import { startTestCore, type TestCore } from "../testing/core.ts";
import { fixturesDir } from "../testing/mdict.ts";

let t: TestCore;
let dir: string;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
  await t.running.startup;
  // start-up opens the "Default" group in the background
  while (dictManager.isLoading || dictManager.groupId === 0) await new Promise((r) => setTimeout(r, 20));
  // The import records paths under this directory, so working on a copy gives the test paths it
  // can predict and a tree it can delete.
  dir = mkdtempSync(join(tmpdir(), "yarvo-rpc-dicts-"));
  cpSync(join(fixturesDir, "demo"), join(dir, "demo"), { recursive: true });
  cpSync(join(fixturesDir, "fra-eng.v12.mdx"), join(dir, "fra-eng.v12.mdx"));
});

afterAll(async () => {
  // The dictionaries are closed before the core stops, and the directory goes last, so no file is
  // deleted while a dictionary still has it open.
  await Promise.all([...dictManager.dicts.values()].map((m) => m.close()));
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the library over the RPC", () => {
  test("import, open a group, look up and suggest, by id", async () => {
    const progress: ImportProgress[] = [];
    const changes: string[] = [];
    // Both listeners are in place before the import starts, since events sent earlier would be
    // missed by the assertions at the end of the test.
    t.client.onCoreEvent("dictImport.progress", (p) => progress.push(p));
    t.client.onCoreEvent("dictManager.changed", (c) => changes.push(c.change));

    const atStart = await t.core.dictManager.state();
    expect(atStart.groups.map((g) => g.name)).toEqual(["Default"]);
    expect([atStart.groupId, atStart.isLoading, atStart.dicts]).toEqual([atStart.groups[0].id, false, []]);

    const imported = await t.core.dictImport.importDirectory(dir);
    // Library paths carry no ".mdx" extension. The result is sorted before comparing, so the order
    // in which the files were found does not matter.
    expect(imported.added.sort()).toEqual([join(dir, "demo", "demo"), join(dir, "fra-eng.v12")]);
    expect(imported.hunspellAdded).toBe(0);

    // The ids are listed French first, the reverse of the sorted import result. The group is
    // created in this order, and the state and lookup results below must follow it.
    const ids = [
      await dictManager.listDao.getId(join(dir, "fra-eng.v12")),
      await dictManager.listDao.getId(join(dir, "demo", "demo")),
    ];
    const group = await dictGroupDao().addGroup("rpc", ids);
    await t.core.dictManager.setCurrentGroup(group);
    // The state below is expected to show both dictionaries as ready, so their loading is awaited
    // here on the manager itself.
    await Promise.all([...dictManager.dicts.values()].map((m) => m.waitForLoading()));
    const state = await t.core.dictManager.state();
    expect(state.groupId).toBe(group);
    expect(state.isLoading).toBe(false);
    expect(state.dicts.map((d) => [d.id, d.title, d.ready])).toEqual([
      [ids[0], "freedict-fra-eng (converted)", true],
      [ids[1], "Demo Dictionary", true],
    ]);

    const result = await t.core.dictionaryLookup.lookup("salut");
    expect(validDictionaryIds(result)).toEqual(ids);
    expect(entriesFor(result, ids[1])[0].text).toContain("The word <b>hello</b>");
    // the word page's one call: the same lookup, and each page registered as registerPage would
    const options = { parentOrigin: "http://localhost:4726", dark: false };
    const found = await t.core.wordView.lookupPages("salut", options);
    expect(found.result).toEqual(result);
    expect([...found.pages.keys()]).toEqual(ids);
    // Each page is rebuilt from the separate calls: join the entries, wrap them with the
    // resources, register the result. The combined call must give the same HTML, path and
    // document.
    for (const id of ids) {
      const html = await t.core.dictManager.wrapContentWithResources(id, joinEntries(entriesFor(result, id)));
      // Registering the same HTML with the same options a second time must yield the same path, or
      // the comparison below would fail. The page store's key is that path without its first seven
      // characters.
      const path = await t.core.wordView.registerPage(id, html, options);
      // with the very document served at its path
      expect(found.pages.get(id)).toEqual({ html, path, document: pageStore.get(path.slice(7), id) });
      expect(found.pages.get(id)?.document).toContain(html);
    }
    expect((await t.core.wordView.lookupPages("zzzz-none", options)).pages.size).toBe(0);
    expect(await t.core.dictionaryLookup.searchSuggestions("wi")).toEqual(["window", "winter", "wisigoth"]);
    expect(await t.core.dictManager.wordExist(ids[1], "WORLD")).toBe(true);
    // Each resource tag ends with a newline and the content follows unchanged.
    expect(await t.core.dictManager.wrapContentWithResources(ids[1], "x")).toBe(
      '<link rel="stylesheet" href="demo.css">\n<script src="demo.js"></script>\nx',
    );
    // This opens a second, metadata-only instance from the stored path, although the dictionary is
    // already open. It runs before the rename, so the title is still the header's.
    expect(await t.core.dictManager.properties(ids[1])).toEqual({
      title: "Demo Dictionary",
      path: join(dir, "demo", "demo.mdx"),
      entriesTotal: 25,
    });
    // The header value comes back raw, with its character references still encoded. Decoding them
    // is left to descriptionOf.
    expect(await t.core.dictManager.headerValue(ids[1], "Description")).toContain("&lt;b&gt;Demo&lt;/b&gt;");

    await t.core.dictManager.setTitle(ids[1], "Mine");
    expect((await t.core.dictManager.state()).dicts[1].title).toBe("Mine");
    // For an open dictionary this call also resets the title held in memory, so from here on the
    // open instance no longer carries "Mine".
    expect(await t.core.dictManager.defaultTitle(ids[1])).toBe("Demo Dictionary");

    await t.core.dictManager.close(ids[0]);
    expect(await t.core.dictManager.contain(ids[0])).toBe(false);
    expect(await t.core.dictManager.updateDictIds()).toEqual([ids[1]]);
    // Adding a closed dictionary puts it at the end: after the close the order is [ids[1]], and
    // the add makes it [ids[1], ids[0]].
    await t.core.dictManager.add(ids[0]);
    expect((await t.core.dictManager.state()).dicts.map((d) => d.id)).toEqual([ids[1], ids[0]]);
    // The expected order is read from the library list instead of written out, because
    // updateDictIds is to replace the order of opening with the library's.
    const libraryOrder = (await dictManager.listDao.all()).map((r) => r.id).filter((id) => ids.includes(id));
    expect(await t.core.dictManager.updateDictIds()).toEqual(libraryOrder);

    // Two dictionaries are imported, so the running count reaches the client as 1 and then 2.
    expect(progress.map((p) => p.done)).toEqual([1, 2]);
    expect(changes).toContain("library");
    expect(changes).toContain("dictionaries");
  });

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has set `t`. The casts let wrongly typed values past the compiler so that
  // they reach the check at run time.
  test.each([
    ["a group id that is not an integer", () => t.core.dictManager.setCurrentGroup("1" as unknown as number)],
    ["a relative directory", () => t.core.dictImport.importDirectory("fixtures")],
    ["a path list that is not a list", () => t.core.dictImport.selectMdx("/a.mdx" as unknown as string[])],
    ["a font that is not a font file", () => t.core.dictManager.setCustomFont(1, "/etc/passwd")],
    ["an empty title", () => t.core.dictManager.setTitle(1, "")],
    [
      "page options without a parent origin",
      () =>
        t.core.wordView.lookupPages("salut", { dark: false } as unknown as {
          parentOrigin: string;
          dark: boolean;
        }),
    ],
  ])("refuses %s", async (_name, call) => {
    // Matching "Invalid" tells a refused argument from a call that got through and failed later
    // for another reason, such as an id that is not in the library.
    await expect(call()).rejects.toThrow(/Invalid/);
  });
});
