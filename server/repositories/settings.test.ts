/*
 * Tests `Settings` over real files in a temporary folder: how stored values decode, how setters
 * write through, and how API keys are kept apart from the other preferences. `start` builds the
 * store, the key file and `Settings` from whatever is on disk, so calling it again within a test
 * plays the part of a restart. Tests therefore look at the live object, the raw text of the files
 * and the result of a second `start`. Passing stored values to `start` replaces the preferences
 * file, while a call without them keeps what earlier steps wrote.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  DictionarySwitchStyle,
  HunspellLookupMode,
  Settings,
  settingsKeys,
  TabBarPosition,
  ThemeMode,
} from "../../models/settings.ts";
import { preferencesAllowlist } from "../../models/settings_keys.ts";
import { PreferenceStore } from "./preferences.ts";
import { JsonPreferenceFile } from "./preferences_file.ts";
import { apiKeysOf, moveApiKeysOutOfPreferences, SecretFile } from "./secrets.ts";

let dir: string;
let prefsPath: string;
let secretsPath: string;

// Only the folder is made here. Neither file exists until `start` or a test writes it, so a plain
// `start()` also covers opening files that are absent.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yarvo-settings-"));
  prefsPath = join(dir, "preferences.json");
  secretsPath = join(dir, "secrets.json");
});
afterEach(async () => {
  // `force` keeps this from failing when the test has already deleted the folder, as the
  // failed-write test does.
  await rm(dir, { recursive: true, force: true });
});

/** A fresh start: the store, the key file and `Settings`, all read from disk. */
async function start(stored?: Record<string, unknown>) {
  // Has to come before the store is opened, or the store would start without these values.
  if (stored) await writeFile(prefsPath, JSON.stringify(stored));
  const store = await PreferenceStore.create(await JsonPreferenceFile.open(prefsPath));
  const secrets = await SecretFile.open(secretsPath);
  return { store, secrets, settings: new Settings(store, apiKeysOf(secrets)) };
}

/**
 * Unparsed text, so that a test can look for a key anywhere in it, including inside the nested
 * JSON string of `aiProviderConfigs`.
 */
const prefsText = () => readFile(prefsPath, "utf8");

describe("Settings defaults and decoding", () => {
  test("its 37 keys are allow-listed", () => {
    // The set drops duplicates, so a repeated key doesn't count towards the 37. A new setting has
    // to change this number and join the allowlist.
    expect(new Set(settingsKeys).size).toBe(37);
    for (const k of settingsKeys) expect(preferencesAllowlist.has(k)).toBe(true);
  });

  test("an empty store gives every field its default", async () => {
    const { settings: s } = await start();
    // The three underscore fields are blanked on both sides to keep them out of the comparison. A
    // new field whose default isn't undefined fails here until it gets its own line.
    expect({ ...s, _store: undefined, _keys: undefined, _legacyKeys: undefined }).toEqual({
      autoExport: false,
      exportFileName: "yarvo",
      exportDirectory: null,
      exportPath: null,
      themeMode: ThemeMode.system,
      enableDynamicColor: true,
      pureBlackDarkMode: false,
      themeSeedColor: 0xff2196f3,
      language: "system",
      searchBarInAppBar: true,
      tabBarPosition: TabBarPosition.top,
      showSidebarIcon: true,
      showMoreOptionsButton: true,
      showSearchBarInWordDisplay: true,
      dictionarySwitchStyle: DictionarySwitchStyle.expansion,
      autoRemoveSearchWord: false,
      autoFocusSearch: false,
      secureScreen: false,
      notification: false,
      autoUpdate: false,
      enableHistory: true,
      includePrereleaseUpdates: false,
      skipTaggedWord: false,
      advance: false,
      enableHunspellMorphology: false,
      hunspellLookupMode: HunspellLookupMode.fallback,
      aiProvider: "openai",
      aiExplainWord: false,
      aiProviderConfigs: new Map(),
      ttsEngine: null,
      ttsLanguage: null,
      translationProvider: "ai",
      deeplxUrl: null,
      isRichOutput: false,
      enableTranslationHistory: true,
      enableWritingCheckHistory: true,
      flashcardDailyNewLimit: 20,
      _store: undefined,
      _keys: undefined,
      _legacyKeys: undefined,
    });
  });

  // Columns are stored key, stored value, field and expected value. Enum names must match exactly:
  // "dark" decodes, "Dark" falls back to the default, and so does "toString", a name that every
  // plain object inherits. The signed colour is brought back by adding 2^32: -14575885 +
  // 4294967296 = 4280391411, which is 0xff2196f3.
  test.each([
    ["themeMode", "dark", "themeMode", ThemeMode.dark],
    ["themeMode", "light", "themeMode", ThemeMode.light],
    ["themeMode", "system", "themeMode", ThemeMode.system],
    ["themeMode", "Dark", "themeMode", ThemeMode.system],
    ["themeMode", "sepia", "themeMode", ThemeMode.system],
    ["tabBarPosition", "bottom", "tabBarPosition", TabBarPosition.bottom],
    ["tabBarPosition", "Bottom", "tabBarPosition", TabBarPosition.top],
    ["dictionarySwitchStyle", "tag", "dictionarySwitchStyle", DictionarySwitchStyle.tag],
    ["dictionarySwitchStyle", "toString", "dictionarySwitchStyle", DictionarySwitchStyle.expansion],
    ["hunspellLookupMode", "supplement", "hunspellLookupMode", HunspellLookupMode.supplement],
    ["hunspellLookupMode", "always", "hunspellLookupMode", HunspellLookupMode.fallback],
    // a value of another type than the field's reads as absent
    ["themeSeedColor", "blue", "themeSeedColor", 0xff2196f3],
    // the same colour stored as a signed 32-bit number
    ["themeSeedColor", -14575885, "themeSeedColor", 0xff2196f3],
    ["themeSeedColor", 0x7f00ff00, "themeSeedColor", 0x7f00ff00],
    ["enableHistory", "no", "enableHistory", true],
    ["exportFileName", 7, "exportFileName", "yarvo"],
    ["flashcardDailyNewLimit", "50", "flashcardDailyNewLimit", 20],
    ["flashcardDailyNewLimit", 35, "flashcardDailyNewLimit", 35],
    ["deeplxUrl", "", "deeplxUrl", ""],
    ["aiProviderConfigs", "not json", "aiProviderConfigs", new Map()],
    ["aiProviderConfigs", '["a"]', "aiProviderConfigs", new Map()],
    ["aiProviderConfigs", '{"a":1,"b":{"model":"m"}}', "aiProviderConfigs", new Map([["b", { model: "m" }]])],
  ])("%s stored as %j gives %s = %j", async (key, stored, field, expected) => {
    // A bad value must not make the start fail. In the last row of the table the entry `a` is
    // dropped because 1 is no configuration, while its neighbour `b` survives.
    const { settings } = await start({ [key]: stored });
    // The field name comes from the table, and the type of `Settings` can't be indexed by a plain
    // string, hence the detour through `unknown`.
    expect((settings as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });
});

describe("Settings setters", () => {
  // Out-of-range limits are clamped to 0..9999 instead of refused: -5 becomes 0 and 10000 becomes
  // 9999, while both ends are valid themselves.
  test.each([
    [-5, 0],
    [10000, 9999],
    [35, 35],
    [9999, 9999],
    [0, 0],
  ])("setFlashcardDailyNewLimit(%i) keeps and stores %i", async (given, kept) => {
    const { settings } = await start();
    const done = settings.setFlashcardDailyNewLimit(given);
    // Checked before `done` is awaited, because the field has to change at once, with only the
    // write still pending.
    expect(settings.flashcardDailyNewLimit).toBe(kept);
    await done;
    expect(JSON.parse(await prefsText()).flashcardDailyNewLimit).toBe(kept);
    expect((await start()).settings.flashcardDailyNewLimit).toBe(kept);
  });

  // The three colours from 0x80000000 up would turn negative if they passed through signed 32-bit
  // arithmetic and were not converted back. 0x00123456 has an alpha of zero, which must not be
  // replaced by an opaque one.
  test.each([0x80ff0000, 0x00123456, 0xffffffff, 0xff2196f3])(
    "colour %s set through setThemeSeedColor reads back equal at the next start, alpha included",
    async (color) => {
      await (await start()).settings.setThemeSeedColor(color);
      expect((await start()).settings.themeSeedColor).toBe(color);
    },
  );

  test("each setter stores its field under the field's own key in the stored form", async () => {
    // Starting from an empty store means that the file ends up with just the keys written below,
    // so a setter that used another field's key would show.
    const { settings: s } = await start();
    await s.setEnableDynamicColor(false);
    await s.setPureBlackDarkMode(true);
    await s.setTabBarPosition(TabBarPosition.bottom);
    await s.setDictionarySwitchStyle(DictionarySwitchStyle.tag);
    await s.setAutoUpdate(true);
    await s.setEnableHistory(false);
    await s.setAdvance(true);
    await s.setEnableHunspellMorphology(true);
    await s.setHunspellLookupMode(HunspellLookupMode.supplement);
    await s.setTTSEngine("espeak");
    await s.setTTSLanguage("en-GB");
    await s.setTranslationProvider("deeplx");
    // The blanks around the address survive both the write and the restart, since the setter
    // doesn't trim.
    await s.setDeeplxUrl(" http://127.0.0.1:1188/translate ");
    await s.setRichOutput(true);
    await s.setEnableTranslationHistory(false);
    await s.setEnableWritingCheckHistory(false);
    expect(JSON.parse(await prefsText())).toEqual({
      enableDynamicColor: false,
      pureBlackDarkMode: true,
      tabBarPosition: "bottom",
      dictionarySwitchStyle: "tag",
      autoUpdate: true,
      enableHistory: false,
      advance: true,
      enableHunspellMorphology: true,
      hunspellLookupMode: "supplement",
      ttsEngine: "espeak",
      ttsLanguage: "en-GB",
      translationProvider: "deeplx",
      deeplxUrl: " http://127.0.0.1:1188/translate ",
      isRichOutput: true,
      enableTranslationHistory: false,
      enableWritingCheckHistory: false,
    });
    const again = (await start()).settings;
    // Plain strings are expected here because the enum values are the same strings as their stored
    // form.
    expect([again.tabBarPosition, again.hunspellLookupMode, again.isRichOutput, again.deeplxUrl]).toEqual([
      "bottom",
      "supplement",
      true,
      " http://127.0.0.1:1188/translate ",
    ]);
  });

  test("a setter whose write fails fails, and the field keeps the new value", async () => {
    const { settings } = await start();
    // The store is already open, so removing its folder makes the next write fail at the file
    // system.
    await rm(dir, { recursive: true });
    await expect(settings.setAdvance(true)).rejects.toThrow();
    // There is no rollback: after a failed write the object holds a value that the disk lacks, and
    // the rejection is what tells the caller.
    expect(settings.advance).toBe(true);
  });
});

describe("AI provider configurations and keys", () => {
  test("a provider without an entry yields an empty model and key and is not added", async () => {
    const { settings } = await start({ aiProvider: "gemini" });
    expect(settings.aiAPIUrl).toBe("");
    expect(settings.getAiProviderConfig("gemini")).toEqual({ model: "", apiKey: "" });
    // Looking up an unknown provider must have no side effect, or a mere read would leave an empty
    // entry for a later save to store.
    expect(settings.aiProviderConfigs.size).toBe(0);
  });

  test("setAiAPIUrl creates an entry with only the address; a later save keeps it and keeps the key apart", async () => {
    const { settings } = await start({ aiProvider: "ollama" });
    // The address goes to the current provider, here `ollama` from the stored `aiProvider`.
    await settings.setAiAPIUrl("http://127.0.0.1:11434");
    // The configurations are a JSON string inside the JSON file, so they are compared as text. No
    // empty `model` is written when just the address is known.
    expect(JSON.parse(await prefsText()).aiProviderConfigs).toBe(
      '{"ollama":{"apiUrl":"http://127.0.0.1:11434"}}',
    );
    // The address isn't among the arguments, so the save has to carry it over from the existing
    // entry.
    await settings.saveAiProviderConfig("ollama", "llama3", "sk-secret-ollama");
    expect(settings.getAiProviderConfig("ollama")).toEqual({
      model: "llama3",
      apiUrl: "http://127.0.0.1:11434",
      apiKey: "sk-secret-ollama",
    });
    expect(await prefsText()).not.toContain("sk-secret-ollama");
    const again = (await start()).settings;
    expect(again.aiAPIUrl).toBe("http://127.0.0.1:11434");
    expect(again.getAiProviderConfig("ollama").apiKey).toBe("sk-secret-ollama");
  });

  test("providers keep their insertion order in the stored text", async () => {
    const { settings } = await start();
    for (const p of ["zeta", "alpha", "mid"]) await settings.saveAiProviderConfig(p, `m-${p}`, "");
    // Parsed twice, first the file and then the string inside it. The names are not in
    // alphabetical order, so sorting them would fail the test.
    expect(Object.keys(JSON.parse(JSON.parse(await prefsText()).aiProviderConfigs))).toEqual([
      "zeta",
      "alpha",
      "mid",
    ]);
  });

  test("a key stored by an earlier version is read, and moved out of the text by the next save", async () => {
    const legacy = JSON.stringify({
      openai: { model: "gpt-4o", apiKey: "sk-legacy-123", apiUrl: "https://x" },
    });
    // `start` doesn't run `moveApiKeysOutOfPreferences`, so the key is still in the text and the
    // first read has to find it there.
    const { settings, secrets } = await start({ aiProviderConfigs: legacy });
    expect(settings.getAiProviderConfig("openai")).toEqual({
      model: "gpt-4o",
      apiUrl: "https://x",
      apiKey: "sk-legacy-123",
    });
    await settings.saveAiProviderConfig("openai", "gpt-4o-mini", "sk-legacy-123");
    expect(await prefsText()).not.toContain("sk-legacy-123");
    // Entries in the key file are named `ai-api-key:` followed by the provider.
    expect(secrets.get("ai-api-key:openai")).toBe("sk-legacy-123");
    expect((await start()).settings.getAiProviderConfig("openai").apiKey).toBe("sk-legacy-123");
  });

  test("the key store wins over a key left in the text", async () => {
    const legacy = JSON.stringify({ openai: { model: "m", apiKey: "sk-old" } });
    // Written before `start`, so that both places hold a key for the same provider when `Settings`
    // is built.
    await writeFile(secretsPath, JSON.stringify({ "ai-api-key:openai": "sk-new" }));
    const { settings } = await start({ aiProviderConfigs: legacy });
    expect(settings.getAiProviderConfig("openai").apiKey).toBe("sk-new");
  });

  test("the move at start takes every key out of the preferences file into a 0600 key file", async () => {
    const legacy = JSON.stringify({
      openai: { model: "a", apiKey: "sk-one-1111" },
      gemini: { model: "b", apiKey: "AIza-two-2222", apiUrl: "https://g" },
      ollama: { model: "c", apiKey: "" },
    });
    const { store, secrets } = await start({ aiProviderConfigs: legacy, someOldKey: 1 });
    // Two keys are counted, those of `openai` and `gemini`. The empty one of `ollama` adds nothing
    // to the count, yet its `apiKey` field leaves the text too.
    expect(await moveApiKeysOutOfPreferences(store, apiKeysOf(secrets))).toBe(2);
    const text = await prefsText();
    expect(text).not.toMatch(/sk-one|AIza|apiKey/);
    // Entries that have nothing to do with the move must survive the rewrite of the file.
    expect(JSON.parse(text).someOldKey).toBe(1);
    // The mask strips the file type from `mode` and leaves the permission bits.
    expect(((await stat(secretsPath)).mode & 0o777).toString(8)).toBe("600");
    const { settings } = await start();
    expect(settings.getAiProviderConfig("gemini")).toEqual({
      model: "b",
      apiUrl: "https://g",
      apiKey: "AIza-two-2222",
    });
    expect(settings.getAiProviderConfig("openai").apiKey).toBe("sk-one-1111");
    // nothing left to move on the next start
    expect(await moveApiKeysOutOfPreferences((await start()).store, apiKeysOf(secrets))).toBe(0);
  });

  test("a key file readable by others is narrowed to 0600 when it is opened", async () => {
    // `mode` takes effect only when the file is created, which holds here because the folder is
    // new.
    await writeFile(secretsPath, "{}", { mode: 0o644 });
    await SecretFile.open(secretsPath);
    expect(((await stat(secretsPath)).mode & 0o777).toString(8)).toBe("600");
  });

  test("saving an empty key removes the stored one", async () => {
    const { settings, secrets } = await start();
    await settings.saveAiProviderConfig("openai", "m", "sk-abc-999");
    await settings.saveAiProviderConfig("openai", "m", "");
    expect(secrets.has("ai-api-key:openai")).toBe(false);
    // The file is read as well, since the old key has to be gone from the disk and not just from
    // the open `SecretFile`.
    expect(await readFile(secretsPath, "utf8")).not.toContain("sk-abc-999");
  });
});
