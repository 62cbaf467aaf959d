/*
 * Drives the AI explanation, the AI settings and the chat in a real browser, with a fake AI server
 * in the provider's place. The fake starts before the app session, and before each test it is
 * reset and the stored provider, address and key are pointed at it, so request counts start from
 * zero. Tests act on the page, then check what it shows, what the core stored and what the fake
 * received. The core and its database live for the whole run, so stored explanations outlast the
 * test that made them, and groups that change a preference remove it again.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { writeDictionary } from "../lexkit/testing/writer.ts";
import { FakeAiServer, promptOf, replyOf } from "../server/testing/ai.ts";
import { type AppSession, openApp, startAppSession } from "./helpers.ts";
import { openGroup } from "./word_support.ts";

/**
 * Distinctive enough to be searched for: it must appear in the request's authorization header and
 * must not appear in an error shown on the page.
 */
const key = "sk-e2e-secret-key-4242";
const fake = new FakeAiServer();
let s: AppSession;

beforeAll(async () => {
  await fake.start();
  s = await startAppSession("yarvo-ai-");
});
afterAll(async () => {
  // The session may be undefined if its start failed; the fake must still be stopped then.
  await s?.stop();
  await fake.stop();
});
beforeEach(async () => {
  // Clears the recorded requests and brings back the default answer, which is "reply to " followed
  // by the prompt. A handler set by one test therefore does not reach the next.
  fake.reset();
  await s.client.core.prefs.setString("aiProvider", "openai_compatible");
  await s.client.core.prefs.setString(
    "aiProviderConfigs",
    JSON.stringify({ openai_compatible: { model: "fake-1", apiUrl: `${fake.base}/v1` } }),
  );
  await s.client.core.prefs.saveApiKey("openai_compatible", key);
});

/**
 * Opens a path in a new page and gathers the uncaught script errors raised from then on. The array
 * is live: tests compare it with an empty one at their end, after everything they did.
 */
async function page(path: string): Promise<{ p: Page; errors: string[] }> {
  const p = await openApp(s.context, s.core, path);
  const errors: string[] = [];
  p.on("pageerror", (e) => errors.push(e.message));
  return { p, errors };
}

const explanation = (p: Page) => p.getByTestId("ai-explain").getByTestId("ai-markdown");

describe("the word page's AI explanation", () => {
  // The switch is a preference of the shared core, so it is removed after the group and does not
  // turn explanations on for later ones.
  beforeAll(() => s.client.core.prefs.setBool("aiExplainWord", true));
  afterAll(() => s.client.core.prefs.remove("aiExplainWord"));

  test("is fetched once, shown as Markdown with TeX and no raw HTML, and cached for the next visit", async () => {
    // One answer carries both what must be rendered (heading, bold, TeX) and what must not: a raw
    // tag, and an image that would load from the network and run a script on failure.
    fake.handler = () => ({
      json: replyOf.chat(
        '# Zyx\n\n**bold** and $x^2$\n\n<b data-raw="1">raw</b><img src="http://127.0.0.1:9/t.png" onerror="window.hit=1">',
      ),
    });
    const { p, errors } = await page("/word/zyx");
    await explanation(p).locator("h1").waitFor();
    expect(await explanation(p).locator("strong").textContent()).toBe("bold");
    expect(await explanation(p).locator(".katex").count()).toBeGreaterThan(0);
    // Checked after the heading has appeared, when the answer is already rendered; earlier, a
    // count of 0 would prove nothing.
    expect(await p.locator('[data-raw="1"]').count()).toBe(0);
    expect(await explanation(p).locator("img").count()).toBe(0);
    expect(fake.seen).toHaveLength(1);
    expect(promptOf(fake.seen[0])).toContain('the word "zyx"');
    // The fake keeps headers as pairs of name and value, with the name in lower case.
    expect(fake.seen[0].headers).toContainEqual(["authorization", `Bearer ${key}`]);

    // A full navigation drops the page's own state, so the text shown now must come from the
    // core's store. The request count staying at 1 confirms it.
    await p.goto(s.core.authUrl("/word/zyx"));
    await explanation(p).locator("h1").waitFor();
    expect(fake.seen).toHaveLength(1);
    expect(errors).toEqual([]);
    await p.close();
  });

  test("refresh asks again; edit changes and stores the text", async () => {
    const { p } = await page("/word/qwv");
    // The default answer echoes the prompt, so this also shows that the prompt was sent with the
    // word filled in.
    await expect
      .poll(() => explanation(p).textContent())
      .toMatch(/^reply to Generate a detailed explanation for the word "qwv"/);
    // Replaced before the click, so the old and the new text differ and the refresh can be seen.
    fake.handler = () => ({ json: replyOf.chat("fresh words") });
    await p.getByTestId("ai-refresh").click();
    await expect.poll(() => explanation(p).textContent()).toBe("fresh words");
    // One request from the first visit and one from the refresh.
    expect(fake.seen).toHaveLength(2);

    await p.getByTestId("ai-edit").click();
    const field = p.getByTestId("ai-edit-field");
    expect(await field.inputValue()).toBe("fresh words");
    await field.fill("my *own* words");
    await p.getByTestId("ai-edit-save").click();
    // The em element shows that the saved text went through the Markdown renderer again, while the
    // store below keeps the source with its asterisks.
    await expect.poll(() => explanation(p).locator("em").textContent()).toBe("own");
    expect(await s.client.core.aiExplanationDao.getAiExplanation("qwv")).toEqual({
      word: "qwv",
      explanation: "my *own* words",
    });
    // Still 2: saving an edit asks the AI nothing.
    expect(fake.seen).toHaveLength(2);
    await p.close();
  });

  test("a failure shows Error: with the reason and no key", async () => {
    // The provider's error repeats the key, so the page passes only if the key is taken out of the
    // message before it is shown.
    fake.handler = () => ({ status: 401, json: { error: `wrong key ${key}` } });
    const { p } = await page("/word/failing");
    const text = () => p.getByTestId("ai-explain").textContent();
    await expect.poll(text).toMatch(/^Error: Exception: Error requesting OpenAI API: .*401/);
    expect(await text()).not.toContain(key);
    // The error text must not be stored as if it were the explanation of the word.
    expect(await s.client.core.aiExplanationDao.getAiExplanation("failing")).toBeNull();
    await p.close();
  });
});

describe("the AI explanation beside a dictionary's entry", () => {
  beforeAll(async () => {
    const dir = join(s.work, "dict");
    mkdirSync(dir);
    writeDictionary(dir, "small.mdx", {
      encoding: "UTF-8",
      attributes: { Title: "Small" },
      entries: [{ key: "hello", record: "<p>hello entry</p>" }],
    });
    // With a dictionary that holds hello, the word page has an entry to show next to the
    // explanation, which the panels and tabs need.
    await openGroup(s.client, [join(dir, "small.mdx")]);
    await s.client.core.prefs.setBool("aiExplainWord", true);
  });
  afterAll(async () => {
    await s.client.core.prefs.remove("aiExplainWord");
    // Set by the tabs test. Removing it here restores the default style even if that test fails
    // halfway.
    await s.client.core.prefs.remove("dictionarySwitchStyle");
  });

  test("panels: a failed refresh rebuilds the panel, which shows the stored text again", async () => {
    fake.handler = () => ({ json: replyOf.chat("first explanation") });
    const { p } = await page("/word/hello");
    await p.getByTestId("word-panels").waitFor();
    await expect.poll(() => explanation(p).textContent()).toBe("first explanation");
    fake.handler = () => ({ status: 500, json: { error: "down" } });
    await p.getByTestId("ai-refresh").click();
    // Waits until the failing request has reached the fake. Without this, the next check could
    // pass on the old text before the refresh had begun.
    await expect.poll(() => fake.seen.length).toBe(2);
    await expect.poll(() => explanation(p).textContent()).toBe("first explanation");
    // Still 2 after the rebuild: the text came back from the store, not from a third request.
    expect(fake.seen).toHaveLength(2);
    await p.close();
  });

  test("tabs: refresh in the AI tab shows the new text; a dictionary tab has no AI buttons", async () => {
    // Set before the page opens, so that the entry is laid out as tabs from the start.
    await s.client.core.prefs.setString("dictionarySwitchStyle", "tag");
    fake.handler = () => ({ json: replyOf.chat("tab refresh") });
    const { p } = await page("/word/hello");
    await p.getByTestId("word-tabs").waitFor();
    // The panels test left "first explanation" stored for hello, so the text expected next differs
    // from what this page starts with.
    await p.getByTestId("ai-refresh").click();
    await expect.poll(() => explanation(p).textContent()).toBe("tab refresh");
    expect((await s.client.core.aiExplanationDao.getAiExplanation("hello"))?.explanation).toBe("tab refresh");
    // The second tab, counted from 0, is the dictionary's; the AI tab comes first.
    await p.getByTestId("word-tab").nth(1).click();
    await expect.poll(() => p.getByTestId("ai-refresh").count()).toBe(0);
    await p.close();
  });
});

/** Chooses `label` in the open selection sheet. */
async function choose(p: Page, label: string) {
  await p.getByTestId("selection-modal").waitFor();
  // The pattern is anchored because hasText otherwise matches any part of the text: "Gemini" would
  // also match a longer label containing it. The label is used as a regular expression, so a dot
  // in it matches any character.
  await p
    .getByTestId("selection-item")
    .filter({ hasText: new RegExp(`^${label}$`) })
    .first()
    .click();
  // Waiting for the sheet to go keeps it from covering the next click.
  await p.getByTestId("selection-modal").waitFor({ state: "detached" });
}

describe("the AI settings page", () => {
  // Runs after the file-wide beforeEach and removes the provider and configuration that one has
  // just stored, so the page opens on its defaults: OpenAI with GPT-5 mini.
  beforeEach(async () => {
    await s.client.core.prefs.remove("aiProvider");
    await s.client.core.prefs.remove("aiProviderConfigs");
    for (const provider of ["openai", "gemini", "openai_compatible", "ollama"])
      await s.client.core.prefs.saveApiKey(provider, "");
  });

  test("the explanation switch goes by its name and stores its value", async () => {
    const { p } = await page("/settings/ai_settings");
    const explain = p.getByRole("switch", { name: "AI Explain Word" });
    const stored = async () => (await s.client.core.prefs.snapshot()).aiExplainWord;
    // Comparing with the state found makes the test independent of the switch's default, and the
    // second click puts the stored value back.
    const before = await explain.isChecked();
    await explain.click();
    await expect.poll(stored).toBe(!before);
    await explain.click();
    await expect.poll(stored).toBe(before);
    await p.close();
  });

  test("switches providers and models, each with its own fields, and stores every change", async () => {
    const { p, errors } = await page("/settings/ai_settings");
    const provider = p.getByTestId("ai-provider-chip");
    const model = p.getByTestId("ai-model-chip");
    await expect.poll(() => provider.textContent()).toBe("OpenAI");
    expect(await model.textContent()).toBe("GPT-5 mini");
    expect(await p.getByTestId("ai-url-field").count()).toBe(0);

    await provider.click();
    // The number of providers offered; adding or removing one changes it.
    expect(await p.getByTestId("selection-item").count()).toBe(11);
    await choose(p, "Gemini");
    await expect.poll(() => model.textContent()).toBe("Gemini 2.5 Flash");
    await model.click();
    await choose(p, "Gemini 2.0 Flash");
    await expect.poll(() => model.textContent()).toBe("Gemini 2.0 Flash");

    await provider.click();
    await choose(p, "Ollama");
    // typed key by key with no pause, as a fast typist does: every character stays, in order
    for (const [field, text] of [
      ["ai-url-field", "http://127.0.0.1:11434/api/chat"],
      ["ai-model-field", "llama3"],
    ]) {
      await p.getByTestId(field).pressSequentially(text);
      // Read at once, without polling: a field overwritten by a late answer from the core would
      // lose characters here.
      expect(await p.getByTestId(field).inputValue()).toBe(text);
    }

    // Settings are kept per provider, so choosing Ollama leaves Gemini's model in place. OpenAI
    // has an entry too, with its default model, although the test never picked one.
    await expect
      .poll(async () => JSON.parse(String((await s.client.core.prefs.snapshot()).aiProviderConfigs)))
      .toEqual({
        openai: { model: "gpt-5-mini" },
        gemini: { model: "gemini-2.0-flash" },
        ollama: { model: "llama3", apiUrl: "http://127.0.0.1:11434/api/chat" },
      });
    expect((await s.client.core.prefs.snapshot()).aiProvider).toBe("ollama");

    await provider.click();
    await p.getByTestId("selection-check").waitFor();
    await choose(p, "Gemini");
    // The model chosen earlier, not the default Gemini 2.5 Flash: the provider's own settings came
    // back with it.
    await expect.poll(() => model.textContent()).toBe("Gemini 2.0 Flash");
    expect(await p.getByTestId("ai-url-field").count()).toBe(0);
    expect(errors).toEqual([]);
    await p.close();
  });

  test("a typed key is kept in the core; the page only shows that one is saved", async () => {
    const { p } = await page("/settings/ai_settings");
    const keyField = p.getByTestId("ai-key-field");
    expect(await keyField.getAttribute("type")).toBe("password");
    await keyField.fill("sk-typed-in-page-7777");
    // Switching provider right after typing, with no save step, checks that the key is still
    // stored, and under the provider it was typed for.
    await p.getByTestId("ai-provider-chip").click();
    await choose(p, "Gemini");
    await p.getByTestId("ai-key-field").fill("sk-gemini-8888");
    await expect
      .poll(() => JSON.parse(readFileSync(join(s.core.home, "support", "secrets.json"), "utf8")))
      .toMatchObject({ "ai-api-key:openai": "sk-typed-in-page-7777", "ai-api-key:gemini": "sk-gemini-8888" });
    // Read once the secrets file holds both keys, so a copy written alongside them would be found
    // here.
    const preferences = readFileSync(join(s.core.home, "documents", "preferences.json"), "utf8");
    expect(preferences).not.toContain("sk-");

    // The reload discards what was typed, so the field now shows only what the core tells the
    // page.
    await p.reload();
    await expect.poll(() => p.getByTestId("ai-provider-chip").textContent()).toBe("Gemini");
    const field = p.getByTestId("ai-key-field");
    expect(await field.getAttribute("data-key-saved")).toBe("true");
    expect(await field.inputValue()).not.toContain("sk-");
    // Complements the check of the field: content() gives the document's markup, which leaves out
    // a value held only as an input's property.
    expect(await p.content()).not.toContain("sk-gemini-8888");
    await p.close();
  });

  test("a reset prompt shows its default at once", async () => {
    const { p } = await page("/settings/ai_settings");
    const explain = p.getByTestId("prompt-explain");
    const field = explain.getByRole("textbox", { name: "Explain Word Prompt" });
    // The text $word is a placeholder and is stored as typed; it is not filled in on the settings
    // page.
    await field.fill("Explain $word briefly");
    await expect
      .poll(async () => (await s.client.core.prefs.snapshot()).customExplainPrompt)
      .toBe("Explain $word briefly");
    await explain.getByTestId("prompt-reset").click();
    await expect
      .poll(() => field.inputValue())
      .toMatch(/^Generate a detailed explanation for the word "\$word"/);
    // Resetting removes the preference instead of storing a copy of the default text.
    await expect.poll(async () => (await s.client.core.prefs.snapshot()).customExplainPrompt).toBeUndefined();
    await p.close();
  });
});

describe("the chat page", () => {
  test("Enter sends, Ctrl+Enter breaks the line, replies arrive on the AI's side", async () => {
    const { p, errors } = await page("/chat");
    const input = p.getByTestId("chat-input");
    await input.fill("hello");
    // The line break must come from the key combination alone; had it sent the message, the field
    // would have held only "there".
    await input.press("Control+Enter");
    await input.pressSequentially("there");
    expect(await input.inputValue()).toBe("hello\nthere");
    await input.press("Enter");
    const bubbles = p.getByTestId("chat-bubble");
    // Two bubbles: the message and its reply. The echoed reply below shows that the line break
    // reached the AI.
    await expect.poll(() => bubbles.count()).toBe(2);
    expect(await input.inputValue()).toBe("");
    expect(await bubbles.nth(0).getAttribute("data-user")).toBe("true");
    expect(await bubbles.nth(1).textContent()).toBe("reply to hello\nthere");
    expect(await bubbles.nth(1).getAttribute("data-user")).toBe("false");

    await input.fill("second");
    await p.getByTestId("chat-send").click();
    await expect.poll(() => bubbles.count()).toBe(4);
    // The second request carries the new message alone, without the earlier exchange.
    expect(JSON.parse(fake.seen[1].body).messages).toEqual([{ role: "user", content: "second" }]);
    expect(errors).toEqual([]);
    await p.close();
  });
});
