// What the import screens show while the core works and when it fails, in Chromium.
import { copyFileSync, cpSync, mkdirSync, mkdtempSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { type AppSession, type CoreProcess, openApp, pick, repoRoot, startAppSession } from "./helpers.ts";

const fixtures = join(repoRoot, "test", "fixtures");

/**
 * One core serves the whole file, so rows outlive the test that added them: the first test needs
 * an empty dictionary list and leaves three behind, which the next group removes before it begins.
 */
let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
let context: BrowserContext;
let work: string;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-import-");
  ({ core, client, context, work } = session);
});

// When startAppSession throws, session is still undefined here; the `?.` keeps that first error
// from being followed by a second one.
afterAll(() => session?.stop());

/** Records every distinct text that elements with `testId` show from now on. */
async function watchTexts(p: Page, testId: string): Promise<() => Promise<string[]>> {
  // The callback runs inside the page and sees none of this module's variables, so the id goes in
  // as an argument and the record is kept on window. A full page load discards it.
  await p.evaluate((id) => {
    const w = window as unknown as { __seen: string[]; __seenObserver?: MutationObserver };
    w.__seen = [];
    // A second watch on the same page starts a new list. An earlier observer left running would
    // push into that list too, and each text would be recorded twice.
    w.__seenObserver?.disconnect();
    const current = () =>
      [...document.querySelectorAll(`[data-testid=${id}]`)].map((t) => t.textContent ?? "").join("|");
    let last = "";
    w.__seenObserver = new MutationObserver(() => {
      const now = current();
      // Only neighbouring repeats are dropped. "Loading..." staying up through ten mutations is
      // one entry, but shown, removed and shown again it is two, because `last` goes back to "" in
      // between.
      if (now === last) return;
      last = now;
      // Empty text updates `last` but is not recorded, so an element present without text leaves
      // no entry.
      if (now !== "") w.__seen.push(now);
    });
    // childList catches elements coming and going, characterData a text node edited in place;
    // subtree extends both to the whole body.
    w.__seenObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, testId);
  return () => p.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

describe("importing a folder of dictionaries", () => {
  test("the loading dialog says Loading... for an add and nothing for a rescan, and closes itself", async () => {
    const library = join(work, "library");
    mkdirSync(library);
    cpSync(join(fixtures, "demo"), join(library, "demo"), { recursive: true });
    copyFileSync(join(fixtures, "eng-fra.utf16.mdx"), join(library, "eng-fra.utf16.mdx"));
    const page = await openApp(context, core, "/settings/dictionaries");
    await page.getByTestId("empty").waitFor();
    // Watching starts before the click, since the dialog may come and go before a later call could
    // see it.
    const texts = await watchTexts(page, "loading-dialog-text");
    await page.getByTestId("add-button").click();
    await pick(page, library);
    await expect.poll(() => page.getByTestId("dictionary-card").count(), { timeout: 30_000 }).toBe(2);
    await page.getByTestId("loading-dialog").waitFor({ state: "detached" });
    // the text it opened with, not the sound archives' "Adding Resource: …"
    expect(await texts()).toEqual(["Loading..."]);
    // the dialog went by its own handle: the page under it is still the one shown
    expect(new URL(page.url()).pathname).toBe("/settings/dictionaries");
    await page.getByTestId("add-button").waitFor();

    // The new file goes into the folder already added, so the rescan should find one more: 2 + 1 =
    // 3 cards.
    copyFileSync(join(fixtures, "jpn-eng.gbk.mdx"), join(library, "jpn-eng.gbk.mdx"));
    const rescan = await watchTexts(page, "loading-dialog-text");
    await page.getByTestId("update-button").click();
    await expect.poll(() => page.getByTestId("dictionary-card").count(), { timeout: 30_000 }).toBe(3);
    await page.getByTestId("loading-dialog").waitFor({ state: "detached" });
    expect(await rescan()).toEqual([]);
    await page.close();
  });
});

describe("leaving the page while a folder is imported", () => {
  /** Opens the management page from the settings tab, so Back stays inside the app. */
  const fromSettingsTab = async () => {
    const page = await openApp(context, core, "/");
    await page.getByTestId("navigation-destination").nth(3).click();
    await page.locator('[data-page="SettingsScreen"]').getByText("Manage Dictionaries").click();
    await page.waitForURL(/\/settings\/dictionaries$/);
    return page;
  };
  // Read through the Node client rather than the page, so the list can be followed after the page
  // has left.
  const rows = () => client.core.dictionaryListDao.all();

  test.each([
    ["the browser's Back right after choosing", fromSettingsTab, (p: Page) => p.goBack()],
    [
      'a fresh load of "/" once the core is adding',
      fromSettingsTab,
      async (p: Page) => {
        // One row proves that the core has begun adding, so this case leaves later than the Back
        // case, which does not wait.
        await expect.poll(async () => (await rows()).length, { timeout: 30_000 }).toBeGreaterThan(0);
        await p.goto(core.authUrl("/"));
      },
    ],
  ])("after %s, the core still adds every dictionary of the folder", async (_how, open, leave) => {
    // a fresh library each time: the rows of the cases before go first
    for (const row of await rows()) await client.core.dictManager.removeDictionary(row.id);
    const folder = mkdtempSync(join(work, "big-"));
    cpSync(join(fixtures, "demo"), join(folder, "demo"), { recursive: true });
    const names = ["jpn-a", "jpn-b", "jpn-c", "jpn-d", "jpn-e", "jpn-f"];
    for (const n of names) copyFileSync(join(fixtures, "jpn-eng-100k.mdx"), join(folder, `${n}.mdx`));
    // Rows hold the path without its .mdx ending. The six copies and demo make seven; both sides
    // are sorted because the order of adding does not matter.
    const want = [join(folder, "demo", "demo"), ...names.map((n) => join(folder, n))].sort();

    const page = await open();
    await page.getByTestId("empty").waitFor();
    await page.getByTestId("add-button").click();
    await pick(page, folder);
    await leave(page);
    await page.waitForURL((u) => u.pathname === "/");

    const paths = async () => (await rows()).map((r) => r.path).sort();
    await expect.poll(paths, { timeout: 40_000 }).toEqual(want);
    await page.goto(core.authUrl("/settings/dictionaries"));
    await expect
      .poll(() => page.getByTestId("dictionary-card").count(), { timeout: 15_000 })
      .toBe(want.length);
    await page.close();
  });
});

describe("the Hunspell page", () => {
  test("an import that fails in the core shows Error: and its reason, and a later one succeeds", async () => {
    const hunspellDir = join(work, "hunspell");
    mkdirSync(hunspellDir);
    for (const ext of ["aff", "dic"]) {
      copyFileSync(
        join(repoRoot, "node_modules", "dictionary-en", `index.${ext}`),
        join(hunspellDir, `en_US.${ext}`),
      );
    }
    const page = await openApp(context, core, "/settings/hunspell");
    await page.getByTestId("no-sources").waitFor();
    const toasts = await watchTexts(page, "toast");
    // another program holds the write lock of the database, so the core's insert fails
    const other = new BetterSqlite3(join(core.home, "documents", "dictionary_list.sqlite"));
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for a first write and
      // block nobody.
      other.exec("BEGIN IMMEDIATE");
      await page.getByTestId("hunspell-import").click();
      await pick(page, hunspellDir);
      // Toasts are read from the record, so one that has already vanished still counts. The `^`
      // requires the first recorded toast to be the error.
      await expect
        .poll(async () => (await toasts()).join("|"), { timeout: 20_000 })
        .toMatch(/^Error: .*locked/);
      other.exec("ROLLBACK");
    } finally {
      // Closing also ends a transaction left open when the poll above fails, so the lock does not
      // outlive this test.
      other.close();
    }
    expect(await client.core.hunspellSourceDao.all()).toEqual([]);
    await page.getByTestId("no-sources").waitFor();

    // The second try uses the same page without a reload, so the page itself must have recovered
    // from the failure.
    await page.getByTestId("hunspell-import").click();
    await pick(page, hunspellDir);
    await page.getByTestId("hunspell-source").waitFor();
    // The source's name comes from the copied files, en_US.aff and en_US.dic, not from the
    // package's index.* names.
    expect((await client.core.hunspellSourceDao.all()).map((s) => s.name)).toEqual(["en_US"]);
    await page.close();
  });
});
