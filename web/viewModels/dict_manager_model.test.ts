/*
 * Checks the two library view models against a running test core instead of mocks, with dictionary
 * files copied into a temporary directory. One core, one directory and the ids of the two imported
 * dictionaries are shared by the tests, and the core's state carries over from one to the next.
 * The order therefore matters: the first test expects nothing open, the second opens both
 * dictionaries and stores them in the group, and later ones count on that. Models are made per
 * test, while changes made directly on the core or through a second client stand in for other
 * windows.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { dictManager } from "../../server/library/dict_manager.ts";
import { startTestCore, type TestCore } from "../../server/testing/core.ts";
import { fixturesDir } from "../../server/testing/mdict.ts";
import { DictManagerModel } from "./dict_manager_model.ts";
import { ManageDictionariesModel } from "./manage_dictionaries_model.ts";

let t: TestCore;
let dir: string;
let ids: { demo: number; fra: number };

/** A model over a window; `events: false` leaves out the core's change events. */
function modelOver(core: TestCore["client"], { events = true } = {}): DictManagerModel {
  // With events off the listener is dropped and a do-nothing unsubscribe is returned, because the
  // model calls it in `dispose`.
  return new DictManagerModel({
    core: core.core,
    onChanged: (l) => (events ? core.onCoreEvent("dictManager.changed", l) : () => {}),
  });
}

/**
 * A zero timeout runs after the pending microtasks, so a notice put off with `queueMicrotask` has
 * been delivered once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
  // The manager goes on loading after the core has started; without this wait the tests could read
  // a state whose group id is still 0.
  while (dictManager.isLoading || dictManager.groupId === 0) await new Promise((r) => setTimeout(r, 20));
  dir = mkdtempSync(join(tmpdir(), "yarvo-vm-"));
  cpSync(join(fixturesDir, "demo"), join(dir, "a", "demo"), { recursive: true });
  cpSync(join(fixturesDir, "fra-eng.v12.mdx"), join(dir, "b", "fra-eng.v12.mdx"));
  // The paths are given demo first, and the ids below rely on `all()` listing the rows in that
  // same order.
  await t.core.dictImport.selectMdx([join(dir, "a", "demo", "demo.mdx"), join(dir, "b", "fra-eng.v12.mdx")]);
  const rows = await t.core.dictionaryListDao.all();
  ids = { demo: rows[0].id, fra: rows[1].id };
});

afterAll(async () => {
  // The open dictionaries are closed before their files are deleted with the directory.
  await Promise.all([...dictManager.dicts.values()].map((m) => m.close()));
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("DictManagerModel over a real core", () => {
  test("starts from the manager's state: the Default group, nothing open", async () => {
    const model = modelOver(t.client);
    await model.ready;
    const state = await t.core.dictManager.state();
    expect([model.groupId, model.isEmpty, model.dicts]).toEqual([state.groupId, true, []]);
    expect(model.groups.map((g) => g.name)).toEqual(["Default"]);
    model.dispose();
  });

  test("the first tick flips isEmpty with one deferred notice; the group stores library order", async () => {
    // Events are off so that the notices counted come from the model's own calls. With them on, a
    // refresh after `add` could flip `isEmpty` first and add notices of its own.
    const model = modelOver(t.client, { events: false });
    await model.ready;
    let notices = 0;
    model.addListener(() => notices++);
    // opened in the reverse of library order
    await model.add(ids.fra);
    expect(model.contain(ids.fra)).toBe(true);
    // `add` has already sent a notice through `update()`, but that leaves `isEmpty` at true; the
    // count is taken here so that just the notice of `checkIsEmpty` is measured.
    const afterAdd = notices;
    expect(model.checkIsEmpty()).toBe(true);
    expect(notices).toBe(afterAdd); // not during the current work
    await tick();
    expect(notices).toBe(afterAdd + 1);
    expect(model.isEmpty).toBe(false);
    // A second check finds nothing changed, so it returns false and queues no notice.
    expect(model.checkIsEmpty()).toBe(false);

    await model.add(ids.demo);
    await model.updateDictIds();
    const state = await t.core.dictManager.state();
    // Opened as fra, then demo, yet stored as demo, fra: the library order wins over the order of
    // opening.
    expect(state.dictIds).toEqual([ids.demo, ids.fra]);
    expect((await t.core.dictManager.reloadGroups()).find((g) => g.id === state.groupId)?.dictIds).toBe(
      `${ids.demo},${ids.fra}`,
    );
    model.dispose();
  });

  test("another window's change reaches the model", async () => {
    const model = modelOver(t.client);
    await model.ready;
    // Both dictionaries are still open from the test before, now seen by a new model.
    expect(model.contain(ids.demo)).toBe(true);
    const other = await t.connect();
    await other.core.dictManager.close(ids.demo);
    // The change arrives as an event followed by a new read of the state, so the model is polled
    // rather than checked at once.
    await expect.poll(() => model.contain(ids.demo)).toBe(false);
    await other.core.dictManager.add(ids.demo);
    await expect.poll(() => model.contain(ids.demo)).toBe(true);
    model.dispose();
  });

  test("switching to a new group opens its (no) dictionaries; the group list follows", async () => {
    const model = modelOver(t.client);
    await model.ready;
    const before = model.groupId;
    const id = await t.core.dictGroupDao.addGroup("second");
    await model.updateGroupList();
    expect(model.groups.map((g) => g.name)).toEqual(["Default", "second"]);
    await model.setCurrentGroup(id);
    expect([model.groupId, model.dicts.length]).toEqual([id, 0]);
    await model.setCurrentGroup(before);
    // Switching back opens what the second test stored for the group, in that order.
    expect(model.dicts.map((d) => d.id)).toEqual([ids.demo, ids.fra]);
    model.dispose();
  });
});

describe("ManageDictionariesModel over a real core", () => {
  test("loads the library in order; a reorder is not overtaken by an earlier read", async () => {
    const model = new ManageDictionariesModel(t.core);
    await expect.poll(() => model.list?.map((r) => r.id)).toEqual([ids.demo, ids.fra]);
    model.update();
    // `update` clears the list at once, before the new read has answered.
    expect(model.list).toBeNull();
    const reordered = [...(await model.dictionaries)].reverse();
    model.update();
    // This read is still under way when the reordered list is set, and its rows are in the old
    // order, demo then fra. If it were allowed to land, it would undo the reorder.
    const earlier = model.dictionaries;
    model.updateWithList(reordered);
    // the model took the earlier read's rows (or passed over them) before this await goes on
    await earlier;
    expect(model.list?.map((r) => r.id)).toEqual([ids.fra, ids.demo]);
    // The promise has to follow the reorder as well as `list`, or a caller awaiting `dictionaries`
    // would get the old order.
    expect((await model.dictionaries).map((r) => r.id)).toEqual([ids.fra, ids.demo]);
  });

  test("a title alias or an import made elsewhere reloads the list, the old one shown meanwhile", async () => {
    const model = new ManageDictionariesModel(t.core, (l) =>
      t.client.onCoreEvent("dictManager.changed", ({ change }) => {
        // Other kinds of change, which leave the library list as it is, are not passed on to the
        // model.
        if (change === "library") l();
      }),
    );
    await expect.poll(() => model.list?.length).toBe(2);
    // Polling could miss a list that is null for a moment, so a listener records it at every
    // notice.
    let cleared = false;
    model.addListener(() => {
      if (model.list === null) cleared = true;
    });
    await t.core.dictManager.setTitle(ids.fra, "Français");
    await expect.poll(() => model.list?.find((r) => r.id === ids.fra)?.title).toBe("Français");
    cpSync(join(fixturesDir, "eng-fra.utf16.mdx"), join(dir, "c", "eng-fra.utf16.mdx"));
    await t.core.dictImport.importDirectory(join(dir, "c"));
    await expect.poll(() => model.list?.length).toBe(3);
    expect(cleared).toBe(false);
    model.dispose();
  });
});
