/*
 * Drives the app in Chromium against a running core process to check the settings tab. The browser
 * and the core are started before the test and stopped after it; the test takes a context of its
 * own from them, opens the tab, compares its rows, then follows the first row and steps back.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type CoreProcess, launchChromium, newAppContext, openApp, startCoreProcess } from "./helpers.ts";

let browser: Browser;
let core: CoreProcess;

beforeAll(async () => {
  [browser, core] = await Promise.all([launchChromium(), startCoreProcess()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), core?.stop()]);
});

test("the settings tab lists the settings pages and opens the dictionary library, Back returns to it", async () => {
  const context = await newAppContext(browser, core);
  const page = await openApp(context, core, "/");
  // Positions count from zero, so 3 picks the fourth destination.
  await page.getByTestId("navigation-destination").nth(3).click();
  const tab = page.locator('[data-page="SettingsScreen"]');
  await tab.waitFor();
  // The label and the count are joined without a space, so a total of 0 reads "Wordbook0".
  await expect.poll(() => page.getByTestId("wordbook-stats").textContent()).toBe("Total Words in Wordbook0");
  const rows = await tab
    .locator("[data-route-link]")
    .evaluateAll((els) => els.map((e) => [e.getAttribute("data-route-link"), e.textContent]));
  // Comparing whole arrays fixes the order too and fails on an extra row.
  expect(rows).toEqual([
    ["/settings/dictionaries", "Manage Dictionaries"],
    ["/settings/ai_settings", "AI Settings"],
    ["/settings/audio", "Audio Settings"],
    ["/settings/appearance", "Appearance"],
    ["/settings/history", "History"],
    ["/settings/flashcards", "Flashcards"],
    ["/settings/backup", "Backup"],
    ["/settings/update", "Update"],
    ["/settings/other", "Other"],
    ["/settings/logs", "Logs"],
    ["/settings/about", "About"],
  ]);
  await tab.getByText("Manage Dictionaries").click();
  await page.waitForURL(/\/settings\/dictionaries$/);
  await page.goBack();
  await tab.waitFor();
  await context.close();
});
