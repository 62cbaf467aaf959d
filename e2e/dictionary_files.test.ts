// Dictionary files as a user's collection has them, in Chromium: redirects beside records, keys
// stored with blanks, a file replaced while the core runs, a file missing at start-up.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeDictionary } from "../lexkit/testing/writer.ts";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { type AppSession, type CoreProcess, openApp, startAppSession } from "./helpers.ts";
import { dictFrameOf, waitForReady } from "./word_support.ts";

let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
let work: string;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-files-");
  ({ core, client, work } = session);
});

afterAll(() => session?.stop());

/** Adds the `.mdx` files to the library and ticks them in the current group; gives their ids. */
async function tick(paths: string[]): Promise<number[]> {
  const r = await client.core.dictImport.selectMdx(paths);
  expect(r.failed).toEqual([]);
  const rows = await client.core.dictionaryListDao.all();
  const ids = paths.map((p) => rows.find((row) => `${row.path}.mdx` === p)!.id);
  for (const id of ids) await client.core.dictManager.add(id);
  await client.core.dictManager.updateDictIds();
  await waitForReady(client);
  return ids;
}

/** What the word page shows: the paragraphs of each dictionary's page and every error sentence. */
async function shown(page: Page): Promise<{ pages: string[]; errors: string[] }> {
  const ids = await page
    .locator("iframe[data-dict-id]")
    .evaluateAll((nodes) => nodes.map((n) => Number(n.getAttribute("data-dict-id"))));
  const pages = [];
  for (const id of ids) {
    const frame = await dictFrameOf(page, id);
    pages.push(
      await frame.evaluate(() => [...document.querySelectorAll("p")].map((p) => p.textContent).join("|")),
    );
  }
  return { pages, errors: await page.getByTestId("error-text").allTextContents() };
}

describe("what a dictionary's own records look like", () => {
  test("a redirect beside other records shows its target in its place, never its own text; a key stored with a blank is one suggestion and opens", async () => {
    const dir = join(work, "records");
    mkdirSync(dir);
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
    await expect.poll(() => suggestions.allTextContents()).toEqual(["cross-country vs road"]);
    await suggestions.first().click();
    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual({ pages: ["cross-country against road running"], errors: [] });
    await page.close();
    await client.core.dictManager.removeDictionary(id);
  });
});
