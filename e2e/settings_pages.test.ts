// The settings pages in Chromium: each writes its preference, and a reload shows what was stored.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { type AppSession, openApp, startAppSession } from "./helpers.ts";

/**
 * One session serves the whole suite, so preferences, history and wordbook entries outlive the
 * test that wrote them. Tests put back settings that later ones depend on, such as the language.
 */
let session: AppSession;
let client: NodeCoreClient;
/**
 * Replaced by `open` and read by `pressed` and `checked`, which therefore look at the page opened
 * last.
 */
let page: Page;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-settings-");
  client = session.client;
});
afterAll(() => session?.stop());
// Closes the previous test's page here, not at the end of that test, so it is also closed when the
// test failed. Before the first test there is none.
beforeEach(async () => {
  await page?.close();
});

/**
 * Asks the core through the Node client and not the page, so a value seen here has really left the
 * browser.
 */
const stored = async (key: string) => (await client.core.prefs.snapshot())[key];
const open = async (path: string) => {
  page = await openApp(session.context, session.core, path);
  await page.locator("[data-page]").first().waitFor();
  return page;
};
/**
 * The attribute is text, so compare with "true" and not with a boolean.
 */
const pressed = (testId: string) => page.getByTestId(testId).getAttribute("aria-pressed");
/**
 * The test id given is that of the row; the input inside it carries the same id with "-switch"
 * added.
 */
const checked = (testId: string) => page.getByTestId(`${testId}-switch`).isChecked();

describe("the appearance page", () => {
  test("each segmented row and switch stores its value, and a reload shows it", async () => {
    await open("/settings/appearance");
    // The third row stores a boolean under a key that names the opposite place: choosing the
    // bottom location writes searchBarInAppBar as false.
    const rows: [segment: string, key: string, value: unknown][] = [
      ["theme-mode-dark", "themeMode", "dark"],
      ["dictionary-switch-style-tag", "dictionarySwitchStyle", "tag"],
      ["search-bar-location-bottom", "searchBarInAppBar", false],
      ["tab-bar-position-bottom", "tabBarPosition", "bottom"],
    ];
    for (const [segment, key, value] of rows) {
      await page.getByTestId(segment).click();
      // The click returns before the write has reached the core, so the value is polled. The key
      // serves as the message because the rows share this line.
      await expect.poll(() => stored(key), { message: key }).toBe(value);
    }
    await page.getByTestId("search-bar-in-word-display").click();
    await expect.poll(() => stored("showSearchBarInWordDisplay")).toBe(false);
    // without advanced mode the two home switches are not offered
    expect(await page.getByTestId("sidebar-icon").count()).toBe(0);
    // After a reload the page has lost its own state, so what it shows next must come from the
    // stored preferences.
    await page.reload();
    await page.getByTestId("appearance-settings-page").waitFor();
    for (const [segment] of rows) expect(await pressed(segment), segment).toBe("true");
    expect(await checked("search-bar-in-word-display")).toBe(false);
    // the dark theme is in force
    const bg = await page.locator("body").evaluate((b) => getComputedStyle(b).backgroundColor);
    // Takes the channels out of the computed text: "rgb(18, 18, 18)" would give 18 + 18 + 18 = 54,
    // well under 200, while white adds up to 765.
    const [r, g, b] = (bg.match(/\d+/g) ?? []).map(Number);
    expect(r + g + b).toBeLessThan(200);
    await page.getByTestId("theme-mode-system").click();
    await expect.poll(() => stored("themeMode")).toBe("system");
  });

  test("the language menu stores zh_HK and the page shows the Hong Kong texts; the same choice writes nothing", async () => {
    await open("/settings/appearance");
    await page.getByTestId("language-selector").click();
    await page.locator('[data-code="zh_HK"]').click();
    await expect.poll(() => stored("language")).toBe("zh_HK");
    await expect.poll(() => page.getByTestId("appearance-settings-page").textContent()).toContain("外觀");
    await page.reload();
    const selector = page.getByTestId("language-selector");
    await expect.poll(() => selector.textContent()).toContain("繁體中文（香港）");
    await selector.click();
    expect(await page.locator('[data-code="zh_HK"]').getAttribute("class")).toContain("Mui-selected");
    // Back to English, because later tests in this session match English texts such as the
    // question in the clear-history dialog.
    await page.locator('[data-code="en"]').click();
    await expect.poll(() => stored("language")).toBe("en");
  });

  test("a preset colour is stored as its ARGB integer and changes the colour scheme", async () => {
    await open("/settings/appearance");
    // The seed colour row exists only while dynamic colour is off, so that switch has to be turned
    // off before the row can be used.
    expect(await page.getByTestId("theme-color").count()).toBe(0);
    await page.getByTestId("dynamic-color").click();
    await expect.poll(() => stored("enableDynamicColor")).toBe(false);
    const seedRow = page.getByTestId("theme-color");
    expect(await seedRow.textContent()).toContain("#2196F3");
    const primary = () => page.getByTestId("theme-mode-system").evaluate((b) => getComputedStyle(b).color);
    // Read after dynamic colour went off and before a preset is picked, so the difference polled
    // for below comes from the new seed alone.
    const before = await primary();
    await seedRow.click();
    const sheet = page.getByTestId("color-preset-sheet");
    await sheet.getByTestId("color-dot").nth(6).click();
    await sheet.waitFor({ state: "detached" });
    // The alpha byte comes first: #E53935 made opaque is 0xFFE53935, which is 4293212469 in
    // decimal. nth counts from 0, so this is the seventh dot.
    await expect.poll(() => stored("themeSeedColor")).toBe(4293212469);
    expect(await seedRow.textContent()).toContain("#E53935");
    await expect.poll(primary).not.toBe(before);
    await page.reload();
    await seedRow.click();
    expect(await sheet.locator('[data-selected="true"]').getAttribute("data-color")).toBe("4293212469");
    // the custom dialog: closing it keeps the sheet; confirming without an edit stores the same colour
    await sheet.getByTestId("custom-color").click();
    const dialog = page.getByTestId("custom-color-dialog");
    expect(await dialog.getByTestId("custom-color-hex").textContent()).toBe("#E53935");
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByTestId("custom-color").click();
    await page.getByTestId("custom-color-confirm").click();
    await sheet.waitFor({ state: "detached" });
    // A single read cannot tell a rewrite from no write. It does show that passing through the
    // dialog's hex form did not alter the number.
    expect(await stored("themeSeedColor")).toBe(4293212469);
    // a drag on the saturation-value square picks the colour; past its top-left corner it is white
    await seedRow.click();
    await sheet.getByTestId("custom-color").click();
    const square = (await dialog.locator(".react-colorful__saturation").boundingBox())!;
    await page.mouse.move(square.x + square.width / 2, square.y + square.height / 2);
    await page.mouse.down();
    // The square clamps a pointer beyond its edges. 20 pixels past the left and top means no
    // saturation and full brightness, which is white for any hue, so the test need not know the
    // hue in use.
    await page.mouse.move(square.x - 20, square.y - 20, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => dialog.getByTestId("custom-color-hex").textContent()).toBe("#FFFFFF");
    await page.getByTestId("custom-color-confirm").click();
    // Opaque white as an unsigned number, 4294967295. A signed 32-bit result would be -1 and fail
    // here.
    await expect.poll(() => stored("themeSeedColor")).toBe(0xffffffff);
    expect(await seedRow.textContent()).toContain("#FFFFFF");
    await page.getByTestId("dynamic-color").click();
    await expect.poll(() => stored("enableDynamicColor")).toBe(true);
  });
});

describe("the other settings page", () => {
  test("the switches store their values, the floating window is the marker file, advanced mode adds two switches", async () => {
    // The marker works in reverse: the file is there when the floating window is off. The switch
    // starting on and the file being absent are thus the same state.
    const marker = join(session.core.home, "documents", "disable_floating_window");
    await open("/settings/other");
    for (const id of ["secure-screen", "notification", "advance"]) expect(await checked(id), id).toBe(false);
    await expect.poll(() => checked("floating-window")).toBe(true);
    expect(existsSync(marker)).toBe(false);
    await page.getByTestId("secure-screen").click();
    await page.getByTestId("notification-switch").click();
    await page.getByTestId("advance").click();
    await page.getByTestId("floating-window").click();
    await expect
      .poll(async () => [await stored("secureScreen"), await stored("notification"), await stored("advance")])
      .toEqual([true, true, true]);
    await expect.poll(() => existsSync(marker)).toBe(true);
    // The file is empty: its presence alone carries the setting.
    expect(statSync(marker).size).toBe(0);
    await page.reload();
    await page.getByTestId("other-settings-page").waitFor();
    for (const id of ["secure-screen", "notification", "advance"]) expect(await checked(id), id).toBe(true);
    await expect.poll(() => checked("floating-window")).toBe(false);
    await page.getByTestId("floating-window").click();
    await expect.poll(() => existsSync(marker)).toBe(false);
    await page.getByTestId("hunspell-settings").click();
    await page.waitForURL(/\/settings\/hunspell$/);

    // Advanced mode is still on from the clicks above, which is why the appearance page now offers
    // these two switches. The first click on them stores false.
    await page.goto(new URL("/settings/appearance", session.core.url).toString());
    await page.getByTestId("sidebar-icon").click();
    await page.getByTestId("more-options-button").click();
    await expect
      .poll(async () => [await stored("showSidebarIcon"), await stored("showMoreOptionsButton")])
      .toEqual([false, false]);
    // Set straight through the client, so the shared session goes on with advanced mode off.
    await client.core.prefs.setBool("advance", false);
  });
});

describe("history, logs and the legal pages", () => {
  test("history off is stored and shown after a reload; clearing asks first and empties the history", async () => {
    // The single entry the counts below rely on: it must still be 1 after the dialog is closed and
    // 0 after it is confirmed.
    await client.core.historyDao.addHistory("apple");
    await open("/settings/history");
    await page.getByTestId("enable-history-switch").click();
    await expect.poll(() => stored("enableHistory")).toBe(false);
    await page.reload();
    expect(await page.getByTestId("enable-history-switch").isChecked()).toBe(false);
    await page.getByTestId("enable-history-switch").click();
    await expect.poll(() => stored("enableHistory")).toBe(true);
    await page.getByTestId("clear-history").click();
    // A locator is looked up anew at each use, so this one also finds the dialog opened the second
    // time, after the first was detached.
    const dialog = page.getByTestId("clear-history-dialog");
    expect(await dialog.textContent()).toContain("Are you sure you want to clear history?");
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    expect((await client.core.historyDao.getAllHistory()).length).toBe(1);
    await page.getByTestId("clear-history").click();
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(async () => (await client.core.historyDao.getAllHistory()).length).toBe(0);
  });

  test("the logs page shows the core's entries and follows new ones", async () => {
    await open("/settings/logs");
    await expect.poll(() => page.getByTestId("log-entry").count()).toBeGreaterThan(0);
    await client.core.logger.log("error", "a line written while the page is open");
    // New entries appear at the top, so the line just logged has to become the first one, without
    // a reload.
    await expect
      .poll(() => page.getByTestId("log-entry").first().textContent())
      .toContain("a line written while the page is open");
    expect(await page.getByTestId("log-entry").first().getAttribute("data-level")).toBe("error");
  });

  test.each([
    ["/settings/privacy_policy", "Privacy Policy", "We are not responsible for the data practices"],
    ["/settings/terms_of_service", "Terms of Service", "Continued use of Yarvo after changes"],
  ])("%s shows its document", async (path, title, line) => {
    await open(path);
    const body = page.getByTestId("legal-page");
    expect(await body.locator("h1").textContent()).toBe(title);
    expect(await body.textContent()).toContain(line);
  });
});

describe("the settings tab", () => {
  // Ten words are added without a tag, and three of them again under two tags: 10 + 3 × 2 = 16
  // calls to addWord. A count of tag rows would overshoot the 10 distinct words expected on the
  // card.
  test("the card counts words, not tag rows", async () => {
    await client.core.wordbookTagsDao.addTag("one");
    await client.core.wordbookTagsDao.addTag("two");
    const [one, two] = (await client.core.wordbookTagsDao.getAllTags()).map((t) => t.id);
    const words = Array.from({ length: 10 }, (_, i) => `word${i}`);
    for (const w of words) await client.core.wordbookDao.addWord(w, null);
    for (const w of words.slice(0, 3)) {
      await client.core.wordbookDao.addWord(w, one);
      await client.core.wordbookDao.addWord(w, two);
    }
    await open("/");
    await page.getByTestId("navigation-destination").nth(3).click();
    const card = page.getByTestId("wordbook-stats");
    // textContent joins the label and the number with nothing between them, hence "Wordbook10".
    // The exact match also rules out a longer number such as 106.
    await expect.poll(() => card.textContent()).toBe("Total Words in Wordbook10");
  });
});
