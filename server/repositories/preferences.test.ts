/*
 * Runs the preference store and its JSON file against a real temporary directory, so renames, file
 * modes and failed writes behave as they do on disk. Most tests seed the file through `storeWith`,
 * act on the store, then compare its memory (`snapshot` and the getters) with what `readJson`
 * finds on disk. Calling `storeWith` again without content reopens the same file, which stands for
 * a restart. The legacy copy tests work on the file object directly, beneath the allow-list.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError, preferenceKeys } from "../../models/settings_keys.ts";
import { killAfterLines } from "../testing/crash.ts";
import { copyLegacyPreferences, PreferenceStore } from "./preferences.ts";
import { clearStartWarnings, JsonPreferenceFile, startWarnings } from "./preferences_file.ts";

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yarvo-prefs-"));
  path = join(dir, "preferences.json");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The content has to be written before `open`, because the file is loaded once and later outside
 * edits go unseen. Without content, whatever is already at `path` stays and is loaded.
 */
async function storeWith(content?: Record<string, unknown>): Promise<PreferenceStore> {
  if (content) await writeFile(path, JSON.stringify(content));
  return PreferenceStore.create(await JsonPreferenceFile.open(path));
}

const readJson = async () => JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;

describe("allow-list", () => {
  test("holds 46 distinct keys", () => {
    // The set folds repeats together, so a key listed twice does not raise the count. Adding or
    // dropping a key means changing this number.
    expect(new Set(preferenceKeys).size).toBe(46);
  });

  // Several names are near misses: a capital T, `ID` for `Id`, a trailing space. Keys must match
  // exactly, and `%j` quotes them so the space shows in the test title.
  test.each([
    ["getBool", "migrationCompleted"],
    ["getString", "ThemeMode"],
    ["getInt", "currentDictionaryGroupID"],
    ["setString", "themeMode "],
    ["setInt", "apiKey"],
    ["setBool", "migrationCompleted"],
    ["remove", "aiApiKey"],
  ] as const)("%s(%j) is refused with the key named, nothing changes", async (op, key) => {
    // The refused key is put in the file first, so a `remove` or `set` that slipped through would
    // alter the text compared at the end. Loading filters it out, hence the empty snapshot.
    const store = await storeWith({ [key]: true });
    const before = await readFile(path, "utf8");
    const call = () => {
      switch (op) {
        case "getBool":
        case "getString":
        case "getInt":
          return store[op](key as never);
        case "setString":
          return store.setString(key as never, "x");
        case "setInt":
          return store.setInt(key as never, 1);
        case "setBool":
          return store.setBool(key as never, true);
        case "remove":
          return store.remove(key);
      }
    };
    const message = `${key} is not included in the PreferencesFilter allowlist`;
    // Getters throw at the call, while the writers are async functions, so the same check surfaces
    // as a rejected promise.
    if (op.startsWith("get")) {
      expect(call).toThrow(ArgumentError);
      expect(call).toThrow(message);
    } else {
      const result = call() as Promise<void>;
      await expect(result).rejects.toBeInstanceOf(ArgumentError);
      await expect(result).rejects.toThrow(message);
    }
    expect(store.snapshot()).toEqual({});
    expect(await readFile(path, "utf8")).toBe(before);
  });
});

describe("PreferenceStore", () => {
  test("an empty store reads every allowed key as null", async () => {
    const store = await storeWith();
    for (const key of preferenceKeys) {
      const k = key as never;
      expect([store.getString(k), store.getInt(k), store.getBool(k)]).toEqual([null, null, null]);
    }
  });

  test("a write is visible at the call, before it reaches the file; remove likewise", async () => {
    const store = await storeWith({ customExplainPrompt: "p" });
    // Not awaited on purpose: the call runs synchronously through `_set` and `_change` until the
    // cache is updated, so the next line already reads the new value.
    const write = store.setString("themeMode", "dark");
    expect(store.getString("themeMode")).toBe("dark");
    const removal = store.remove("customExplainPrompt");
    expect(store.getString("customExplainPrompt")).toBeNull();
    await Promise.all([write, removal]);
    expect(await readJson()).toEqual({ themeMode: "dark" });
  });

  test("values come back with their types after a reload; unknown keys stay in the file, unloaded", async () => {
    const store = await storeWith({ migrationCompleted: true, legacyList: ["a", "b"], legacyFloat: 1.5 });
    // 0xff2196f3 is 4280391411, above the signed 32-bit limit of 2147483647, so squeezing it into
    // 32 signed bits would bring it back negative.
    await store.setInt("themeSeedColor", 0xff2196f3);
    await store.setBool("autoExport", true);
    await store.setString("language", "zh_HK");
    // This is the largest safe integer, 2^53 - 1; JSON numbers carry it without rounding.
    await store.setInt("currentDictionaryGroupId", 9_007_199_254_740_991);

    const again = await storeWith();
    expect(again.getInt("themeSeedColor")).toBe(0xff2196f3);
    expect(again.getBool("autoExport")).toBe(true);
    expect(again.getString("language")).toBe("zh_HK");
    expect(again.getInt("currentDictionaryGroupId")).toBe(9_007_199_254_740_991);
    expect(Object.keys(again.snapshot()).sort()).toEqual(
      ["autoExport", "currentDictionaryGroupId", "language", "themeSeedColor"].sort(),
    );
    expect(await readJson()).toMatchObject({
      migrationCompleted: true,
      legacyList: ["a", "b"],
      legacyFloat: 1.5,
    });
  });

  // Loading does not check types, so a mismatched value enters the cache and fails only when read.
  // The 2.5 case shows that being a number is not enough for `getInt`.
  test.each([
    ["getInt", "language", "en"],
    ["getBool", "language", "en"],
    ["getString", "autoExport", true],
    ["getInt", "flashcardDailyNewLimit", 2.5],
  ] as const)("%s of %s stored as %j is a type error", async (op, key, value) => {
    const store = await storeWith({ [key]: value });
    expect(() => store[op](key as never)).toThrow(TypeError);
    expect(store.snapshot()[key]).toEqual(value);
  });

  test.each([
    ["setInt", 1.5],
    ["setInt", "3"],
    ["setBool", "true"],
    ["setString", 3],
  ] as const)("%s with %j is refused before anything changes", async (op, value) => {
    const store = await storeWith();
    // The cast gets the wrong types past the compiler to reach the runtime check. `_set` runs that
    // check before `_change`, so neither cache nor file is touched.
    await expect(
      (store[op] as (k: string, v: unknown) => Promise<void>)("exportFileName", value),
    ).rejects.toThrow(TypeError);
    expect(store.snapshot()).toEqual({});
  });

  test("writes issued together end with the last value in the file", async () => {
    const store = await storeWith();
    // All 50 calls change memory in order before any is awaited. A write starting after the last
    // call saves 49 and records version 50; writes still queued then see their version covered and
    // return.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.setInt("flashcardDailyNewLimit", i)));
    expect(await readJson()).toEqual({ flashcardDailyNewLimit: 49 });
    expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  test("a failing write fails its call and puts the old value back, so that no later write saves it", async () => {
    const store = await storeWith({ language: "en" });
    const seen: unknown[] = [];
    store.subscribe((key, value) => seen.push([key, value]));
    // With the directory gone, each write fails with ENOENT. The calls are awaited one by one, so
    // each rollback finishes before the next change begins.
    await rm(dir, { recursive: true });
    await expect(store.setString("language", "de")).rejects.toThrow(/ENOENT/);
    await expect(store.setBool("autoExport", true)).rejects.toThrow(/ENOENT/);
    await expect(store.remove("language")).rejects.toThrow(/ENOENT/);
    expect([store.getString("language"), store.getBool("autoExport")]).toEqual(["en", null]);
    // Each failed change notifies twice, first with the new value and then with the restored one.
    // `autoExport` had no value before, so its restored value is undefined.
    expect(seen).toEqual([
      ["language", "de"],
      ["language", "en"],
      ["autoExport", true],
      ["autoExport", undefined],
      ["language", undefined],
      ["language", "en"],
    ]);
    // The old file went with the directory, so `language` can only come from memory. A missed
    // rollback in the file object's own map would show up here as "de", a missing `language` or an
    // extra `autoExport`.
    await mkdir(dir);
    await store.setBool("showSidebarIcon", true);
    expect(await readJson()).toEqual({ language: "en", showSidebarIcon: true });
  });

  test.each([
    ["not JSON", "{ language: "],
    ["truncated", '{ "language": "e'],
    ["NUL-padded", `{}${"\0".repeat(64)}`],
    ["binary", "\x89PNG\r\n\x1a\n\0\0"],
    ["not an object", "[1, 2]"],
    ["a directory", null],
  ])("a file that is %s is moved aside and the store starts empty", async (_, text) => {
    if (text === null) await mkdir(path);
    else await writeFile(path, text);
    // The warnings live in a module-level array that outlasts a test, so earlier cases would
    // otherwise break the exact comparison below.
    clearStartWarnings();
    const store = await PreferenceStore.create(await JsonPreferenceFile.open(path));
    expect(store.snapshot()).toEqual({});
    const aside = (await readdir(dir)).filter((n) => n.startsWith("preferences.json.damaged-"));
    expect(aside).toHaveLength(1);
    if (text !== null) expect(await readFile(join(dir, aside[0]), "utf8")).toBe(text);
    expect(startWarnings()).toEqual([expect.stringContaining(`${join(dir, aside[0])}`)]);
    await store.setString("language", "fr");
    expect(await readJson()).toEqual({ language: "fr" });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  test("a process killed during writes leaves a file that parses, with the unknown keys kept", async () => {
    await writeFile(path, JSON.stringify({ migrationCompleted: true, someOldKey: "kept" }));
    const writer = fileURLToPath(new URL("./preferences_crash_writer.ts", import.meta.url));
    // The third argument runs 2, 5, 8, 11, 14, 17. The writer prints on every fifth pass starting
    // at 0, so two lines mean pass 5 was reached. Each round reopens the file the killed process
    // left.
    for (let round = 0; round < 6; round++) {
      // let it write a varying number of times, then kill it in the middle of whatever it does
      await killAfterLines(writer, [path], 2 + round * 3, round * 7);
      const data = await readJson();
      expect(data).toMatchObject({ migrationCompleted: true, someOldKey: "kept" });
      // Only the type is checked, since the counter restarts at 0 with each process and the kill
      // can land on any pass.
      expect(typeof data.counter).toBe("number");
    }
    // a later start clears what the cut-short writes left behind, and loads the last whole file
    await JsonPreferenceFile.open(path);
    // The exact list also rules out a `.damaged-` copy, which would mean some round had left an
    // unreadable file.
    expect(await readdir(dir)).toEqual(["preferences.json"]);
  });
});

describe("copyLegacyPreferences", () => {
  const legacyOf = (entries: Record<string, unknown>) => ({
    readAll: async () => new Map(Object.entries(entries)),
  });

  test("copies texts, numbers, booleans and text lists once, skips other values, then records the copy", async () => {
    const file = await JsonPreferenceFile.open(path);
    await copyLegacyPreferences(
      file,
      legacyOf({
        language: "de",
        count: 3,
        ratio: 0.5,
        on: false,
        tags: ["a"],
        mixed: ["a", 1],
        obj: { a: 1 },
      }),
    );
    // `getAll` without a filter returns every storable value, so `mixed` and `obj` would not be
    // hidden by an allow-list. They are absent because `isCopyable` rejects a list with a number
    // in it and a plain object.
    const stored = Object.fromEntries(await file.getAll());
    expect(stored).toEqual({
      language: "de",
      count: 3,
      ratio: 0.5,
      on: false,
      tags: ["a"],
      migrationCompleted: true,
    });
    // a second run finds the marker and copies nothing
    await copyLegacyPreferences(file, legacyOf({ language: "fr" }));
    // A second copy would have overwritten "de" with "fr", because `set` replaces existing values.
    expect((await readJson()).language).toBe("de");
  });

  test("without a legacy store only the marker is written, and the store does not load it", async () => {
    await copyLegacyPreferences(await JsonPreferenceFile.open(path), null);
    expect(await readJson()).toEqual({ migrationCompleted: true });
    const store = await storeWith();
    expect(store.snapshot()).toEqual({});
  });
});
