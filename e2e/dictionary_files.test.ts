// Dictionary files as a user's collection has them, in Chromium: redirects beside records, keys
// stored with blanks, a file replaced while the core runs, a file missing at start-up.
import { cpSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildDictionary, writeDictionary } from "../lexkit/testing/writer.ts";
import { connectNodeClient, type NodeCoreClient } from "../server/core/node_client.ts";
import {
  type AppSession,
  type CoreProcess,
  newAppContext,
  openApp,
  pick,
  startAppSession,
  startCoreProcess,
  stopProcessGroup,
} from "./helpers.ts";
import { dictFrameOf, waitForReady } from "./word_support.ts";

/**
 * One session serves this file's tests. Dictionaries ticked in one test stay in the shared library
 * until it removes them, and the last test expects exactly two cards, so the tests before it that
 * use this core clean up after themselves.
 */
let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
let work: string;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-files-");
  ({ core, client, work } = session);
});

// If `startAppSession` throws, `session` is still undefined; `?.` then keeps this hook from adding
// a second error that hides the first.
afterAll(() => session?.stop());

/** Adds the `.mdx` files to the library and ticks them in the current group; gives their ids. */
async function tick(paths: string[]): Promise<number[]> {
  // A refused file is reported in `failed` rather than thrown, so this check stops the helper
  // before the id lookup below would meet a missing row.
  const r = await client.core.dictImport.selectMdx(paths);
  expect(r.failed).toEqual([]);
  const rows = await client.core.dictionaryListDao.all();
  // The list stores paths without the extension, hence the `.mdx` added for the comparison.
  // Mapping over `paths` gives the ids in the caller's order, whatever order the rows come in.
  const ids = paths.map((p) => rows.find((row) => `${row.path}.mdx` === p)!.id);
  // Added one at a time, awaiting each, so the dictionaries enter the group in the order of
  // `paths`. Tests that compare pages rely on that order.
  for (const id of ids) await client.core.dictManager.add(id);
  await client.core.dictManager.updateDictIds();
  // The ids are handed back only after this wait, so a caller can go straight to a lookup.
  await waitForReady(client);
  return ids;
}

/** What the word page shows: the paragraphs of each dictionary's page and every error sentence. */
async function shown(page: Page): Promise<{ pages: string[]; errors: string[] }> {
  // `evaluateAll` does not wait for elements: before the first iframe is there it gives an empty
  // list. One call is therefore a snapshot of a page that may still be loading, which is why
  // callers poll it. The ids come in document order, and so do the pages.
  const ids = await page
    .locator("iframe[data-dict-id]")
    .evaluateAll((nodes) => nodes.map((n) => Number(n.getAttribute("data-dict-id"))));
  const pages = [];
  for (const id of ids) {
    const frame = await dictFrameOf(page, id);
    // `textContent` drops the tags and runs the pieces together: `<p>All fours<span
    // class="src">wn</span></p>` reads "All fourswn". The bar separates paragraphs of one
    // dictionary; separate dictionaries are separate array items.
    pages.push(
      await frame.evaluate(() => [...document.querySelectorAll("p")].map((p) => p.textContent).join("|")),
    );
  }
  // With no error on the page this is an empty array, so an expected `errors: []` also asserts
  // that nothing failed.
  return { pages, errors: await page.getByTestId("error-text").allTextContents() };
}

describe("what a dictionary's own records look like", () => {
  test("a redirect beside other records shows its target in its place, never its own text; a key stored with a blank is one suggestion and opens", async () => {
    const dir = join(work, "records");
    mkdirSync(dir);
    // The redirect stands second of three records under "cherry", so its target must come out
    // between the two plain ones. Under "ad lib" it stands last. "cross-country vs road " ends in
    // a blank on purpose.
    const path = writeDictionary(dir, "union.mdx", {
      encoding: "UTF-8",
      attributes: { Title: "Union" },
      entries: [
        { key: "cherry", record: "<p>cherry: a fruit</p>" },
        { key: "cherry", record: "@@@LINK=All fours\r\n" },
        { key: "cherry", record: "<p>cherry: a colour</p>" },
        { key: "All fours", record: '<p>All fours<span class="src">wn</span></p>' },
        { key: "ad lib", record: "<p>ad lib: freely</p>" },
        { key: "ad lib", record: "@@@LINK=ad libitum\r\n" },
        { key: "ad libitum", record: "<p>ad libitum: at pleasure</p>" },
        { key: "cross-country", record: "<p>a race</p>" },
        { key: "cross-country vs road ", record: "<p>cross-country against road running</p>" },
      ],
    });
    const [id] = await tick([path]);
    const page = await openApp(session.context, core, "/word/cherry");
    // Three records give one page of three paragraphs. The middle one is the text of the "All
    // fours" entry; were the redirect shown raw, the poll would never match.
    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual({ pages: ["cherry: a fruit|All fourswn|cherry: a colour"], errors: [] });
    await page.goto(core.authUrl("/word/ad%20lib"));
    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual({ pages: ["ad lib: freely|ad libitum: at pleasure"], errors: [] });

    await page.goto(core.authUrl("/"));
    await page.getByTestId("search-input").fill("cross-country vs");
    const suggestions = page.getByTestId("search-suggestion");
    // Exact equality checks two things: the stored key's trailing blank is not shown, and the
    // entry appears once. The shorter key "cross-country" does not start with the typed text, so
    // it is not expected.
    await expect.poll(() => suggestions.allTextContents()).toEqual(["cross-country vs road"]);
    // The click has only the trimmed text to go by, yet it must reach the record stored under the
    // key with the blank.
    await suggestions.first().click();
    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual({ pages: ["cross-country against road running"], errors: [] });
    await page.close();
    // Leaves the shared library as this test found it; otherwise "Union" would show up among the
    // cards of the last test.
    await client.core.dictManager.removeDictionary(id);
  });
});

/** Two versions of one dictionary: the second has more keys, other records and another size. */
function fruit(n: 1 | 2): Uint8Array {
  // The versions can be told apart in two ways: the record text ends in v1 or v2, and "banana"
  // exists only in version 2. It sits between "apple" and "pear", so the place of "pear" in the
  // key list moves too.
  const words = n === 1 ? ["apple", "pear"] : ["apple", "banana", "pear"];
  return buildDictionary({
    encoding: "UTF-8",
    attributes: { Title: "Fruit" },
    entries: words.map((key) => ({ key, record: `<p>${key} v${n}</p>` })),
  });
}

describe("a file replaced or gone while the core runs", () => {
  test("the next lookup shows the new version under the same title alias and place; a vanished file is named; back, it answers", async () => {
    const dir = join(work, "replaced");
    mkdirSync(dir);
    const file = join(dir, "fruit.mdx");
    writeFileSync(file, fruit(1));
    const other = writeDictionary(dir, "other.mdx", {
      encoding: "UTF-8",
      attributes: { Title: "Other" },
      entries: [{ key: "apple", record: "<p>other apple</p>" }],
    });
    const ids = await tick([file, other]);
    // The alias differs from the file's own title "Fruit". It must outlive each replacement below,
    // and the error for the missing file must use it.
    await client.core.dictManager.setTitle(ids[0], "My fruit");
    const page = await openApp(session.context, core, "/word/apple");
    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual({ pages: ["apple v1", "other apple"], errors: [] });

    // on the shown page: the next suggestion list notices the change, and the page follows it
    writeFileSync(file, fruit(2));
    // Typing does not navigate. The page stays on "apple", so going from v1 to v2 shows that the
    // open page refreshed itself.
    await page.locator('[data-page="WordDisplay"]').getByTestId("search-input").fill("appl");
    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual({ pages: ["apple v2", "other apple"], errors: [] });

    // Each step starts from the file the one before left: v2 is replaced by v1, then by v2, moved
    // away, and put back as v2. The steps cannot be reordered without changing their expected
    // results. "banana" is looked up where v2 is expected because v1 and "other" lack it, which
    // leaves a single page.
    const steps: [string, () => void, string, { pages: string[]; errors: string[] }][] = [
      [
        "renamed over",
        () => {
          // Writing beside the target and renaming puts a different file at the same path in one
          // step. The next step instead overwrites the contents of the existing file.
          writeFileSync(`${file}.new`, fruit(1));
          renameSync(`${file}.new`, file);
        },
        "apple",
        { pages: ["apple v1", "other apple"], errors: [] },
      ],
      ["copied over", () => writeFileSync(file, fruit(2)), "banana", { pages: ["banana v2"], errors: [] }],
      [
        "moved away",
        () => renameSync(file, `${file}.away`),
        "apple",
        {
          pages: ["other apple"],
          errors: [`Error: The dictionary "My fruit" cannot be read: its file is missing.`],
        },
      ],
      ["put back", () => renameSync(`${file}.away`, file), "banana", { pages: ["banana v2"], errors: [] }],
    ];
    for (const [how, change, word, expected] of steps) {
      change();
      // one visit: the lookup itself notices the change
      await page.goto(core.authUrl(`/word/${word}`));
      // `message` puts the step's name in the failure, since the same assertion runs for four
      // different changes.
      await expect.poll(() => shown(page), { timeout: 15_000, message: how }).toEqual(expected);
    }
    // the management page names a file gone since the check
    renameSync(file, `${file}.away`);
    await page.goto(core.authUrl("/word/apple"));
    // `toMatchObject` compares just the pages here; the error sentence was already checked in the
    // "moved away" step.
    await expect.poll(() => shown(page), { timeout: 15_000 }).toMatchObject({ pages: ["other apple"] });
    await page.goto(core.authUrl("/settings/dictionaries"));
    await expect
      .poll(
        () =>
          page
            .locator(`[data-testid=dictionary-card][data-id="${ids[0]}"]`)
            .getByTestId("dictionary-unavailable")
            .textContent(),
        { timeout: 15_000 },
      )
      .toBe(`The dictionary file ${file} cannot be opened: its file is missing.`);
    // The file is back before the state is read. The same two ids in the same order, with the
    // alias kept, show that the changes never turned the dictionary into a new entry.
    renameSync(`${file}.away`, file);
    const state = await client.core.dictManager.state();
    expect(state.dicts.map((d) => [d.id, d.title])).toEqual([
      [ids[0], "My fruit"],
      [ids[1], "Other"],
    ]);
    await page.close();
    for (const id of ids) await client.core.dictManager.removeDictionary(id);
  });
});

describe("a dictionary missing at start-up", () => {
  test("keeps its row, alias and groups, shows why on the management page, is left out of lookups and answers again after a rescan", async () => {
    // This test needs a restart, so it runs cores of its own and takes only the browser and the
    // work directory from the shared session.
    const first = await startCoreProcess();
    const dir = join(work, "startup");
    mkdirSync(dir);
    const here = writeDictionary(dir, "here.mdx", {
      encoding: "UTF-8",
      attributes: { Title: "Here" },
      entries: [{ key: "apple", record: "<p>here apple</p>" }],
    });
    const away = writeDictionary(dir, "away.mdx", {
      encoding: "UTF-8",
      attributes: { Title: "Away" },
      entries: [{ key: "apple", record: "<p>away apple</p>" }],
    });
    // Declared outside the `try` because the second core is started from this copy after the first
    // one has been stopped.
    let home = "";
    try {
      const c = await connectNodeClient(first.url, { token: first.token });
      try {
        await c.core.dictImport.selectMdx([here, away]);
        // The fixed ids rest on a fresh data directory: `here` is imported first and gets 1,
        // `away` gets 2. Later checks look for id 2 and for "1,2".
        for (const id of [1, 2]) await c.core.dictManager.add(id);
        await c.core.dictManager.updateDictIds();
        await c.core.dictManager.setTitle(2, "Away (mine)");
        await c.core.prefs.setString("dictionariesDirectory", dir);
        await waitForReady(c);
      } finally {
        await c.close();
      }
      // The processes end before the copy, so nothing writes to the data files while they are
      // read. Copying before `first.stop()` also makes the test independent of what that call does
      // with the home directory.
      await stopProcessGroup(first.child);
      home = join(work, "startup-home");
      cpSync(first.home, home, { recursive: true });
    } finally {
      await first.stop();
    }
    // Moved between the two runs, so the second core never sees the file until it is renamed back.
    renameSync(away, `${away}.unmounted`);
    const second = await startCoreProcess({ prepareHome: async (h) => cpSync(home, h, { recursive: true }) });
    try {
      const c = await connectNodeClient(second.url, { token: second.token });
      const context = await newAppContext(session.browser, second);
      try {
        const manage = await openApp(context, second, "/settings/dictionaries");
        const card = manage.locator('[data-testid=dictionary-card][data-id="2"]');
        await expect
          .poll(() => card.getByTestId("dictionary-unavailable").textContent(), { timeout: 15_000 })
          .toBe(`The dictionary file ${away} cannot be opened: its file is missing.`);
        expect(await card.getByTestId("dictionary-title").textContent()).toContain("Away (mine)");
        expect(await card.getByTestId("dictionary-check").isChecked()).toBe(true);
        const word = await openApp(context, second, "/word/apple");
        // The missing dictionary gives neither a page nor an error here, unlike a file that
        // vanishes while the core runs, which is named on the word page.
        await expect
          .poll(() => shown(word), { timeout: 15_000 })
          .toEqual({ pages: ["here apple"], errors: [] });

        renameSync(`${away}.unmounted`, away);
        await manage.getByTestId("update-button").click();
        // The notice leaving the card marks the end of the rescan for this dictionary. The word
        // page is reloaded only after that, and must then show both pages in group order.
        await card.getByTestId("dictionary-unavailable").waitFor({ state: "detached", timeout: 15_000 });
        await waitForReady(c);
        await word.reload();
        await expect
          .poll(() => shown(word), { timeout: 15_000 })
          .toEqual({ pages: ["here apple", "away apple"], errors: [] });
        const groups = await c.core.dictManager.reloadGroups();
        // Still one group holding "1,2": the absence removed no membership and changed no order.
        expect(groups.map((g) => [g.name, g.dictIds])).toEqual([["Default", "1,2"]]);
        expect((await c.core.dictionaryListDao.all()).map((r) => r.title)).toEqual(["Here", "Away (mine)"]);
      } finally {
        // The context and client close before the core they talk to; the nested `finally` blocks
        // keep that order when an expectation fails.
        await context.close();
        await c.close();
      }
    } finally {
      await second.stop();
    }
  });
});

describe("telling dictionaries apart", () => {
  test("a damaged copy is refused at import by its file name; two of one title show their files on the properties page", async () => {
    const dir = join(work, "apart");
    for (const sub of ["a", "b"]) mkdirSync(join(dir, sub), { recursive: true });
    // The same bytes go into both folders, so the title "Fruit" is identical and only the path
    // tells the copies apart.
    const bytes = fruit(2);
    writeFileSync(join(dir, "a", "fruit.mdx"), bytes);
    writeFileSync(join(dir, "b", "fruit.mdx"), bytes);
    // The last 20 bytes are missing but the beginning is intact, so a reader that looked at the
    // header alone would accept this copy.
    writeFileSync(join(dir, "b", "fruit cut.mdx"), bytes.subarray(0, bytes.length - 20));
    const page = await openApp(session.context, core, "/settings/dictionaries");
    await page.getByTestId("add-button").click();
    await pick(page, dir);
    const toast = page.getByTestId("toast").filter({ hasText: "fruit cut.mdx" });
    await expect
      .poll(() => toast.textContent(), { timeout: 15_000 })
      .toMatch(/fruit cut\.mdx: the file is truncated or damaged/);
    const cards = page.getByTestId("dictionary-card");
    await expect.poll(() => cards.allTextContents()).toEqual(["Fruit", "Fruit"]);
    const paths: string[] = [];
    for (let i = 0; i < 2; i++) {
      // `cards` is a lazy locator, so `nth(i)` is resolved again after `goBack`. The wait at the
      // end of the loop makes sure the list page is there before the next click.
      await cards.nth(i).getByTestId("dictionary-title").click();
      await page.getByTestId("action-properties").click();
      paths.push((await page.getByTestId("properties-path").textContent()) ?? "");
      await page.goBack();
      await page.getByTestId("manage-dictionaries-page").waitFor();
    }
    // Sorted because the order of two equally titled cards is not part of what is tested.
    expect(paths.sort()).toEqual([join(dir, "a", "fruit.mdx"), join(dir, "b", "fruit.mdx")]);
    await page.close();
  });
});
