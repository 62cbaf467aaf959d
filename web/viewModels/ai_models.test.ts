/*
 * Exercises the models behind the AI features (prompt templates, a word's explanation, a single
 * prompt's reply, the chat and the settings page) against a test core whose AI requests go to a
 * fake server. The fake records requests in `seen`, and tests count them to show that something
 * was or was not asked, so they rely on an empty `seen` at their start. Replacing `fake.handler`
 * shapes the answers, delays and failures. Stored results are read from the core itself rather
 * than from the model under test, and unawaited writes are polled for with `vi.waitFor`.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  defaultPrompts,
  fillExplainPrompt,
  fillTranslatePrompt,
  fillWritingCheckPrompt,
} from "../../models/ai_prompts.ts";
import { storedApiKeyPlaceholder } from "../../models/api/prefs.ts";
import { appLogger } from "../../server/core/logger.ts";
import { secrets } from "../../server/repositories/secrets.ts";
import { promptOf, replyOf } from "../../server/testing/ai.ts";
import { configureAi, coreWithFakeAi } from "../../server/testing/ai_core.ts";
import { PrefsMirror, settingsOverMirror } from "../core/prefs.ts";
import { prefsConnectionOf } from "../testing/prefs.ts";
import { AIExplanationModel, explanationLanguage } from "./ai_explanation_model.ts";
import { AIPrompts } from "./ai_prompts.ts";
import { AIReplyModel } from "./ai_reply_model.ts";
import { AISettingsViewModel, typedApiKey } from "./ai_settings_model.ts";
import { ChatViewModel } from "./chat_model.ts";

const key = "sk-vm-test-key-5555";
const { fake, t } = coreWithFakeAi();
beforeEach(async () => {
  // Configures the provider under `/v1` before each test. Tests that later switch the address to
  // `/v2` or `/v9` tell the old configuration from the new by the path of the recorded request.
  await configureAi(t.core, "openai_compatible", "m-1", key, `${fake.base}/v1`);
});

/** An in-memory preference store, as `AIPrompts` reads and writes it. */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // A missing key must give null while a stored empty string comes back as "", because
    // `AIPrompts` falls back to the default for the first but not for the second.
    getString: (k: string) => values.get(k) ?? null,
    // `void` drops the Map's return value so the promise resolves to undefined, as the store's
    // type asks. The map has already changed when the call returns.
    setString: async (k: string, v: string) => void values.set(k, v),
    remove: async (k: string) => void values.delete(k),
  };
}

describe("prompt templates", () => {
  test("a stored text wins over the default; set stores without notice, reset brings the default with one", async () => {
    // Only the translate template has a stored text, so the other two must come out as defaults.
    const store = memoryStore({ customTranslatePrompt: "mine $text" });
    const p = new AIPrompts(store);
    expect([p.explainPrompt, p.translatePrompt, p.writingCheckPrompt]).toEqual([
      defaultPrompts.explain,
      "mine $text",
      defaultPrompts.writingCheck,
    ]);
    let notices = 0;
    p.addListener(() => notices++);
    // An empty text is a user's choice like any other, not a request for the default.
    await p.setExplainPrompt("");
    expect(p.explainPrompt).toBe("");
    expect(store.values.get("customExplainPrompt")).toBe("");
    // A second instance over the same store shows that the empty text survives a reload and does
    // not merely sit in the first one's field.
    expect(new AIPrompts(store).explainPrompt).toBe("");
    expect(notices).toBe(0);
    await p.resetExplainPrompt();
    await p.resetWritingCheckPrompt(); // nothing stored: still a notice
    expect(p.explainPrompt).toBe(defaultPrompts.explain);
    expect(store.values.has("customExplainPrompt")).toBe(false);
    expect(notices).toBe(2);
  });

  test("a failed write fails the call and keeps the new text", async () => {
    // Keeps the in-memory reads and removal but makes every write reject.
    const store = { ...memoryStore(), setString: () => Promise.reject(new Error("disk full")) };
    const p = new AIPrompts(store);
    await expect(p.setTranslatePrompt("x")).rejects.toThrow("disk full");
    // The setter assigns its field before it writes, so the typed text stays on the page although
    // the caller sees the failure.
    expect(p.translatePrompt).toBe("x");
  });

  // The order of replacement decides what happens to placeholders inside the inserted values. In
  // the explain row, `$word` goes in first and gives
  // "a$targetLanguage/$targetLanguage/a$targetLanguage"; filling in "de" then yields "ade/de/ade".
  // In the translate row the text goes in last, so its own "$sourceLanguage" is left as typed.
  test.each([
    [
      "explain: later placeholders reach text put in by earlier ones",
      () => fillExplainPrompt("$word/$targetLanguage/$word", "a$targetLanguage", "de"),
      "ade/de/ade",
    ],
    [
      "translate: the text comes last, so its placeholders stay",
      () =>
        fillTranslatePrompt("$sourceLanguage>$targetLanguage: $text", "English", "German", "$sourceLanguage"),
      "English>German: $sourceLanguage",
    ],
    [
      "writing check: text first, then the language",
      () => fillWritingCheckPrompt("$text in $targetLanguage", "my $targetLanguage", "fr"),
      "my fr in fr",
    ],
    ["no placeholder: unchanged", () => fillExplainPrompt("plain", "w", "en"), "plain"],
  ])("%s", (_, fill, expected) => {
    // Each row passes a function, so the filling runs inside its own test and an exception fails
    // that row alone.
    expect(fill()).toBe(expected);
  });

  // Spaces before line breaks and the exact endings are pinned too, so an edit or a formatter that
  // trims the templates fails here.
  test("the defaults are the exact texts", () => {
    expect(defaultPrompts.writingCheck.startsWith("Please evaluate")).toBe(true);
    expect(defaultPrompts.writingCheck).toContain("language. \nSource language: auto decect\n");
    expect(defaultPrompts.writingCheck.endsWith("## Translation\n...\n\nText:\n$text")).toBe(true);
    expect(defaultPrompts.explain).toContain('the word "$word". ');
    expect(defaultPrompts.explain.endsWith("\nNO OTHER WORD LIKE 'OK, here is...'")).toBe(true);
  });

  // Only "system" takes the platform's language. Any other setting in the table comes back
  // unchanged, region included, whatever the platform says.
  test.each([
    ["system", "zh", "zh"],
    ["zh_HK", "en", "zh_HK"],
    ["de", "fr", "de"],
  ])("the explanation language of %s on a %s platform is %s", (setting, platform, expected) => {
    expect(explanationLanguage(setting, () => platform)).toBe(expected);
  });
});

/** An explanation model over the test core whose prompt is the word itself. */
const modelFor = () => new AIExplanationModel(t.core, (w) => `explain ${w}`);
/**
 * Reads the row through the core's dao, past the model, so a check covers what was persisted and
 * not just what is shown. It gives undefined for a word without a row.
 */
const stored = async (word: string) => (await t.core.aiExplanationDao.getAiExplanation(word))?.explanation;

describe("the word's explanation", () => {
  test("is fetched once and stored; a later page shows the stored text without a request", async () => {
    const m = modelFor();
    const states: string[] = [];
    // Records one entry per notice, so the expected list also fixes their number: one when loading
    // starts, with no text yet, and one when the reply is in.
    m.addListener(() => states.push(`${m.isLoading}:${m.explanation}`));
    await m.getExplanation("apple");
    expect(states).toEqual(["true:null", "false:reply to explain apple"]);
    expect(await stored("apple")).toBe("reply to explain apple");
    const again = modelFor();
    await again.getExplanation("apple");
    expect(again.explanation).toBe("reply to explain apple");
    // Still one request after two models have loaded the word, so the second was served from the
    // stored row.
    expect(fake.seen).toHaveLength(1);
    m.dispose();
    again.dispose();
  });

  test("views built again while a load runs join it instead of asking twice", async () => {
    // The delay keeps the first load open while the other two calls on the same model come in.
    fake.handler = (r) => ({ json: replyOf.chat(`slow ${promptOf(r)}`), delayMs: 50 });
    const m = modelFor();
    await Promise.all([m.getExplanation("pear"), m.getExplanation("pear"), m.getExplanation("pear")]);
    expect(fake.seen).toHaveLength(1);
    expect(m.explanation).toBe("slow explain pear");
    m.dispose();
  });

  test("two pages fetching one uncached word at once both show it and leave one row", async () => {
    // The request count in the reply helps tell the two texts apart, and the delay lets both
    // requests start before either result is stored.
    fake.handler = (r) => ({ json: replyOf.chat(`${fake.seen.length} ${promptOf(r)}`), delayMs: 30 });
    const [a, b] = [modelFor(), modelFor()];
    await Promise.all([a.getExplanation("plum"), b.getExplanation("plum")]);
    // Loads are joined within one model, not across models, so two pages send two requests.
    expect(fake.seen).toHaveLength(2);
    expect(a.explanation).not.toMatch(/^Error/);
    expect(b.explanation).not.toMatch(/^Error/);
    // Which of the two writes comes last depends on timing, so the stored text may be either of
    // the shown ones.
    expect([a.explanation, b.explanation]).toContain(await stored("plum"));
    a.dispose();
    b.dispose();
  });

  test("a failed fetch shows the error, stores nothing, and the next load asks again", async () => {
    // The error body repeats the API key on purpose: the body is part of the message shown, and
    // the check below requires the key to be gone from it.
    fake.handler = () => ({ status: 500, json: { error: `bad ${key}` } });
    const m = modelFor();
    await m.getExplanation("fig");
    expect(m.explanation).toMatch(
      /^Error: Exception: Error requesting OpenAI API: POST .* failed with status 500 Internal Server Error\nBody: /,
    );
    expect(m.explanation).not.toContain(key);
    expect(await stored("fig")).toBeUndefined();
    // Brings back the fake's default "reply to ..." answers, so the same model can now succeed.
    // The failure must not have been kept as the word's explanation.
    fake.reset();
    await m.getExplanation("fig");
    expect(m.explanation).toBe("reply to explain fig");
    m.dispose();
  });

  test("a refresh asks again and counts; a failed one keeps the stored text", async () => {
    const m = modelFor();
    await m.getExplanation("kiwi");
    fake.handler = () => ({ json: replyOf.chat("second") });
    await m.refreshExplanation("kiwi");
    expect([m.explanation, m.refreshCount]).toEqual(["second", 1]);
    expect(await stored("kiwi")).toBe("second");
    // From here requests fail. The refresh still counts, going from 1 to 2, and the page shows the
    // error, but the row keeps "second" because an error text is never written over a good
    // explanation.
    fake.handler = () => ({ status: 503, json: null });
    await m.refreshExplanation("kiwi");
    expect(m.refreshCount).toBe(2);
    expect(m.explanation).toMatch(/^Error: /);
    expect(await stored("kiwi")).toBe("second");
    m.dispose();
  });

  test("an edit is shown and stored, also for a word without a stored explanation", async () => {
    const m = modelFor();
    await m.getExplanation("lime");
    await m.updateExplanation("lime", "my own words");
    expect(m.explanation).toBe("my own words");
    expect(await stored("lime")).toBe("my own words");
    // This word was never loaded, so the edit has to create the row instead of changing one.
    await m.updateExplanation("unfetched", "typed first");
    expect(await stored("unfetched")).toBe("typed first");
    m.dispose();
  });

  test("a reply that arrives after the page closed is stored, with no notice", async () => {
    fake.handler = () => ({ json: replyOf.chat("late"), delayMs: 40 });
    const m = modelFor();
    const load = m.getExplanation("date");
    // Waits until the request has reached the fake, so that the page closes in the middle of the
    // load and not before it has asked.
    await vi.waitFor(() => expect(fake.seen).toHaveLength(1));
    let notices = 0;
    // Added after the load began, so the count covers only what happens from here on, that is, the
    // closing and the late reply.
    m.addListener(() => notices++);
    m.dispose();
    await load;
    expect(notices).toBe(0);
    expect(await stored("date")).toBe("late");
  });

  test("the model keeps the AI it was built with", async () => {
    const m = modelFor();
    // Changes the configuration after the model was built but before its first request. The
    // request still goes to `/v1`, so the choice of AI is made at construction.
    await t.core.prefs.setString(
      "aiProviderConfigs",
      JSON.stringify({ openai_compatible: { model: "m-2", apiUrl: `${fake.base}/v2` } }),
    );
    await m.getExplanation("quince");
    expect(fake.seen[0].path).toBe("/v1/chat/completions");
    m.dispose();
  });
});

describe("one prompt's reply", () => {
  test("an equal prompt starts nothing; the reply is handed out once per prompt", async () => {
    const m = new AIReplyModel(t.core);
    // Before any prompt the state is "waiting", which has no reply to hand out.
    expect(m.takeResult()).toBeNull();
    m.ask("p1");
    m.ask("p1");
    await vi.waitFor(() => expect(m.state).toEqual({ state: "done", reply: "reply to p1" }));
    expect(fake.seen).toHaveLength(1);
    expect([m.takeResult(), m.takeResult()]).toEqual(["reply to p1", null]);
    // Asking the same prompt again returns early and leaves the handed-out mark set, so the
    // finished reply is not delivered a second time.
    m.ask("p1");
    expect(m.takeResult()).toBeNull();
    expect(fake.seen).toHaveLength(1);
    m.dispose();
  });

  test("a changed prompt asks again with the same AI; the earlier outcome, arriving last, is ignored", async () => {
    // The promise's executor runs at once, so this placeholder function is already replaced by the
    // real resolver when the handler starts waiting.
    let releaseOld = () => {};
    const oldHeld = new Promise<void>((r) => {
      releaseOld = r;
    });
    fake.handler = async (r) => {
      // Holds back only the answer to "old", which forces the earlier request to finish after the
      // later one.
      if (promptOf(r) === "old") await oldHeld;
      return { json: replyOf.chat(`re ${promptOf(r)}`) };
    };
    // the replies as they reach the window, to know when the held one has arrived
    const replies: Promise<string>[] = [];
    const ai = t.core.ai;
    const m = new AIReplyModel({
      ai: {
        // Forwards each call to the core's AI unchanged; only `request` also keeps its promise, so
        // the test can wait for a reply the model ignores.
        create: () => ai.create(),
        release: (h) => ai.release(h),
        saveExplanation: (w, e) => ai.saveExplanation(w, e),
        request: (h, p) => {
          const reply = ai.request(h, p);
          replies.push(reply);
          return reply;
        },
      },
    });
    m.ask("old");
    await vi.waitFor(() => expect(fake.seen).toHaveLength(1));
    // Changed between the two prompts, so a model that created a new AI for "new" would send it to
    // `/v9`.
    await t.core.prefs.setString(
      "aiProviderConfigs",
      JSON.stringify({ openai_compatible: { model: "m-9", apiUrl: `${fake.base}/v9` } }),
    );
    m.ask("new");
    await vi.waitFor(() => expect(m.state).toEqual({ state: "done", reply: "re new" }));
    releaseOld();
    // `Promise.all` lists results in the order of asking, not of arrival, so "re old" comes first
    // here although it arrived last.
    expect(await Promise.all(replies)).toEqual(["re old", "re new"]);
    // the model takes a reply in promise callbacks, all run before the next task
    await new Promise((r) => setImmediate(r));
    // The late outcome compares its own prompt "old" with the current "new" and drops itself,
    // leaving both the state and the untaken reply alone.
    expect(m.state).toEqual({ state: "done", reply: "re new" });
    expect(m.takeResult()).toBe("re new");
    expect(fake.seen.map((r) => r.path)).toEqual(["/v1/chat/completions", "/v1/chat/completions"]);
    m.dispose();
  });

  test("a failure is its text, with no result", async () => {
    fake.handler = () => ({ status: 404, json: { error: "no model" } });
    const m = new AIReplyModel(t.core);
    m.ask("p");
    await vi.waitFor(() => expect(m.state.state).toBe("failed"));
    // The text starts at "Exception:", without the "Error: " prefix that the explanation model and
    // the chat put before theirs.
    expect(m.state).toMatchObject({
      error: expect.stringMatching(/^Exception: Error requesting OpenAI API: .*404/),
    });
    expect(m.takeResult()).toBeNull();
    m.dispose();
  });
});

describe("the chat", () => {
  test("sends each message alone; replies follow their arrival; an empty input sends nothing", async () => {
    // "first" is answered 60 ms late, so the reply to the second message overtakes it.
    fake.handler = (r) => ({
      json: replyOf.chat(`re: ${promptOf(r)}`),
      delayMs: promptOf(r) === "first" ? 60 : 0,
    });
    const chat = new ChatViewModel(t.core);
    chat.setText("");
    await chat.sendMessage();
    expect(chat.messages).toEqual([]);
    chat.setText("first");
    const one = chat.sendMessage();
    // The input is cleared as soon as the message is sent, without waiting for the reply, so the
    // next one can be typed.
    expect(chat.text).toBe("");
    // Two spaces are not an empty input: they are sent untrimmed, and the reply "re: " followed by
    // them has three spaces at its end.
    chat.setText("  ");
    const two = chat.sendMessage();
    await Promise.all([one, two]);
    // Both user bubbles come before any reply, since each is added on sending. Replies are
    // appended as they arrive and are not placed beside their question.
    expect(chat.messages).toEqual([
      { text: "first", isUser: true },
      { text: "  ", isUser: true },
      { text: "re:   ", isUser: false },
      { text: "re: first", isUser: false },
    ]);
    // Each request body holds just its own message, with no earlier turns of the conversation.
    expect(fake.seen.map((r) => JSON.parse(r.body).messages)).toEqual([
      [{ role: "user", content: "first" }],
      [{ role: "user", content: "  " }],
    ]);
    chat.dispose();
  });

  test("a failure becomes the AI's bubble", async () => {
    fake.handler = () => ({ status: 401, json: { error: "no key" } });
    const chat = new ChatViewModel(t.core);
    chat.setText("hi");
    await chat.sendMessage();
    // Index 0 is the user's "hi". The failure does not reject `sendMessage` but takes the place
    // where the reply would have been.
    expect(chat.messages[1]).toMatchObject({ isUser: false });
    expect(chat.messages[1].text).toMatch(/^Error: Exception: Error requesting OpenAI API: .*401/);
    chat.dispose();
  });
});

const connectionOf = prefsConnectionOf;

/** A window's settings page over its own mirror of the core's preferences. */
async function settingsPage() {
  // Each page connects its own client and loads its own mirror, so what a test put into the core
  // before this call is what the page opens with.
  const client = await t.connect();
  const connection = connectionOf(client);
  const mirror = await PrefsMirror.load(connection);
  const s = settingsOverMirror(mirror, connection);
  // An object and not a bare number, so that the caller sees the increments made after this
  // function has returned.
  const updates = { n: 0 };
  const vm = new AISettingsViewModel(new AIPrompts(mirror), { update: () => updates.n++ }, s);
  return { vm, mirror, settings: s, updates };
}

describe("the AI settings page's model", () => {
  // Runs after the file's own `beforeEach`, which has just configured "openai_compatible", and
  // undoes that so each page opens without a chosen provider, configurations or saved keys.
  beforeEach(async () => {
    await t.core.prefs.remove("aiProvider");
    await t.core.prefs.remove("aiProviderConfigs");
    for (const p of ["openai", "gemini", "openai_compatible", "ollama"]) await t.core.prefs.saveApiKey(p, "");
  });

  test("a first opening stores OpenAI with its first model and no key", async () => {
    const { vm } = await settingsPage();
    expect([vm.provider, vm.model, vm.apiKeyText, vm.hasSavedKey]).toEqual([
      "openai",
      "gpt-5-mini",
      "",
      false,
    ]);
    // The model stores without waiting, so the core is polled until the write lands. The entry
    // holds the model alone, with no key field.
    await vi.waitFor(async () =>
      expect(JSON.parse(String((await t.core.prefs.snapshot()).aiProviderConfigs))).toEqual({
        openai: { model: "gpt-5-mini" },
      }),
    );
  });

  test.each([
    ["an id not in the table becomes OpenAI", { aiProvider: "retired" }, "openai", "gpt-5-mini"],
    [
      "a model not in its row becomes the row's first",
      { aiProvider: "gemini", aiProviderConfigs: JSON.stringify({ gemini: { model: "gone" } }) },
      "gemini",
      "gemini-2.5-flash",
    ],
    [
      "a custom model of a free row stays",
      { aiProvider: "openrouter", aiProviderConfigs: JSON.stringify({ openrouter: { model: "any/model" } }) },
      "openrouter",
      "any/model",
    ],
  ])("%s, stored at once", async (_, stored, provider, model) => {
    // Must come before the page is built, because the constructor is where an unknown provider or
    // model is replaced and stored.
    for (const [k, v] of Object.entries(stored)) await t.core.prefs.setString(k, v);
    const { vm } = await settingsPage();
    expect([vm.provider, vm.model]).toEqual([provider, model]);
    await vi.waitFor(async () => {
      const snap = await t.core.prefs.snapshot();
      // A missing id counts as "openai", so the check holds whether the default is written out or
      // left unset.
      expect(snap.aiProvider === undefined ? "openai" : snap.aiProvider).toBe(provider);
      expect(JSON.parse(String(snap.aiProviderConfigs))[provider].model).toBe(model);
    });
  });

  test("each provider keeps its own model, key and address; saving one keeps the others' keys", async () => {
    const { vm } = await settingsPage();
    vm.setApiKey("sk-openai-1111");
    vm.setProvider("ollama");
    // Nothing of the OpenAI entry carries over: model, key and address start empty for the newly
    // chosen provider.
    expect([vm.model, vm.apiKeyText, vm.apiUrlText, vm.row.allowCustomAPIUrl]).toEqual(["", "", "", true]);
    vm.setAiAPIUrl("http://127.0.0.1:11434/api/chat");
    vm.setModel("llama3");
    vm.setProvider("openai_compatible");
    expect(vm.apiUrlText).toBe("");
    vm.setAiAPIUrl("http://127.0.0.1:8080/v1");
    vm.setApiKey("sk-compat-2222");
    vm.setProvider("ollama");
    // There is no await between the setters and these reads, so the values must be available on
    // the page's side before the core has answered.
    expect([vm.model, vm.apiUrlText]).toEqual(["llama3", "http://127.0.0.1:11434/api/chat"]);
    vm.setProvider("openai");
    // the key stays in the core: the page sees that one is saved, never the key
    expect([vm.apiKeyText, vm.hasSavedKey]).toEqual([storedApiKeyPlaceholder, true]);
    // Saving the model passes the key field along, which now holds only the placeholder. The
    // checks below show that the real key is not overwritten by it.
    vm.setModel("gpt-4o");
    await vi.waitFor(() => {
      expect(secrets().get("ai-api-key:openai")).toBe("sk-openai-1111");
      expect(secrets().get("ai-api-key:openai_compatible")).toBe("sk-compat-2222");
    });
    await vi.waitFor(async () => {
      const snap = await t.core.prefs.snapshot();
      // Covers the whole snapshot that windows can read: keys are found in the secrets, and no
      // text starting like one may appear among the preferences.
      expect(JSON.stringify(snap)).not.toContain("sk-");
      expect(JSON.parse(String(snap.aiProviderConfigs))).toEqual({
        openai: { model: "gpt-4o" },
        ollama: { model: "llama3", apiUrl: "http://127.0.0.1:11434/api/chat" },
        openai_compatible: { model: "", apiUrl: "http://127.0.0.1:8080/v1" },
      });
    });
    expect(JSON.stringify(appLogger.entries())).not.toContain("sk-openai-1111");
  });

  test("choosing a provider whose stored model is not in its list stores the model it shows", async () => {
    const { vm } = await settingsPage();
    vm.setProvider("anthropic");
    // Nothing is stored for this provider, so the model is empty, is not in the row's list and is
    // replaced by the row's first.
    expect(vm.model).toBe("claude-opus-4-0");
    await vi.waitFor(async () =>
      expect(JSON.parse(String((await t.core.prefs.snapshot()).aiProviderConfigs)).anthropic).toEqual({
        model: "claude-opus-4-0",
      }),
    );
  });

  test("typing over a saved key replaces it; shortening the placeholder clears it", async () => {
    // Once the field holds the placeholder, its bullet characters are stripped from the new text,
    // wherever the typing happened. What is left is the new key: "x" or "y" here, and nothing when
    // a bullet was deleted.
    expect(typedApiKey(storedApiKeyPlaceholder, `${storedApiKeyPlaceholder}x`)).toBe("x");
    expect(typedApiKey(storedApiKeyPlaceholder, `y${storedApiKeyPlaceholder}`)).toBe("y");
    expect(typedApiKey(storedApiKeyPlaceholder, storedApiKeyPlaceholder.slice(1))).toBe("");
    // Unchanged placeholder text must pass through as it is, since it means that the saved key
    // stays.
    expect(typedApiKey(storedApiKeyPlaceholder, storedApiKeyPlaceholder)).toBe(storedApiKeyPlaceholder);
    // Without the placeholder in the field, the text is taken literally.
    expect(typedApiKey("abc", "abcd")).toBe("abcd");
    await t.core.prefs.saveApiKey("openai", "sk-old-3333");
    const { vm } = await settingsPage();
    vm.setApiKey(`${storedApiKeyPlaceholder}n`);
    await vi.waitFor(() => expect(secrets().get("ai-api-key:openai")).toBe("n"));
  });

  test("the explanation switch is stored and tells the home tab", async () => {
    const { vm, updates } = await settingsPage();
    vm.setExplainWord(true);
    // Both effects are immediate: the getter already gives the new value and the home tab has been
    // told once, before the core has confirmed the write.
    expect([vm.explainWord, updates.n]).toEqual([true, 1]);
    await vi.waitFor(async () => expect((await t.core.prefs.snapshot()).aiExplainWord).toBe(true));
    vm.setExplainWord(false);
  });
});
