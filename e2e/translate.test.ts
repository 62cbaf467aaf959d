/*
 * Drives the translate tab and the writing check in a browser, with a local fake server answering
 * for the AI and DeepLX. Tests share one app session and one fake: each sets `fake.handler` to
 * choose the replies it needs, and reads `fake.seen` to learn what was sent or that nothing was.
 * Preferences and stored histories are reached directly through the core's client, both to prepare
 * a case and to check what the screens saved. The hook before each test resets the fake, the main
 * preferences and both histories, so request counts start from zero.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FakeAiServer, promptOf, replyOf } from "../server/testing/ai.ts";
import { type AppSession, openApp, startAppSession } from "./helpers.ts";

// one fake on this machine stands for the AI (under /v1) and for DeepLX (under /deeplx)
const fake = new FakeAiServer();
let s: AppSession;

// The fake starts first and is stopped last, so it is there for as long as the app might call it.
beforeAll(async () => {
  await fake.start();
  s = await startAppSession("yarvo-translate-");
});
afterAll(async () => {
  await s?.stop();
  await fake.stop();
});
// The core lives on between tests, so a provider, address or history row left by one would change
// the next. A test that changes a preference not listed here has to put it back itself.
beforeEach(async () => {
  fake.reset();
  const prefs = s.client.core.prefs;
  await prefs.setString("aiProvider", "openai_compatible");
  await prefs.setString(
    "aiProviderConfigs",
    JSON.stringify({ openai_compatible: { model: "fake-1", apiUrl: `${fake.base}/v1` } }),
  );
  await prefs.saveApiKey("openai_compatible", "sk-e2e-translate-1234");
  await prefs.setString("language", "en");
  await prefs.setString("translationProvider", "ai");
  // Removed rather than set to the fake's address, since the DeepLX test begins with no address
  // configured.
  await prefs.remove("deeplxUrl");
  // The rows are read first because deletion goes by id.
  const rows = await s.client.core.translateHistoryDao.getAllHistory();
  await s.client.core.translateHistoryDao.deleteHistories(rows.map((r) => r.id));
  const checks = await s.client.core.writingCheckHistoryDao.getAllHistory();
  await s.client.core.writingCheckHistoryDao.deleteHistories(checks.map((r) => r.id));
});

/**
 * Opens a new page for each call and moves to the second navigation destination, as `nth` counts
 * from 0. `errors` is filled by a listener, so the caller should look at it at the end of its
 * steps.
 */
async function translateTab(): Promise<{ p: Page; errors: string[] }> {
  const p = await openApp(s.context, s.core, "/");
  const errors: string[] = [];
  p.on("pageerror", (e) => errors.push(e.message));
  await p.getByTestId("navigation-destination").nth(1).click();
  await p.locator('[data-page="AiTranslatePage"]').waitFor();
  return { p, errors };
}

/**
 * Narrows lookups to the tab itself. The picker, the menu, the history and the settings are looked
 * up from the whole page instead.
 */
const tab = (p: Page) => p.locator('[data-page="AiTranslatePage"]');

/**
 * Searches by name but clicks by code, so the choice does not depend on the row's wording: "DEUT"
 * narrows the list and `de` picks the row. It returns only once the picker has left the page, so
 * the next click cannot land on it.
 */
async function pickLanguage(
  p: Page,
  side: "source-language" | "target-language",
  search: string,
  code: string,
) {
  await tab(p).getByTestId(side).click();
  const picker = p.getByTestId("language-picker");
  await picker.getByLabel("Search language").fill(search);
  await picker.locator(`[data-code="${code}"]`).click();
  await picker.waitFor({ state: "detached" });
}

describe("the translate tab", () => {
  test("the AI translates into Markdown; the picker searches names; swap trades the sides", async () => {
    // The reply wraps a number in double asterisks. The `strong` element awaited below can appear
    // only if the reply is rendered as Markdown and not shown as plain text.
    fake.handler = (r) => ({ json: replyOf.chat(`**${promptOf(r).length}** words`) });
    const { p, errors } = await translateTab();
    const button = tab(p).getByRole("button", { name: "Translate" });
    expect(await button.isDisabled()).toBe(true);
    // The spaces around the text are deliberate: the prompt checked below must quote "Guten Tag"
    // without them.
    await tab(p).getByTestId("translate-input").fill("  Guten Tag  ");
    await pickLanguage(p, "source-language", "DEUT", "de");
    // the target side never offers auto detection
    await tab(p).getByTestId("target-language").click();
    await p.getByTestId("language-picker").getByLabel("Search language").fill("auto");
    expect(await p.getByTestId("language-row").count()).toBe(0);
    await p.keyboard.press("Escape");
    await p.getByTestId("language-picker").waitFor({ state: "detached" });
    await button.click();
    const out = tab(p).getByTestId("translated-text");
    await out.locator("strong").waitFor();
    expect(await out.getAttribute("data-kind")).toBe("markdown");
    // The prompt names the source as "Deutsch", the language's own name, though it was found by
    // typing capitals. The target was left alone and is English.
    expect(promptOf(fake.seen[0])).toBe(
      'Translate this Deutsch sentence to English, only return the translated text: "Guten Tag"',
    );
    // Before the swap the sides are Deutsch and English, so afterwards the source must read
    // English and the target Deutsch.
    await tab(p).getByRole("button", { name: "swap languages" }).click();
    expect(await tab(p).getByTestId("source-language").textContent()).toBe("English");
    expect(await tab(p).getByTestId("target-language").textContent()).toBe("Deutsch");
    expect(errors).toEqual([]);
    await p.close();
  });

  test("DeepLX: alternatives under the plain text; no address shows the error in the error colour", async () => {
    // Set before the tab is opened, replacing the "ai" that the hook has just stored.
    await s.client.core.prefs.setString("translationProvider", "deeplx");
    const { p } = await translateTab();
    await tab(p).getByTestId("translate-input").fill("hello");
    await tab(p).getByRole("button", { name: "Translate" }).click();
    const out = tab(p).getByTestId("translated-text");
    await expect
      .poll(() => out.textContent())
      .toBe("Error: Failed to translate. Exception: DeepLX URL is not configured.");
    // The missing address has to be noticed before any request is made.
    expect(fake.seen).toHaveLength(0);
    const colour = () => out.evaluate((e) => getComputedStyle(e).color);
    // Read while the error is on screen, to be compared later with the colour of a successful
    // translation.
    const errorColour = await colour();

    // an address without its scheme, as typed from the service's own notes
    await s.client.core.prefs.setString("deeplxUrl", "localhost:1188/translate");
    await tab(p).getByRole("button", { name: "Translate" }).click();
    await expect
      .poll(() => out.textContent())
      .toBe(
        "Error: Failed to translate. Exception: The DeepLX URL in the settings is not a web address: enter the full address of its translate endpoint, starting with http:// or https://.",
      );

    await s.client.core.prefs.setString("deeplxUrl", `${fake.base}/deeplx`);
    // The fake puts the request's `target_lang` into its reply, so "hallo (EN)" also proves that
    // the target English was sent as EN.
    fake.handler = (r) => ({
      json: { data: `hallo (${JSON.parse(r.body).target_lang})`, alternatives: ["servus", "moin"] },
    });
    await tab(p).getByRole("button", { name: "Translate" }).click();
    // Polled because the previous error may stay on screen until the new answer arrives.
    await expect.poll(() => out.textContent()).toBe("hallo (EN)");
    expect(await out.getAttribute("data-kind")).toBe("plain");
    expect(await colour()).not.toBe(errorColour);
    expect(await tab(p).getByTestId("alternative").allTextContents()).toEqual(["servus", "moin"]);

    // the translation's menu and the field's menu carry lookup after their usual items
    await out.click({ button: "right" });
    const menu = p.getByTestId("selection-menu");
    await menu.getByTestId("menu-lookup").waitFor();
    expect(await menu.getByTestId("menu-copy").count()).toBe(1);
    await p.keyboard.press("Escape");
    // `menu` matches by test id alone, so the first menu must be gone before the field's menu is
    // opened. Otherwise the next steps could act on the wrong one.
    await menu.waitFor({ state: "detached" });
    await tab(p).getByTestId("translate-input").click({ button: "right" });
    await menu.getByTestId("menu-paste").waitFor();
    // Nothing was selected by hand in the field, and the lookup still has to open the page of its
    // one word, "hello".
    await menu.getByTestId("menu-lookup").click();
    await p.waitForURL(/\/word\/hello$/);
    await p.close();
  });

  test("Google refuses a language it lacks before anything is sent", async () => {
    await s.client.core.prefs.setString("translationProvider", "google");
    const { p } = await translateTab();
    await tab(p).getByTestId("translate-input").fill("hei");
    // "bokm" finds the language with code `nb`, which the picker offers but the Google provider
    // turns down with the code in its message.
    await pickLanguage(p, "source-language", "bokm", "nb");
    await tab(p).getByRole("button", { name: "Translate" }).click();
    await expect
      .poll(() => tab(p).getByTestId("translated-text").textContent())
      .toBe("Error: Failed to translate. Exception: The language nb is not supported by Google Translate");
    await p.close();
  });

  test("the history lists translated texts, newest first, and a tap puts one back into the field", async () => {
    fake.handler = () => ({ json: replyOf.chat("done") });
    const { p } = await translateTab();
    const input = tab(p).getByTestId("translate-input");
    // Waits for each request before the next text is typed: one has been seen after "first", two
    // after "second". This fixes the order in which the history must list them.
    for (const text of ["first", "second"]) {
      await input.fill(text);
      await tab(p).getByRole("button", { name: "Translate" }).click();
      await expect.poll(() => fake.seen.length).toBe(text === "first" ? 1 : 2);
    }
    // This text is never sent, so it must not appear in the history, and the tap below has to
    // replace it.
    await input.fill("typed");
    await tab(p).getByRole("button", { name: "Translation History" }).click();
    const history = p.getByTestId("translate-history");
    await expect
      .poll(() => history.getByTestId("history-input").allTextContents())
      .toEqual(["second", "first"]);
    expect(await history.getByTestId("history-time").first().textContent()).toMatch(/\d{4}.*\d{1,2}:\d{2}/);
    // The list is newest first, so index 1 is "first". The tap must bring back both the text and
    // its stored translation.
    await history.getByTestId("history-input").nth(1).click();
    await history.waitFor({ state: "detached" });
    expect(await input.inputValue()).toBe("first");
    expect(await tab(p).getByTestId("translated-text").textContent()).toBe("done");

    // selection mode: select all, delete, empty
    await tab(p).getByRole("button", { name: "Translation History" }).click();
    // The mouse button is held down for 700 ms, which the row takes as a long press. That starts
    // selection mode with this row already selected.
    await history.getByTestId("history-row").first().click({ delay: 700 });
    await expect.poll(() => history.getByTestId("history-title").textContent()).toBe("1 selected");
    // the right button and the menu key select as the long press does
    await history.getByTestId("history-row").nth(1).click({ button: "right" });
    await expect.poll(() => history.getByTestId("history-title").textContent()).toBe("2 selected");
    // The key event goes to the focused element, so focus is put on a button inside the row. The
    // row was already selected, so the count falls from 2 to 1: the gesture toggles.
    await history.getByTestId("history-row").nth(1).getByRole("button").first().focus();
    await p.keyboard.press("ContextMenu");
    await expect.poll(() => history.getByTestId("history-title").textContent()).toBe("1 selected");
    await history.getByRole("button", { name: "select all" }).click();
    // Playwright matches names by substring and ignores case unless told otherwise, so `exact`
    // keeps this to the button named just "delete".
    await history.getByRole("button", { name: "delete", exact: true }).click();
    await history.getByTestId("history-empty").waitFor();
    // The empty list on screen is not enough: the rows must be gone from the core's storage too.
    expect(await s.client.core.translateHistoryDao.getAllHistory()).toEqual([]);
    await p.keyboard.press("Escape");
    await history.waitFor({ state: "detached" });
    await p.close();
  });

  test("the settings page stores the provider and shows the DeepLX address only for DeepLX", async () => {
    const { p } = await translateTab();
    await tab(p).getByRole("button", { name: "Settings" }).click();
    const page = p.getByTestId("translate-settings");
    // The hook has set the provider to "ai", so the address field must be missing until DeepLX is
    // chosen.
    expect(await page.getByTestId("deeplx-url").count()).toBe(0);
    await page.getByTestId("translation-provider").click();
    await p.getByRole("option", { name: "DeepLX" }).click();
    // typed key by key with no pause: every character stays, in order
    const field = page.getByTestId("deeplx-url");
    await field.pressSequentially(`${fake.base}/deeplx`);
    expect(await field.inputValue()).toBe(`${fake.base}/deeplx`);
    // The field shows the text at once but the preference is stored afterwards, so the core's copy
    // is polled.
    await expect
      .poll(async () => (await s.client.core.prefs.snapshot()).deeplxUrl)
      .toBe(`${fake.base}/deeplx`);
    expect((await s.client.core.prefs.snapshot()).translationProvider).toBe("deeplx");
    await page.getByRole("button", { name: "back" }).click();
    await page.waitFor({ state: "detached" });
    // This reply has no `alternatives`, and the translation must still show. It can come only from
    // the address just typed, as no other step in this test sets one.
    fake.handler = () => ({ json: { data: "via deeplx" } });
    await tab(p).getByTestId("translate-input").fill("x");
    await tab(p).getByRole("button", { name: "Translate" }).click();
    await expect.poll(() => tab(p).getByTestId("translated-text").textContent()).toBe("via deeplx");
    await p.close();
  });
});

describe("the writing check", () => {
  test("shows the reply, keeps the checked text in its history, and shows a stored check without asking", async () => {
    // The heading in the reply becomes an `h2`, which the test uses as the sign that the answer
    // has been drawn as Markdown.
    fake.handler = () => ({ json: replyOf.chat("## Evaluation\n\nFine.") });
    const p = await openApp(s.context, s.core, "/writing_check");
    const page = p.getByTestId("writing-check");
    await page.getByTestId("check-input").fill("I has a pen");
    await page.getByRole("button", { name: "Check" }).click();
    await page.getByTestId("ai-markdown").locator("h2").waitFor();
    expect(promptOf(fake.seen[0])).toContain("I has a pen");
    // the same text again asks nothing
    await page.getByRole("button", { name: "Check" }).click();
    // Two presses with the same text must leave one history row and one request.
    await expect
      .poll(async () => (await s.client.core.writingCheckHistoryDao.getAllHistory()).length)
      .toBe(1);
    expect(fake.seen).toHaveLength(1);

    await page.getByTestId("check-input").fill("something else");
    await page.getByRole("button", { name: "history" }).click();
    const history = p.getByTestId("writing-check-history");
    await expect.poll(() => history.getByTestId("history-input").allTextContents()).toEqual(["I has a pen"]);
    expect(await history.getByTestId("history-output-preview").textContent()).toContain("Evaluation");
    await history.getByTestId("history-input").click();
    await history.waitFor({ state: "detached" });
    expect(await page.getByTestId("check-input").inputValue()).toBe("I has a pen");
    // A stored check is drawn under its own test id, not the `ai-markdown` of a fresh reply. The
    // request count staying at 1 shows that it came from the history.
    await page.getByTestId("history-output").locator("h2").waitFor();
    expect(fake.seen).toHaveLength(1);

    // the history switch off: a check works and stores nothing
    await page.getByRole("button", { name: "settings" }).click();
    const settingsPage = p.getByTestId("writing-check-settings");
    await settingsPage.getByLabel("Enable Writing Check History").click();
    // The check must not start until the core has the switch stored as off, or it might still be
    // saved.
    await expect
      .poll(async () => (await s.client.core.prefs.snapshot()).enableWritingCheckHistory)
      .toBe(false);
    await settingsPage.getByRole("button", { name: "back" }).click();
    await settingsPage.waitFor({ state: "detached" });
    await page.getByTestId("check-input").fill("new text");
    await page.getByRole("button", { name: "Check" }).click();
    // A text not checked before does ask the AI, so the count rises from 1 to 2.
    await expect.poll(() => fake.seen.length).toBe(2);
    // The reply has to be on screen before the rows are counted. The one row left is the earlier
    // check.
    await page.getByTestId("ai-markdown").locator("h2").waitFor();
    expect((await s.client.core.writingCheckHistoryDao.getAllHistory()).length).toBe(1);
    // The hook before each test does not reset this preference, so it is switched back on here for
    // whatever runs next in the same session.
    await s.client.core.prefs.setBool("enableWritingCheckHistory", true);
    await p.close();
  });
});
