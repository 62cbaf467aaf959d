/*
 * Runs the whole preference start in a temporary home folder and checks what it leaves in memory,
 * on disk and in the log. The tests share the module-level `prefs` and `settings`, so their order
 * matters: the first needs the state before the start, the second performs it, and the third
 * relies on it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { appLogger } from "../core/logger.ts";
import { setAppPaths } from "../core/paths.ts";
import { initPrefs, isPrefsInitialized, prefs } from "./preferences.ts";
import { settings, startPreferences } from "./settings.ts";

let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "yarvo-start-"));
  // Has to run before `startPreferences`, as these paths decide where the preferences and the key
  // file are placed.
  setAppPaths({
    documents: join(home, "documents"),
    support: join(home, "support"),
    cache: join(home, "cache"),
    tmp: join(home, "tmp"),
  });
});
afterAll(async () => {
  setAppPaths(undefined);
  await rm(home, { recursive: true, force: true });
});

const secretKey = "sk-proj-START-0123456789";

describe("the core's preference start", () => {
  test("prefs and settings fail before the start", () => {
    expect(isPrefsInitialized()).toBe(false);
    expect(() => prefs.getString("language")).toThrow(/before initPrefs/);
    // Importing `settings` does no harm because it is a proxy. Reading a member is what builds the
    // instance, and that fails while there is nothing to build it on.
    expect(() => settings.language).toThrow(/before init/);
  });

  test("start: legacy marker, two log entries, keys moved out, settings over the stored values", async () => {
    await mkdir(join(home, "documents"), { recursive: true });
    const configs = JSON.stringify({ openai: { model: "gpt-4o", apiKey: secretKey } });
    await writeFile(
      join(home, "documents", "preferences.json"),
      JSON.stringify({ aiProviderConfigs: configs, language: "de" }),
    );
    appLogger.clear();
    await startPreferences();

    const messages = appLogger.entries().map((e) => `${e.level} ${e.message}`);
    // The position is looked up because other entries may come first; the two messages just have
    // to be neighbours.
    const first = messages.indexOf("info Initializing shared preferences...");
    expect(first).toBeGreaterThanOrEqual(0);
    expect(messages[first + 1]).toBe("info Shared preferences initialized successfully.");

    const file = await readFile(join(home, "documents", "preferences.json"), "utf8");
    expect(JSON.parse(file).migrationCompleted).toBe(true);
    // The marker is in the file, but the filter refuses to read it. `as never` gets the name past
    // the key type.
    expect(() => prefs.getBool("migrationCompleted" as never)).toThrow(
      "migrationCompleted is not included in the PreferencesFilter allowlist",
    );

    // the key lives only in the key file: not in the preferences, their snapshot or the log
    expect(file).not.toContain(secretKey);
    expect(JSON.stringify(prefs.snapshot())).not.toContain(secretKey);
    for (const e of appLogger.entries()) expect(JSON.stringify(e)).not.toContain(secretKey);
    expect(await readFile(join(home, "support", "secrets.json"), "utf8")).toContain(secretKey);

    expect(settings.language).toBe("de");
    expect(settings.getAiProviderConfig("openai")).toEqual({ model: "gpt-4o", apiKey: secretKey });
    // The assignment passes through the proxy to the one live instance, where the next read finds
    // it.
    settings.exportDirectory = "/tmp/out";
    expect(settings.exportDirectory).toBe("/tmp/out");
  });

  test("a second assignment of prefs fails", async () => {
    // `startPreferences` has already made the first call. The refused one must leave the existing
    // store in place, as the read below shows.
    await expect(initPrefs()).rejects.toThrow("prefs has already been initialized");
    expect(prefs.getString("language")).toBe("de");
  });
});
