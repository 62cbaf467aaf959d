/*
 * Exercises window-side preference mirrors against one running core that all the tests share, so a
 * value stored by one test is still there for the next. A window's own write shows in its mirror
 * at once, and awaiting that write means the core has answered, so the core's store can be read
 * directly afterwards. Other windows learn of the change only through events the core pushes,
 * which is why their state is polled with `vi.waitFor`.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { type PrefsChange, storedApiKeyPlaceholder } from "../../models/api/prefs.ts";
import { HunspellLookupMode, ThemeMode } from "../../models/settings.ts";
import { ArgumentError } from "../../models/settings_keys.ts";
import { appLogger } from "../../server/core/logger.ts";
import type { NodeCoreClient } from "../../server/core/node_client.ts";
import { prefs as corePrefs } from "../../server/repositories/preferences.ts";
import { secrets } from "../../server/repositories/secrets.ts";
import { settings as coreSettings } from "../../server/repositories/settings.ts";
import { startTestCore, type TestCore } from "../../server/testing/core.ts";
import { prefsConnectionOf } from "../testing/prefs.ts";
import { PrefsMirror, settingsOverMirror } from "./prefs.ts";

let t: TestCore;

beforeAll(async () => {
  t = await startTestCore();
  // A start that settles in any other state fails here, before a test can trip over it.
  expect(await t.running.startup).toEqual({ state: "ready" });
});
afterAll(async () => {
  await t.close();
});

const connectionOf = prefsConnectionOf;

/** A window: its mirror and its `Settings`, loaded from the running core. */
async function openWindow(client?: NodeCoreClient) {
  // Calls without an argument open separate connections, so two windows share nothing but the
  // core. The client is returned too, for calls that go past the mirror.
  const c = client ?? (await t.connect());
  const connection = connectionOf(c);
  const mirror = await PrefsMirror.load(connection);
  return { client: c, mirror, settings: settingsOverMirror(mirror, connection) };
}

describe("the window's preference mirror against a running core", () => {
  test("the start stored the legacy-copy marker, which no window can read", async () => {
    const file = JSON.parse(await readFile(join(t.home, "documents", "preferences.json"), "utf8"));
    expect(file.migrationCompleted).toBe(true);
    const w = await openWindow();
    // The `as never` cast gets past the key type, so the check made at run time is what refuses
    // the key.
    expect(() => w.mirror.getBool("migrationCompleted" as never)).toThrow(ArgumentError);
    // This call skips the mirror, so the refusal is the core's own. It is matched by name and
    // message, not by class.
    await expect(w.client.core.prefs.setBool("migrationCompleted", false)).rejects.toMatchObject({
      name: "ArgumentError",
      message: "migrationCompleted is not included in the PreferencesFilter allowlist",
    });
  });

  test("a write made by the core reaches the mirror and the window's Settings", async () => {
    const w = await openWindow(t.client);
    expect(w.settings.hunspellLookupMode).toBe(HunspellLookupMode.fallback);
    await coreSettings.setHunspellLookupMode(HunspellLookupMode.supplement);
    await corePrefs.setString("tagsOrder", "3,1,2");
    await vi.waitFor(() => {
      expect(w.mirror.getString("hunspellLookupMode")).toBe("supplement");
      expect(w.mirror.getString("tagsOrder")).toBe("3,1,2");
    });
    // No further wait is needed: the mirror updates its copy and then calls its listeners in the
    // same synchronous step, and one of them refreshes this `Settings`.
    expect(w.settings.hunspellLookupMode).toBe(HunspellLookupMode.supplement);
    await corePrefs.remove("tagsOrder");
    // A removal is pushed with an undefined value, which deletes the mirror's entry, and a missing
    // entry reads as null.
    await vi.waitFor(() => expect(w.mirror.getString("tagsOrder")).toBeNull());
  });

  test("a window's write reaches the core's store and Settings and the other windows", async () => {
    const a = await openWindow();
    const b = await openWindow();
    const heard: string[] = [];
    // The listener sits on `b` because listeners hear only changes applied from pushes, not a
    // window's own writes.
    b.mirror.subscribe((k) => heard.push(k));
    const done = a.settings.setEnableHunspellMorphology(true);
    // Read before the await on purpose: the mirror changes its copy before it sends anything to
    // the core.
    expect(a.mirror.getBool("enableHunspellMorphology")).toBe(true);
    await done;
    expect(corePrefs.getBool("enableHunspellMorphology")).toBe(true);
    expect(coreSettings.enableHunspellMorphology).toBe(true);
    await vi.waitFor(() => expect(b.settings.enableHunspellMorphology).toBe(true));
    expect(heard).toContain("enableHunspellMorphology");

    a.settings.themeMode = ThemeMode.dark;
    // The assignment above gives no promise to wait for. Writing the same value through the mirror
    // does, and the result is the same whichever write the core handles first.
    await a.mirror.setString("themeMode", "dark");
    expect(coreSettings.themeMode).toBe(ThemeMode.dark);
    await vi.waitFor(() => expect(b.settings.themeMode).toBe(ThemeMode.dark));
  });

  test("quick writes of one window end with its last value everywhere, not an earlier pushed one", async () => {
    const a = await openWindow();
    const b = await openWindow();
    const seenByA: (number | null)[] = [];
    a.mirror.subscribe((k) => k === "flashcardDailyNewLimit" && seenByA.push(a.mirror.getInt(k)));
    // Nothing is awaited between the calls, so the values 0 to 29 are all written to the mirror
    // and counted as pending before any answer can arrive.
    const writes = Array.from({ length: 30 }, (_, i) => a.settings.setFlashcardDailyNewLimit(i));
    expect(a.settings.flashcardDailyNewLimit).toBe(29);
    // the core's pushes of the earlier writes arrive meanwhile and must not undo the last one
    await writes[0];
    // One answer lowers the pending count for this key but does not clear it while later writes
    // are open, so pushes for the key are still ignored.
    expect(a.mirror.getInt("flashcardDailyNewLimit")).toBe(29);
    await Promise.all(writes);
    expect(a.mirror.getInt("flashcardDailyNewLimit")).toBe(29);
    // its own writes coming back from the core are not news to it and never roll it back
    expect(seenByA).toEqual([]);
    expect(corePrefs.getInt("flashcardDailyNewLimit")).toBe(29);
    await vi.waitFor(() => expect(b.mirror.getInt("flashcardDailyNewLimit")).toBe(29));
    // A new window starts from a fresh snapshot, so this checks the stored value and not just the
    // pushes.
    const again = await openWindow();
    expect(again.settings.flashcardDailyNewLimit).toBe(29);
  });

  test("an API key saved by a window stays out of the file, the snapshot, the events and the log", async () => {
    const key = "sk-window-SECRET-42424242";
    const a = await openWindow();
    const b = await openWindow();
    const pushed: PrefsChange[] = [];
    b.client.onCoreEvent("prefs.changed", (c) => pushed.push(c));
    const logged: string[] = [];
    b.client.onCoreEvent("logger.entry", (e) => logged.push(JSON.stringify(e)));

    await a.settings.saveAiProviderConfig("openai", "gpt-4o-mini", key);
    // a window that sends a configuration text with a key in it: the key is taken out
    await a.client.core.prefs.setString(
      "aiProviderConfigs",
      JSON.stringify({ gemini: { model: "g", apiKey: key } }),
    );
    // Waiting for both changes keeps the search below from passing merely because no event had
    // arrived yet.
    await vi.waitFor(() => expect(pushed.length).toBeGreaterThanOrEqual(2));

    // The core itself still reads the real key, so its absence elsewhere does not come from the
    // key having been lost.
    expect(coreSettings.getAiProviderConfig("openai").apiKey).toBe(key);
    expect(coreSettings.getAiProviderConfig("gemini")).toEqual({ model: "g", apiKey: key });
    expect(secrets().get("ai-api-key:gemini")).toBe(key);
    // windows see the configurations, never a key: a stored one shows as the placeholder
    await vi.waitFor(() =>
      expect(a.settings.getAiProviderConfig("gemini")).toEqual({
        model: "g",
        apiKey: storedApiKeyPlaceholder,
      }),
    );

    const file = await readFile(join(t.home, "documents", "preferences.json"), "utf8");
    const snapshot = await a.client.core.prefs.snapshot();
    const fresh = await openWindow();
    // The key has only letters, digits and hyphens, which JSON leaves unescaped, so a plain
    // substring search finds it in serialized text as well.
    for (const text of [
      file,
      JSON.stringify(snapshot),
      JSON.stringify(pushed),
      JSON.stringify(fresh.mirror.getString("aiProviderConfigs")),
      ...logged,
      ...appLogger.entries().map((e) => JSON.stringify(e)),
    ]) {
      expect(text).not.toContain(key);
    }
    expect(await readFile(join(t.home, "support", "secrets.json"), "utf8")).toContain(key);
  });

  test("saving a configuration with the placeholder keeps the stored key; the empty text removes it", async () => {
    const key = "sk-keep-me-31313131";
    const a = await openWindow();
    const b = await openWindow();
    expect(b.settings.getAiProviderConfig("deepseek").apiKey).toBe("");
    await a.settings.saveAiProviderConfig("deepseek", "chat", key);
    // No polling here: the saving window notes the provider as having a key before the call to the
    // core is answered.
    expect(a.settings.getAiProviderConfig("deepseek").apiKey).toBe(storedApiKeyPlaceholder);
    // Window `b` saved nothing, so it can learn of the key only from the core's event listing the
    // providers that have one.
    await vi.waitFor(() =>
      expect(b.settings.getAiProviderConfig("deepseek").apiKey).toBe(storedApiKeyPlaceholder),
    );

    // another window's settings page stores the model with the key field as it shows it
    const shown = b.settings.getAiProviderConfig("deepseek");
    await b.settings.saveAiProviderConfig("deepseek", "reasoner", shown.apiKey!);
    // The model changed while the real key stayed, so the placeholder was not stored as if it were
    // a key.
    expect(coreSettings.getAiProviderConfig("deepseek")).toEqual({ model: "reasoner", apiKey: key });

    await b.settings.saveAiProviderConfig("deepseek", "reasoner", "");
    expect(coreSettings.getAiProviderConfig("deepseek").apiKey).toBe("");
    expect(b.settings.getAiProviderConfig("deepseek").apiKey).toBe("");
    await vi.waitFor(() => expect(a.settings.getAiProviderConfig("deepseek").apiKey).toBe(""));
  });

  test.each([
    ["setInt", "flashcardDailyNewLimit", "7"],
    ["setBool", "autoExport", 1],
    ["setString", "language", null],
  ] as const)("the core refuses %s(%s) with a value of the wrong type", async (op, key, value) => {
    // Compared with the value before the call, not a fixed one, because earlier tests may have
    // written the key; the daily limit, for example, was left at 29.
    const before = corePrefs.snapshot()[key];
    // The cast drops the method's own parameter types so that a wrong value can be sent, and no
    // mirror stands in between to check it first.
    const call = (t.core.prefs[op] as (k: string, v: unknown) => Promise<void>)(key, value);
    await expect(call).rejects.toMatchObject({ name: "TypeError" });
    expect(corePrefs.snapshot()[key]).toEqual(before);
  });
});
