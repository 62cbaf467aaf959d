// The home search bar after the first dictionary is ticked on the management page, in Chromium.
import { copyFileSync, cpSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { type AppSession, type CoreProcess, openApp, repoRoot, startAppSession } from "./helpers.ts";

const fixtures = join(repoRoot, "test", "fixtures");

let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
let context: BrowserContext;
let work: string;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-focus-");
  ({ core, client, context, work } = session);
  const library = join(work, "library");
  mkdirSync(library);
  cpSync(join(fixtures, "demo"), join(library, "demo"), { recursive: true });
  copyFileSync(join(fixtures, "eng-fra.utf16.mdx"), join(library, "eng-fra.utf16.mdx"));
  const r = await client.core.dictImport.selectMdx([
    join(library, "demo", "demo.mdx"),
    join(library, "eng-fra.utf16.mdx"),
  ]);
  expect(r.failed).toEqual([]);
});

afterAll(() => session?.stop());

const focusedTestId = (p: Page) =>
  p.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/** From the settings tab: opens the library, ticks the card at `index`, and comes back with Back. */
async function tickFromSettings(p: Page, index: number): Promise<void> {
  await p.getByTestId("navigation-destination").nth(3).click();
  await p.locator('[data-page="SettingsScreen"]').getByText("Manage Dictionaries").click();
  await p.waitForURL(/\/settings\/dictionaries$/);
  const box = p.getByTestId("dictionary-card").nth(index).getByTestId("dictionary-check");
  await box.click();
  await expect.poll(() => box.isChecked(), { timeout: 15_000 }).toBe(true);
  await p.goBack();
  await p.locator('[data-page="SettingsScreen"]').waitFor();
}

const clocked = new WeakSet<Page>();

/** Chooses the home tab and gives what holds the focus once the tab's timers have run on the page's clock. */
async function chooseHome(p: Page): Promise<string | null> {
  if (!clocked.has(p)) {
    await p.clock.install();
    clocked.add(p);
  }
  await p.getByTestId("navigation-destination").nth(0).click();
  await p.getByTestId("search-input").waitFor();
  await p.clock.runFor(300);
  return focusedTestId(p);
}

test("after the first dictionary is ticked, the home search bar gives up the focus once, and only then", async () => {
  const page = await openApp(context, core, "/");
  await page.getByTestId("navigation-destination").nth(0).waitFor();
  await tickFromSettings(page, 0);
  // choosing the home tab would focus the field; this first time it lets go at once
  expect(await chooseHome(page)).not.toBe("search-input");
  await page.keyboard.type("x");
  expect(await page.getByTestId("search-input").inputValue()).toBe("");

  // the listener is gone: the next choice of the tab focuses the field, and typing reaches it
  await page.getByTestId("navigation-destination").nth(3).click();
  expect(await chooseHome(page)).toBe("search-input");
  await page.keyboard.type("x");
  expect(await page.getByTestId("search-input").inputValue()).toBe("x");
  await page.getByTestId("search-input").fill("");

  // a tick while a dictionary is already open leaves the focus alone
  await tickFromSettings(page, 1);
  expect(await chooseHome(page)).toBe("search-input");
  await page.close();
});
