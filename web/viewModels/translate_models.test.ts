/*
 * Runs the translation and writing check models against a test core, with a fake server answering
 * the translation requests. Preferences and history rows live in that one core and outlast a test,
 * so a common starting state is written before each. Tests then follow one order: set preferences,
 * load a window's settings, build the model, act, and compare the model's fields with what the
 * core stored or the fake server received.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { coreWithFakeAi } from "../../server/testing/ai_core.ts";
import { PrefsMirror, settingsOverMirror } from "../core/prefs.ts";
import { prefsConnectionOf } from "../testing/prefs.ts";
import {
  AiTranslateSettingsViewModel,
  AiTranslateViewModel,
  filterLanguages,
  TranslateHistoryViewModel,
} from "./translate_model.ts";
import {
  WritingCheckHistoryViewModel,
  WritingCheckSettingsViewModel,
  WritingCheckViewModel,
} from "./writing_check_model.ts";

const { fake, t } = coreWithFakeAi();

/**
 * Deletes through the same data-access objects that the models use, by the ids of the rows found,
 * so an empty table simply passes an empty list.
 */
async function clearHistories() {
  const tr = await t.core.translateHistoryDao.getAllHistory();
  await t.core.translateHistoryDao.deleteHistories(tr.map((r) => r.id));
  const wc = await t.core.writingCheckHistoryDao.getAllHistory();
  await t.core.writingCheckHistoryDao.deleteHistories(wc.map((r) => r.id));
}

// Tests below switch the provider, the address, the language and both history switches, so each is
// put back here rather than at the end of the test that changed it.
beforeEach(async () => {
  await t.core.prefs.setString("translationProvider", "deeplx");
  await t.core.prefs.setString("deeplxUrl", `${fake.base}/translate`);
  await t.core.prefs.setBool("enableTranslationHistory", true);
  await t.core.prefs.setBool("enableWritingCheckHistory", true);
  await t.core.prefs.setString("language", "system");
  await clearHistories();
});

const connectionOf = prefsConnectionOf;

/** A window's settings over its own mirror of the core's preferences. */
async function windowSettings() {
  const client = await t.connect();
  const connection = connectionOf(client);
  // The models read settings without awaiting, `language` even in a constructor, so the mirror has
  // to be filled before the settings are handed out.
  const mirror = await PrefsMirror.load(connection);
  return settingsOverMirror(mirror, connection);
}

/**
 * The device language is passed in, so results do not depend on the machine running the tests.
 */
async function translateTab(platform = "en") {
  return new AiTranslateViewModel(t.core, await windowSettings(), () => platform);
}

const deeplxText = (i: number) => JSON.parse(fake.seen[i].body).text as string;

describe("the translate tab's model", () => {
  test("a translation shows its text and alternatives and writes the trimmed input to the history", async () => {
    // The reply repeats the text it received, so "de:hello" below also proves that the blanks were
    // removed before sending.
    fake.handler = (r) => ({ json: { data: `de:${JSON.parse(r.body).text}`, alternatives: ["alt"] } });
    const vm = await translateTab();
    vm.setText("  hello  ");
    await vm.translateText();
    expect([vm.translatedText, vm.alternatives, vm.hasError, vm.isLoading]).toEqual([
      "de:hello",
      ["alt"],
      false,
      false,
    ]);
    // `translateText` does not wait for the history write, so the row may appear only after it has
    // returned.
    await vi.waitFor(async () =>
      expect((await t.core.translateHistoryDao.getAllHistory()).map((r) => r.inputText)).toEqual(["hello"]),
    );
  });

  test("blanks only change nothing and send nothing", async () => {
    const vm = await translateTab();
    vm.setText(" \n\t ");
    // The listener is added after `setText`, whose own notice would otherwise be counted.
    let notices = 0;
    vm.addListener(() => notices++);
    await vm.translateText();
    expect([notices, fake.seen.length, vm.isLoading]).toEqual([0, 0, false]);
  });

  test.each<[string, () => Promise<void>, RegExp]>([
    [
      "no DeepLX address",
      () => t.core.prefs.setString("deeplxUrl", ""),
      /^Error: Failed to translate\. Exception: DeepLX URL is not configured\.$/,
    ],
    [
      "an AI that refuses",
      async () => {
        await t.core.prefs.setString("translationProvider", "ai");
        await t.core.prefs.setString("aiProvider", "openai_compatible");
        // The model talks to the fake server under this address too, so the status 500 set below
        // is what the error text has to carry.
        await t.core.prefs.setString(
          "aiProviderConfigs",
          JSON.stringify({ openai_compatible: { model: "m", apiUrl: `${fake.base}/v1` } }),
        );
        fake.handler = () => ({ status: 500, json: { error: "down" } });
      },
      /^Error: Failed to translate\. Exception: Error requesting OpenAI API: .*500/,
    ],
  ])("with %s the failure is the error text, without alternatives", async (_, arrange, text) => {
    // The failing preferences must be in the core before `translateTab` loads its settings from
    // there.
    await arrange();
    const vm = await translateTab();
    vm.setText("hi");
    await vm.translateText();
    expect(vm.translatedText).toMatch(text);
    expect([vm.hasError, vm.alternatives, vm.isLoading]).toEqual([true, [], false]);
  });

  // The slow call is number 1 and the fast one number 2. When the slow reply arrives, 1 no longer
  // equals the latest number, so its outcome is dropped.
  test("a slower translation started first never replaces the later one's result", async () => {
    fake.handler = (r) => {
      const text = JSON.parse(r.body).text;
      return { json: { data: `done ${text}` }, delayMs: text === "slow" ? 400 : 0 };
    };
    const vm = await translateTab();
    vm.setText("slow");
    const first = vm.translateText();
    // Waits until the slow request has reached the server; otherwise the order of the two requests
    // would be left to chance.
    await vi.waitFor(() => expect(fake.seen).toHaveLength(1));
    vm.setText("fast");
    await vm.translateText();
    // Loading has ended although the first request is still open, since only the latest
    // translation decides the flag.
    expect([vm.translatedText, vm.isLoading]).toEqual(["done fast", false]);
    // Lets the late reply come in, so the next line checks the state after it and not merely
    // before.
    await first;
    expect(vm.translatedText).toBe("done fast");
    expect(deeplxText(0)).toBe("slow");
  });

  test("the history switch off writes no rows and keeps the old ones", async () => {
    // Written directly through the data-access object, which the switch does not affect; the model
    // is what checks the switch.
    await t.core.translateHistoryDao.addHistory("old");
    await t.core.prefs.setBool("enableTranslationHistory", false);
    fake.handler = () => ({ json: { data: "x" } });
    const vm = await translateTab();
    vm.setText("new");
    await vm.translateText();
    expect((await t.core.translateHistoryDao.getAllHistory()).map((r) => r.inputText)).toEqual(["old"]);
  });

  // "system" takes the device language, while any other UI language is used as it stands and the
  // device is ignored. The last row has a code without a listed name, which comes back as its own
  // name.
  test.each([
    ["system", "de", "de", "Deutsch"],
    ["zh_HK", "de", "zh_HK", "繁體中文"],
    ["got", "de", "got", "got"],
  ])(
    "the UI language %s on a %s device starts the target at %s",
    async (language, platform, target, name) => {
      await t.core.prefs.setString("language", language);
      const vm = await translateTab(platform);
      expect([vm.sourceLanguage, vm.targetLanguage]).toEqual(["auto", target]);
      expect(vm.getLanguageName(target)).toBe(name);
    },
  );

  test("swap replaces auto by the device language first; the target never becomes auto", async () => {
    const vm = await translateTab("en");
    vm.setTargetLanguage("zh");
    // The source "auto" first becomes "en", then trades places with "zh". The second swap finds no
    // "auto" and just exchanges the two.
    vm.swapLanguages();
    expect([vm.sourceLanguage, vm.targetLanguage]).toEqual(["zh", "en"]);
    vm.swapLanguages();
    expect([vm.sourceLanguage, vm.targetLanguage]).toEqual(["en", "zh"]);
  });
});

// "zh" finds nothing because codes are not searched, while "中文" finds three languages by name.
// "AUTO" matches the automatic entry despite its case, but that entry is left out when it is not
// offered.
test.each<[string, boolean, string[]]>([
  ["", true, ["auto", "en", "zh"]],
  ["", false, ["en", "zh", "zh_HK"]],
  ["zh", true, []],
  ["english", false, ["en"]],
  ["AUTO", false, []],
  ["auto", true, ["auto"]],
  ["中文", true, ["zh", "zh_HK", "zh_TW"]],
])("the picker's search %j (auto offered: %s) lists names only, case ignored", (search, auto, codes) => {
  const found = filterLanguages(search, auto).map(([c]) => c);
  // An empty search returns the whole list, so only its first three codes are compared here; the
  // length check below covers the rest, 20 with the automatic entry and 19 without.
  if (search === "") expect(found.slice(0, 3)).toEqual(codes);
  else expect(found).toEqual(codes);
  if (search === "") expect(found).toHaveLength(auto ? 20 : 19);
});

describe("the translation settings page's model", () => {
  test("each choice is stored and read back; an erased address stores '' and the next translation fails", async () => {
    // Stored before the settings are loaded, because the model copies the address into its field
    // once, in the constructor.
    await t.core.prefs.setString("deeplxUrl", "http://typed.example/translate");
    const s = await windowSettings();
    const vm = new AiTranslateSettingsViewModel(s);
    expect(vm.deeplxUrlText).toBe("http://typed.example/translate");
    let notices = 0;
    vm.addListener(() => notices++);
    await vm.setTranslationProvider("google");
    await vm.setRichOutput(true);
    await vm.setEnableTranslationHistory(false);
    await vm.setDeeplxUrl("");
    // Four notices for four changes: the first three come after their write has succeeded, the
    // address sends its own at once, before the write.
    expect([vm.translationProvider, vm.isRichOutput, vm.enableTranslationHistory, notices]).toEqual([
      "google",
      true,
      false,
      4,
    ]);
    // Read from the core rather than the window's settings, so this proves that the values were
    // really stored.
    const stored = await t.core.prefs.snapshot();
    expect([
      stored.translationProvider,
      stored.isRichOutput,
      stored.enableTranslationHistory,
      stored.deeplxUrl,
    ]).toEqual(["google", true, false, ""]);
    // The provider was left at "google"; only DeepLX uses the address, so it must be chosen again
    // for the empty one to cause the failure.
    await vm.setTranslationProvider("deeplx");
    const tab = new AiTranslateViewModel(t.core, s, () => "en");
    tab.setText("hi");
    await tab.translateText();
    expect(tab.translatedText).toBe("Error: Failed to translate. Exception: DeepLX URL is not configured.");
  });
});

describe("the history lists", () => {
  test.each([
    [
      "translation",
      () => new TranslateHistoryViewModel(t.core),
      (s: string) => t.core.translateHistoryDao.addHistory(s),
    ],
    [
      "writing check",
      () => new WritingCheckHistoryViewModel(t.core),
      (s: string) => t.core.writingCheckHistoryDao.addHistory(s, `out ${s}`),
    ],
  ] as const)(
    "the %s history: newest first, one delete, select all twice, delete the selection",
    async (_, make, add) => {
      // The rows are added one after another, since the expected order depends on which was stored
      // first.
      for (const s of ["a", "b", "c"]) await add(s);
      const vm = make();
      expect(vm.isLoading).toBe(true);
      // The constructor starts the load without giving out its promise, so the flag is the sign
      // that the rows have arrived.
      await vi.waitFor(() => expect(vm.isLoading).toBe(false));
      expect(vm.items.map((i) => i.inputText)).toEqual(["c", "b", "a"]);
      await vm.deleteHistory(vm.items[1].id);
      expect(vm.items.map((i) => i.inputText)).toEqual(["c", "a"]);
      // Two rows remain. The first call selects both, the second finds 2 selected of 2 and clears
      // them, and the third selects them again for the deletion.
      vm.selectAll();
      vm.selectAll();
      expect(vm.isSelecting).toBe(false);
      vm.selectAll();
      await vm.deleteSelected();
      expect([vm.items, vm.isSelecting]).toEqual([[], false]);
      // A second model reads the table anew, which shows that the rows are gone from the store and
      // not just from the first model's list.
      const fresh = make();
      await vi.waitFor(() => expect(fresh.isLoading).toBe(false));
      expect(fresh.items).toEqual([]);
    },
  );
});

describe("the writing check's model", () => {
  // The template is an ordinary string, so `$text` and `$targetLanguage` stay in it as
  // placeholders for the model to fill.
  const check = async (template = "[$text|$targetLanguage]") =>
    new WritingCheckViewModel(
      t.core,
      await windowSettings(),
      () => template,
      () => "en-US",
    );

  test("the prompt takes the text as typed, then the locale, so a typed placeholder is filled too", async () => {
    const vm = await check();
    vm.setText(" a $targetLanguage ");
    vm.check();
    // Filling the text first gives "[ a $targetLanguage |$targetLanguage]", and the locale then
    // replaces both places. The blanks around the text are kept.
    expect([vm.prompt, vm.historyOutput]).toEqual(["[ a en-US |en-US]", null]);
    vm.setText("");
    vm.check();
    // Empty input still makes a prompt, unlike `translateText`, which returns early.
    expect(vm.prompt).toBe("[|en-US]");
  });

  test("a reply is stored with the text that was checked, not the text edited meanwhile", async () => {
    const vm = await check();
    vm.setText("checked text");
    vm.check();
    // The edit falls between the check and its reply, the moment when the field and the checked
    // text differ.
    vm.setText("edited later");
    await vm.saveResult("## Evaluation");
    const rows = await t.core.writingCheckHistoryDao.getAllHistory();
    expect(rows.map((r) => [r.inputText, r.outputText])).toEqual([["checked text", "## Evaluation"]]);
  });

  test("with the switch off nothing is stored; the switch keeps existing rows", async () => {
    await t.core.writingCheckHistoryDao.addHistory("kept", "out");
    const s = await windowSettings();
    const settingsVm = new WritingCheckSettingsViewModel(s);
    expect(settingsVm.enableHistory).toBe(true);
    await settingsVm.setEnableHistory(false);
    expect(settingsVm.enableHistory).toBe(false);
    // Built on the same settings object as the settings page's model, so it sees the switch that
    // was just turned off.
    const vm = new WritingCheckViewModel(
      t.core,
      s,
      () => "$text",
      () => "en-US",
    );
    vm.setText("x");
    vm.check();
    await vm.saveResult("y");
    expect((await t.core.writingCheckHistoryDao.getAllHistory()).map((r) => r.inputText)).toEqual(["kept"]);
    expect((await t.core.prefs.snapshot()).enableWritingCheckHistory).toBe(false);
  });

  test("a row loaded back shows its output and input and ends the live check", async () => {
    const vm = await check();
    vm.setText("live");
    vm.check();
    // The row is made by hand and is not in the table, so loading it back needs nothing but its
    // fields.
    vm.loadFromHistory({ id: 1, inputText: "stored in", outputText: "stored out", createdAt: new Date() });
    // A null prompt means that no live check is shown; the stored output takes its place.
    expect([vm.text, vm.historyOutput, vm.prompt]).toEqual(["stored in", "stored out", null]);
  });
});
