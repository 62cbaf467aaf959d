// Our folder picker, the stand-in for the platform's directory picker, in Chromium.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import {
  type AppSession,
  type CoreCalls,
  type CoreProcess,
  openApp,
  pick,
  repoRoot,
  startAppSession,
  watchCoreCalls,
} from "./helpers.ts";

const fixtures = join(repoRoot, "test", "fixtures");

/**
 * Shared by all the tests of this file, which build on each other in order: the first adds the
 * library folder's dictionaries, and later ones rely on that folder being remembered and on those
 * rows existing.
 */
let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
let work: string;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-picker-");
  ({ core, client, work } = session);
  // Made one by one without the recursive option, so "library" has to stand before
  // "library/nested".
  for (const dir of ["library", "library/nested", "empty", "hunspell", "fonts"]) mkdirSync(join(work, dir));
  // Real dictionaries, because the first test goes on to add this folder and expects two rows. The
  // files that are only listed by name get a single character.
  copyFileSync(join(fixtures, "eng-fra.utf16.mdx"), join(work, "library", "eng-fra.mdx"));
  copyFileSync(join(fixtures, "fra-eng.v12.mdx"), join(work, "library", "fra-eng.mdx"));
  writeFileSync(join(work, "library", "notes.txt"), "x");
  writeFileSync(join(work, "empty", "notes.txt"), "x");
  writeFileSync(join(work, "fonts", "Custom.woff2"), "x");
  writeFileSync(join(work, "not-a-folder"), "x");
});
afterAll(() => session?.stop());

const picker = (p: Page) => p.getByTestId("path-picker");
/**
 * An empty string means that no folder is listed, as after a path that failed.
 */
const listingPath = (p: Page) => p.getByTestId("path-picker-listing").getAttribute("data-path");

/** The listed entries: name, and whether it can be taken. */
function entries(p: Page): Promise<[string, boolean][]> {
  // Does not wait: with no entries on screen it gives an empty list at once, so a caller that
  // expects entries has to poll. An entry that cannot be taken is known by its Mui-disabled class
  // and comes out as false.
  return p
    .getByTestId("path-picker-entry")
    .evaluateAll((els) =>
      els.map((e) => [e.getAttribute("data-name") ?? "", !e.classList.contains("Mui-disabled")]),
    );
}

/**
 * Only openLibraryPicker fills this, so the lookups marked with ! hold just for pages it opened.
 * The weak keys let a record go along with its page.
 */
const calls = new WeakMap<Page, CoreCalls>();

async function openLibraryPicker(): Promise<Page> {
  const page = await session.context.newPage();
  // Set up before the address is opened, so that the calls made during loading are counted too.
  calls.set(page, watchCoreCalls(page));
  await page.goto(core.authUrl("/settings/dictionaries"));
  await page.getByTestId("add-button").click();
  await picker(page).waitFor();
  return page;
}

describe("the dictionary folder picker", () => {
  test("Enter opens the typed folder without choosing it; the confirm button chooses it", async () => {
    const page = await openLibraryPicker();
    const input = page.getByTestId("path-picker-input");
    // Installed after the picker is up, so that the timers started by typing and by Enter run on a
    // clock the test can push forward.
    await page.clock.install();
    await input.fill(join(work, "library"));
    await input.press("Enter");
    await expect.poll(() => listingPath(page)).toBe(join(work, "library"));
    // the listing's follow-up timers run on the page's clock, and what they ask is answered
    const mark = calls.get(page)!.count();
    await page.clock.runFor(1000);
    await expect.poll(() => calls.get(page)!.answered(mark)).toBe(true);
    expect(await picker(page).count()).toBe(1);
    // Together with the picker still being open, an empty list shows that Enter chose nothing,
    // even after a second of the page's time.
    expect(await client.core.dictionaryListDao.all()).toEqual([]);
    // the folder's dictionaries are shown, greyed: only the folder can be chosen here
    expect(await entries(page)).toEqual([
      ["nested", true],
      ["eng-fra.mdx", false],
      ["fra-eng.mdx", false],
    ]);
    await page.getByTestId("path-picker-confirm").click();
    await picker(page).waitFor({ state: "detached" });
    // The dictionaries are added after the picker has closed, and this takes longer than a poll
    // waits by default, hence the 30 seconds.
    await expect
      .poll(async () => (await client.core.dictionaryListDao.all()).length, { timeout: 30_000 })
      .toBe(2);
    await page.close();
  });

  test("the listing follows a typed path once the typing rests", async () => {
    const page = await openLibraryPicker();
    await page.getByTestId("path-picker-input").fill(join(work, "empty"));
    await expect.poll(() => listingPath(page)).toBe(join(work, "empty"));
    // The folder does hold notes.txt, but this picker leaves out files that are not dictionaries,
    // so it counts as empty.
    expect(await entries(page)).toEqual([]);
    await page.getByText("Empty...").waitFor();
    // A second path without Enter, to show that the listing follows each change and not only the
    // first.
    await page.getByTestId("path-picker-input").fill(join(work, "library", "nested"));
    await expect.poll(() => listingPath(page)).toBe(join(work, "library", "nested"));
    await page.close();
  });

  test.each([
    {
      name: "a missing folder",
      // A function, because the table is built when the tests are collected, while work is only
      // set later in beforeAll.
      path: () => join(work, "nope"),
      want: /^Error: The folder ".*nope" does not exist\.$/,
    },
    {
      name: "a file",
      path: () => join(work, "not-a-folder"),
      want: /^Error: ".*not-a-folder" is not a folder\.$/,
    },
  ])("$name typed says which and why, by Enter and by confirm", async ({ path, want }) => {
    const page = await openLibraryPicker();
    // Waits for the starting folder's entries. They have to be there first for the empty listing
    // at the end to show that they were taken away.
    await expect.poll(() => entries(page)).not.toEqual([]);
    const input = page.getByTestId("path-picker-input");
    await input.fill(path());
    await input.press("Enter");
    await expect.poll(() => page.getByTestId("path-picker-error").textContent()).toMatch(want);
    // Taken after the error from Enter is shown, so the calls looked at below are those that the
    // confirm button caused.
    const mark = calls.get(page)!.count();
    await page.getByTestId("path-picker-confirm").click();
    // confirm asks whether the folder can be read, then lists it for the error: once that is
    // answered, a choice would have been made
    await expect
      .poll(() => calls.get(page)!.answered(mark) && calls.get(page)!.since(mark).includes("fsBrowse.list"))
      .toBe(true);
    expect(await page.getByTestId("path-picker-error").textContent()).toMatch(want);
    // nothing was chosen, and the folder listed before is listed no more
    expect(await picker(page).count()).toBe(1);
    expect(await listingPath(page)).toBe("");
    expect(await entries(page)).toEqual([]);
    await page.close();
  });

  test("it starts at the folder chosen last", async () => {
    const page = await openLibraryPicker();
    // No path is typed here; the folder is the one confirmed in the first test. The paths that
    // failed in between must not have replaced it.
    await expect.poll(() => listingPath(page)).toBe(join(work, "library"));
    await page.close();
  });
});

describe("every picker starts at the last folder chosen for its kind", () => {
  test("the Hunspell picker", async () => {
    const page = await openApp(session.context, core, "/settings/hunspell");
    await page.getByTestId("hunspell-import").click();
    // not the dictionaries' folder: that is another kind
    await expect.poll(() => listingPath(page)).not.toBe("");
    expect(await listingPath(page)).not.toBe(join(work, "library"));
    await pick(page, join(work, "hunspell"));
    // Opened again on the same page, now that a Hunspell folder has been chosen.
    await page.getByTestId("hunspell-import").click();
    await expect.poll(() => listingPath(page)).toBe(join(work, "hunspell"));
    await page.close();
  });

  test("the font picker, where the font files can be chosen", async () => {
    // The row comes from the dictionaries added by the first test; run alone, this test would have
    // none to open.
    const [row] = await client.core.dictionaryListDao.all();
    const page = await openApp(session.context, core, `/settings/dictionary/${row.id}`);
    await page.getByTestId("custom-font").click();
    await expect.poll(() => listingPath(page)).not.toBe("");
    expect(await listingPath(page)).not.toBe(join(work, "hunspell"));
    await page.getByTestId("path-picker-input").fill(join(work, "fonts"));
    // The font file comes out as true, so it can be taken, whereas the dictionary files in the
    // first test were false.
    await expect.poll(() => entries(page)).toEqual([["Custom.woff2", true]]);
    // A click on the file is the whole choice: the picker closes without the confirm button.
    await page.locator('[data-testid=path-picker-entry][data-name="Custom.woff2"]').click();
    await picker(page).waitFor({ state: "detached" });
    await page.getByTestId("custom-font").click();
    // What is remembered is the folder of the chosen file, not the file's own path.
    await expect.poll(() => listingPath(page)).toBe(join(work, "fonts"));
    await page.close();
  });
});
