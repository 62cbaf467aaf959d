import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { appLogger } from "../core/logger.ts";
import { DictManager } from "../library/dict_manager.ts";
import { PreferenceStore } from "../repositories/preferences.ts";
import { JsonPreferenceFile } from "../repositories/preferences_file.ts";
import { fixtureCopy, openTestDatabase, setUpTempHome, tempDir } from "../testing/mdict.ts";
import { initGroup, startLibrary } from "./start_group.ts";

setUpTempHome();
const { listDao, groupDao } = openTestDatabase();

beforeEach(() => appLogger.clear());

async function freshStore(): Promise<PreferenceStore> {
  return PreferenceStore.create(await JsonPreferenceFile.open(join(tempDir(), "preferences.json")));
}

describe("initGroup", () => {
  test.each([
    [true, "reloadFromDatabase"],
    [false, "close"],
  ])("then Hunspell (morphology %s: %s)", async (enabled, call) => {
    const calls: string[] = [];
    const manager = new DictManager({ listDao, groupDao });
    await startLibrary({
      manager,
      groupDao,
      store: await freshStore(),
      hunspell: {
        enabled: () => enabled,
        manager: {
          reloadFromDatabase: async () => void calls.push("reloadFromDatabase"),
          close: async () => void calls.push("close"),
        },
      },
    });
    expect(manager.isLoading).toBe(false);
    expect(calls).toEqual([call]);
  });

  test("with no stored group: creates Default, stores its id and opens it", async () => {
    const store = await freshStore();
    const manager = new DictManager({ listDao, groupDao });
    let ready = 0;
    await initGroup({ manager, groupDao, store, onReady: () => void ready++ });
    const id = store.getInt("currentDictionaryGroupId");
    expect(id).not.toBeNull();
    expect(manager.groupId).toBe(id);
    expect(manager.isLoading).toBe(false);
    expect(manager.groups.map((g) => g.name)).toContain("Default");
    expect(await groupDao.getDictIds(id!)).toEqual([]);
    expect(ready).toBe(1);

    // the next start opens the stored group, without adding another
    const again = new DictManager({ listDao, groupDao });
    await initGroup({ manager: again, groupDao, store });
    expect(again.groupId).toBe(id);
    expect((await groupDao.getAllGroups()).filter((g) => g.name === "Default")).toHaveLength(1);

    // preferences lost, database kept: the existing "Default" is opened and stored again
    const lost = await freshStore();
    const third = new DictManager({ listDao, groupDao });
    await initGroup({ manager: third, groupDao, store: lost });
    expect(third.groupId).toBe(id);
    expect(lost.getInt("currentDictionaryGroupId")).toBe(id);
  });

  test.each<[string, (store: PreferenceStore) => Promise<unknown>]>([
    [
      "a removed group",
      async (store) => {
        const gone = await groupDao.addGroup("Gone", []);
        await groupDao.removeGroup(gone);
        await store.setInt("currentDictionaryGroupId", gone);
      },
    ],
    ["an id no group ever had", (store) => store.setInt("currentDictionaryGroupId", 987_654)],
  ])("a stored id of %s falls back to Default and stores its id", async (_, seed) => {
    const store = await freshStore();
    await seed(store);
    const manager = new DictManager({ listDao, groupDao });
    await initGroup({ manager, groupDao, store });
    const fallback = (await groupDao.getAllGroups()).find((g) => g.name === "Default");
    expect(fallback).toBeDefined();
    expect([manager.groupId, store.getInt("currentDictionaryGroupId")]).toEqual([fallback!.id, fallback!.id]);
  });

  test("a stored text value, with no Default group left, makes Default again and stores its id", async () => {
    for (const g of await groupDao.getAllGroups()) if (g.name === "Default") await groupDao.removeGroup(g.id);
    const path = join(tempDir(), "preferences.json");
    await writeFile(path, JSON.stringify({ currentDictionaryGroupId: "three" }));
    const store = await PreferenceStore.create(await JsonPreferenceFile.open(path));
    const manager = new DictManager({ listDao, groupDao });
    await initGroup({ manager, groupDao, store });
    const made = (await groupDao.getAllGroups()).filter((g) => g.name === "Default");
    expect(made).toHaveLength(1);
    expect(manager.groupId).toBe(made[0].id);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ currentDictionaryGroupId: made[0].id });
  });

  test("opens the stored group's dictionaries; a failing home update is only logged", async () => {
    const dir = fixtureCopy("demo");
    const dictId = await listDao.add(join(dir, "demo", "demo"), null);
    const group = await groupDao.addGroup("stored", [dictId]);
    const store = await freshStore();
    await store.setInt("currentDictionaryGroupId", group);
    const manager = new DictManager({ listDao, groupDao });
    await initGroup({
      manager,
      groupDao,
      store,
      onReady: () => {
        throw new Error("no home tab");
      },
    });
    expect(manager.dictIds).toEqual([dictId]);
    await manager.dicts.get(dictId)!.waitForLoading();
    expect(appLogger.entries().some((e) => e.level === "error" && e.message.includes("no home tab"))).toBe(
      true,
    );
    await manager.dicts.get(dictId)!.close();
  });

  test("when no group can be made, the failure is logged and lookups stop waiting", async () => {
    const manager = new DictManager({ listDao, groupDao });
    let hunspell = 0;
    const count = async () => void hunspell++;
    await startLibrary({
      manager,
      store: await freshStore(),
      groupDao: { addGroup: () => Promise.reject(new Error("disk full")), getAllGroups: async () => [] },
      hunspell: { enabled: () => true, manager: { reloadFromDatabase: count, close: count } },
    });
    expect(manager.isLoading).toBe(false);
    expect(hunspell).toBe(0);
    expect(
      appLogger
        .entries()
        .some((e) => e.message.startsWith("Failed to open the dictionary group: Error: disk full")),
    ).toBe(true);
  });
});
