// Changes made in one window or in the core reach the screens of every other window, in Chromium.
import { copyFileSync, cpSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import {
  type AppSession,
  type CoreProcess,
  openApp,
  pick,
  repoRoot,
  startAppSession,
  watchCoreCalls,
} from "./helpers.ts";
import { fixtures } from "./word_support.ts";

/**
 * Filled once by `beforeAll` and shared by all tests here, so what one test changes in the core is
 * still there for the next.
 */
let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
let context: BrowserContext;
let work: string;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-stale-");
  ({ core, client, context, work } = session);
});

// The `?.` matters when `startAppSession` fails: the hook still runs, with `session` undefined.
afterAll(() => session?.stop());

/**
 * Both helpers read what is on the page at that moment without waiting, which is why the tests
 * call them inside `expect.poll`.
 */
const cardTitles = (p: Page) => p.getByTestId("dictionary-title").allTextContents();
const panelTitles = (p: Page) => p.getByTestId("word-panel-header").allTextContents();

// The tests depend on their order. The first imports the library and leaves `other` and `demoId`
// behind, the second and third use that window, and the third closes it.
describe("two windows on one core", () => {
  let other: Page;
  let demoId: number;

  test("an import left by a reload adds the dictionaries and the Hunspell pairs; the other window's list follows", async () => {
    const folder = join(work, "library");
    mkdirSync(join(folder, "hunspell"), { recursive: true });
    cpSync(join(fixtures, "demo"), join(folder, "demo"), { recursive: true });
    copyFileSync(join(fixtures, "fra-eng.v12.mdx"), join(folder, "fra-eng.v12.mdx"));
    // The pair is copied under a new base name, index.aff becoming en_US.aff, and en_US is the
    // name the imported source is expected to have.
    for (const ext of ["aff", "dic"]) {
      copyFileSync(
        join(repoRoot, "node_modules", "dictionary-en", `index.${ext}`),
        join(folder, "hunspell", `en_US.${ext}`),
      );
    }
    // This window is open and seen to be empty before the import begins. It is never reloaded in
    // this test, so the two titles can only arrive by an update from the core.
    other = await openApp(context, core, "/settings/dictionaries");
    await other.getByTestId("empty").waitFor();
    const page = await openApp(context, core, "/settings/dictionaries");
    await page.getByTestId("empty").waitFor();
    await page.getByTestId("add-button").click();
    await pick(page, folder);
    // the window goes away once it has asked for the import, before the import can have finished
    await page.getByTestId("loading-dialog").waitFor();
    await page.reload();
    await expect.poll(() => cardTitles(other), { timeout: 20_000 }).toHaveLength(2);
    // The pair arrives switched off. The Hunspell test relies on that to see its word missing
    // first.
    await expect
      .poll(async () => (await client.core.hunspellSourceDao.all()).map((s) => [s.name, s.enabled]), {
        timeout: 10_000,
      })
      .toEqual([["en_US", false]]);
    await page.close();
    const rows = await client.core.dictionaryListDao.all();
    // The stored path carries no file extension, so the demo dictionary is found by the ending
    // "/demo/demo".
    demoId = rows.find((r) => r.path.endsWith("/demo/demo"))!.id;
    for (const r of rows) await client.core.dictManager.add(r.id);
    await client.core.dictManager.updateDictIds();
  });

  test("a title alias set elsewhere, and the default title, show on the other window's open word page", async () => {
    await other.goto(core.authUrl("/word/salut"));
    await expect.poll(() => panelTitles(other), { timeout: 10_000 }).toContain("Demo Dictionary");
    // The page was loaded once, above, and is not visited again, so both the alias and the return
    // to the default title must reach it while it is open.
    await client.core.dictManager.setTitle(demoId, "My demo");
    await expect.poll(() => panelTitles(other), { timeout: 10_000 }).toContain("My demo");
    await client.core.dictManager.defaultTitle(demoId);
    await expect.poll(() => panelTitles(other), { timeout: 10_000 }).toContain("Demo Dictionary");
  });

  test("a Hunspell change made elsewhere reaches the other window's open word page", async () => {
    // The preference alone does not make the word resolve: the en_US source is still disabled, so
    // the page below first shows that the word is not found.
    await client.core.prefs.setBool("enableHunspellMorphology", true);
    await other.goto(core.authUrl("/word/dictionaries"));
    await other.getByTestId("word-not-found").waitFor({ timeout: 10_000 });
    const bar = await context.newPage();
    // Attached before the page goes anywhere, so the watcher is in place for the page's first
    // calls.
    const calls = watchCoreCalls(bar);
    await bar.goto(core.authUrl("/"));
    await bar.getByTestId("search-input").waitFor();
    // Taken after the field is ready and before it is filled, so calls made while the page was
    // loading do not count as the answer to the typing.
    const mark = calls.count();
    await bar.getByTestId("search-input").fill("dictionaries");
    const suggestions = () => bar.getByTestId("search-suggestion").allTextContents();
    // the field's suggestions are answered, and what the answer set going has run
    await expect
      .poll(async () => {
        await bar.evaluate(() => new Promise((r) => setTimeout(r, 0)));
        return calls.since(mark).includes("dictionaryLookup.searchSuggestions") && calls.answered(mark);
      })
      .toBe(true);
    // An empty list means something only after the poll above, since the list would look just as
    // empty before any answer had come.
    expect(await suggestions()).toEqual([]);
    const [source] = await client.core.hunspellSourceDao.all();
    // The row is switched on before the reload is asked for. Neither open page is touched, so both
    // must change by themselves.
    await client.core.hunspellSourceDao.setEnabled(source.id, true);
    await client.core.hunspell.reloadFromDatabase();
    // "dictionaries" stems to "dictionary", which the demo dictionary has
    await other.getByTestId("word-single").waitFor({ timeout: 10_000 });
    // the suggestion list kept for 10 s is asked for again at once
    await expect.poll(suggestions, { timeout: 5000 }).toEqual(["dictionary"]);
    await bar.close();
    // The same open page is now checked in the other direction: without the stemmer,
    // "dictionaries" has to go back to not found.
    await client.core.hunspell.close();
    await other.getByTestId("word-not-found").waitFor({ timeout: 10_000 });
    await other.close();
  });
});
