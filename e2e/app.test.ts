/*
 * Drives the app in Chromium against a running core and checks how a window gets in and how the
 * command line reaches it. One browser and one core, started side by side, serve all the tests.
 * Each test opens and closes its own context, so cookies do not carry over, while files written
 * under the core's home do.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type CoreProcess,
  launchChromium,
  newAppContext,
  openApp,
  runCli,
  startCoreProcess,
} from "./helpers.ts";

let browser: Browser;
let core: CoreProcess;

beforeAll(async () => {
  [browser, core] = await Promise.all([launchChromium(), startCoreProcess()]);
});
afterAll(async () => {
  // Both variables are assigned together once both starts succeed, so after a failed start they
  // are undefined here.
  await Promise.all([browser?.close(), core?.stop()]);
});

describe("opening the app", () => {
  test("the address with the token shows the title and leaves a clean address", async () => {
    const context = await newAppContext(browser, core);
    const page = await openApp(context, core, "/");
    const title = page.getByTestId("home");
    await title.waitFor();
    expect(await page.title()).toBe("Yarvo");
    expect(page.url()).toBe(core.url);
    expect(await page.locator("body").textContent()).not.toContain("?token=");
    // The reload uses the address without the token, so the page must open without it.
    await page.reload();
    await title.waitFor();
    expect(await page.locator("body").textContent()).not.toContain("?token=");
    await context.close();
  });

  test("without the token the page says how to open the app", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(core.url);
    await expect.poll(() => page.locator("body").textContent()).toContain("?code=");
    expect(await page.locator("body").textContent()).not.toContain("Error");
    await context.close();
  });
});

describe("yarvo lookup", () => {
  test("reaches the open browser window", async () => {
    // with the floating window off, the open window shows the word
    await writeFile(join(core.home, "documents", "disable_floating_window"), "");
    const context = await newAppContext(browser, core);
    const page = await openApp(context, core, "/");
    await page.getByTestId("home").waitFor();
    // The window has to be open before the command runs, since the output counts the windows
    // reached.
    const r = await runCli(["lookup", "hello"], core.home);
    expect(r.stdout).toContain("1 window(s)");
    await context.close();
  });
});
