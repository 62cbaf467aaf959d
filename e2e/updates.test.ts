/*
 * Drives the app in Chromium against a core whose release feed is a fake one run by the test, and
 * checks the changelog dialog, the manual release check and the switches that steer it. One
 * browser, one core and one feed serve all tests, so stored preferences and feed answers carry
 * over; the tests that check for releases set the answers they depend on before they open a page.
 * The home is prepared with version code "0" for the first test, which leaves "1" stored, so later
 * starts are those of a build already seen.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FakeReleaseFeed, release } from "../server/testing/updater.ts";
import {
  type CoreProcess,
  launchChromium,
  newAppContext,
  openApp,
  startCoreProcess,
  watchCoreCalls,
} from "./helpers.ts";

let browser: Browser;
let core: CoreProcess;
const feed = new FakeReleaseFeed();

/**
 * Reads the file on disk instead of asking the page, so a match proves that the value was stored.
 * A missing file counts as an empty object, which lets a poll carry on until the first write.
 */
const storedPrefs = async (): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(join(core.home, "documents", "preferences.json"), "utf8").catch(() => "{}"));

beforeAll(async () => {
  // The feed goes first because its address is handed to the core in the environment. Browser and
  // core don't depend on each other and start side by side.
  await feed.start();
  [browser, core] = await Promise.all([
    launchChromium(),
    startCoreProcess({
      env: { YARVO_RELEASE_FEED: feed.url },
      // an installation that last showed the changelog of an earlier build
      prepareHome: async (home) => {
        const { mkdir, writeFile } = await import("node:fs/promises");
        await mkdir(join(home, "documents"), { recursive: true });
        // "0" differs from the "1" that the first test waits for, which makes this start count as
        // one with a new build.
        await writeFile(join(home, "documents", "preferences.json"), JSON.stringify({ versionCode: "0" }));
      },
    }),
  ]);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before browser or core was assigned; the feed
  // exists from the moment the module loads.
  await Promise.all([browser?.close(), core?.stop(), feed.stop()]);
});

/** Watches a page's calls to the core and its requests still open; call it before the page loads. */
function watchStart(page: Page): () => Promise<boolean> {
  const calls = watchCoreCalls(page);
  // Counts requests begun but not yet ended: each adds one and takes one off when it finishes or
  // fails. With listeners added in mid-load, the end of an earlier request would push the count to
  // -1 and the test for 0 would miss.
  let open = 0;
  page.on("request", () => open++);
  page.on("requestfinished", () => open--);
  page.on("requestfailed", () => open--);
  // the start-up's task after the first frame asks for the app's version, then decides on the
  // changelog; once that is answered, the page has run what it set going and nothing is loading,
  // a changelog to show would be showing
  return async () => {
    // The zero timeout lets tasks already queued in the page run before the calls and the counter
    // are read together.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    return calls.since(0).includes("app.info") && calls.answered(0) && open === 0;
  };
}

/** Waits for the app to have drawn its first frames and run what follows them. */
async function settled(page: Page, started: () => Promise<boolean>): Promise<void> {
  await page.locator('[data-page="HomeScreen"], [data-testid="page"]').first().waitFor();
  await expect.poll(started).toBe(true);
}

describe("the changelog and the release check", () => {
  test("a new build shows its changelog once; the next start shows nothing", async () => {
    const context = await newAppContext(browser, core);
    const page = await openApp(context, core, "/");
    const dialog = page.getByTestId("changelog-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("0.1.0");
    // The new code has to be on disk before the reload below, or the next start would find "0"
    // again and show the changelog a second time.
    await expect.poll(async () => (await storedPrefs()).versionCode).toBe("1");
    await dialog.getByRole("button", { name: "Sponsor" }).click();
    await page.getByTestId("sponsor-sheet").waitFor();
    expect(await page.getByTestId("sponsor-link").count()).toBe(2);
    await page.keyboard.press("Escape");
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    // A count of 0 straight after the reload would pass merely because nothing is drawn yet, so
    // the absence is checked once the start has settled.
    const started = watchStart(page);
    await page.reload();
    await settled(page, started);
    expect(await dialog.count()).toBe(0);
    await context.close();
  });

  test("by hand: a newer release opens the dialog, whose Update opens that release's page", async () => {
    feed.latest = { status: 200, body: release("v99.0.0") };
    const context = await newAppContext(browser, core);
    // the release page is somebody else's site: answered here so nothing leaves the machine
    await context.route("https://github.com/**", (r) => r.fulfill({ status: 200, body: "release page" }));
    const page = await openApp(context, core, "/settings/update");
    await page.getByTestId("check-for-updates").click();
    const dialog = page.getByTestId("update-available-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("New version 99.0.0 is available. Do you want to update?");
    // The wait for the new page is set up along with the click; begun after it, the wait could
    // miss the event.
    const [opened] = await Promise.all([
      context.waitForEvent("page"),
      dialog.getByRole("button", { name: "Update" }).click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe("https://github.com/yarvo-app/yarvo/releases/tag/v99.0.0");
    await dialog.waitFor({ state: "detached" });
    await context.close();
  });

  test.each([
    {
      what: "the running release",
      answer: { status: 200, body: release("v0.1.0") },
      text: "No update available",
      type: "success",
    },
    {
      what: "an older release",
      answer: { status: 200, body: release("v0.0.9") },
      text: "No update available",
      type: "success",
    },
    {
      what: "a rate-limited feed",
      answer: { status: 403, body: { message: "rate limit" } },
      text: "Check update failed",
      type: "error",
    },
  ])("by hand: $what shows the toast $text", async ({ answer, text, type }) => {
    feed.latest = answer;
    const context = await newAppContext(browser, core);
    const page = await openApp(context, core, "/settings/update");
    await page.getByTestId("check-for-updates").click();
    const toast = page.getByTestId("toast").filter({ hasText: text });
    await toast.waitFor();
    expect(await toast.getAttribute("data-toast-type")).toBe(type);
    // The toast marks the end of the check, so a dialog count of 0 now means that none was opened
    // by it.
    expect(await page.getByTestId("update-available-dialog").count()).toBe(0);
    await context.close();
  });

  test("the switches are stored; with pre-releases on, the check reads the full list", async () => {
    // The nightly entry comes first and has the higher number, yet 2.0.0-beta is the one expected
    // below, so the test also shows that the nightly is passed over.
    feed.all = {
      status: 200,
      body: [
        release("v3.0.0-nightly", { name: "nightly build", prerelease: true }),
        release("v2.0.0-beta", { prerelease: true }),
      ],
    };
    // The latest release equals the running one, so an announcement can come only from the full
    // list.
    feed.latest = { status: 200, body: release("v0.1.0") };
    const context = await newAppContext(browser, core);
    const page = await openApp(context, core, "/settings/update");
    await page.getByTestId("include-prerelease-switch").check();
    await page.getByTestId("auto-update-switch").check();
    // Both switches must be stored before the reload, since the new start reads them.
    await expect.poll(storedPrefs).toMatchObject({ includePrereleaseUpdates: true, autoUpdate: true });
    // a start with the automatic check on announces the release at once
    await page.reload();
    const dialog = page.getByTestId("update-available-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("New version 2.0.0-beta");
    await dialog.getByRole("button", { name: "Close" }).click();
    expect(await page.getByTestId("include-prerelease-switch").isChecked()).toBe(true);
    expect(await page.getByTestId("auto-update-switch").isChecked()).toBe(true);
    await page.getByTestId("include-prerelease-switch").uncheck();
    await page.getByTestId("auto-update-switch").uncheck();
    await expect.poll(storedPrefs).toMatchObject({ includePrereleaseUpdates: false, autoUpdate: false });
    // The feed still holds the beta, but with pre-releases off the check goes by v0.1.0 and finds
    // nothing newer.
    await page.getByTestId("check-for-updates").click();
    await page.getByTestId("toast").filter({ hasText: "No update available" }).waitFor();
    await context.close();
  });
});
