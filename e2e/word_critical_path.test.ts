/*
 * Types "hello", presses Enter and watches the websocket to prove that one RPC call brings
 * everything the word view needs. The recorded list of calls gives the order: the lookup goes
 * first, and the history and open-record writes come later. The frames are then inspected to show
 * that the spare ones, loaded beforehand, became the word's pages without fetching a document. All
 * of it rests on a session whose group holds two dictionaries.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppSession, startAppSession } from "./helpers.ts";
import { dictionaryCopies, openGroup } from "./word_support.ts";

let session: AppSession;
let copies: { dir: string; paths: string[] };

beforeAll(async () => {
  copies = dictionaryCopies();
  session = await startAppSession("yarvo-critical-");
  // Two dictionaries here are what both later counts of 2 rest on: the spare frames before Enter
  // and the page frames after it.
  await openGroup(session.client, copies.paths.slice(0, 2));
});
afterAll(async () => {
  await session?.stop();
  rmSync(copies.dir, { recursive: true, force: true });
});

/** "object.method" of every RPC call the window sends, in order. */
function recordCalls(page: import("playwright-core").Page): string[] {
  const calls: string[] = [];
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      // A payload holding "call",7,"wordView","lookupPages" is recorded as wordView.lookupPages;
      // frames without that shape are skipped.
      const m = /"call",\d+,"(\w+)","(\w+)"/.exec(String(f.payload));
      if (m) calls.push(`${m[1]}.${m[2]}`);
    }),
  );
  return calls;
}

/** How many spare frames are loaded in the page, waiting. */
async function spareFrames(page: import("playwright-core").Page): Promise<number> {
  let n = 0;
  for (const frame of page.frames()) {
    if (!frame.url().includes("?spare=")) continue;
    // A frame can navigate or detach during the evaluation; the error then counts as not ready,
    // and the caller's poll looks again.
    if (await frame.evaluate(() => document.readyState === "complete").catch(() => false)) n++;
  }
  return n;
}

describe("Enter in the search bar", () => {
  test("one call brings the lookup and its pages; the history and open-record writes follow it", async () => {
    const page = await session.context.newPage();
    // The listener has to be in place before the page opens its socket, or the first calls would
    // be missed.
    const calls = recordCalls(page);
    await page.goto(session.core.authUrl("/"));
    // both dictionaries have a spare frame loaded, waiting for a page
    await expect.poll(() => spareFrames(page)).toBe(2);
    const input = page.getByTestId("search-input");
    await input.fill("hello");
    await expect.poll(() => calls.includes("dictionaryLookup.searchSuggestions")).toBe(true);
    // Waiting for the suggestions call first keeps it from landing after Enter. Emptying the array
    // in place matters, because the listener goes on pushing to this same one.
    calls.length = 0;
    await input.press("Enter");
    await page.locator("iframe[data-dict-id]").first().waitFor({ state: "attached" });
    await expect
      .poll(() => calls.includes("openRecords.add") && calls.includes("historyDao.addHistory"))
      .toBe(true);
    const lookup = calls.indexOf("wordView.lookupPages");
    // Log calls may come before the lookup: with one logger call at index 0, both sides are 1.
    expect(lookup).toBe(calls.findIndex((c) => !c.startsWith("logger.")));
    expect(calls.indexOf("historyDao.addHistory")).toBeGreaterThan(lookup);
    expect(calls.indexOf("openRecords.add")).toBeGreaterThan(lookup);
    // the page's content and registration came with the lookup
    for (const call of [
      "dictionaryLookup.lookup",
      "dictManager.contain",
      "dictManager.wrapContentWithResources",
      "wordView.registerPage",
    ]) {
      expect(calls).not.toContain(call);
    }
    // and so did each page's document: no frame asked the core for it
    const frames = page.locator("iframe[data-dict-id]");
    await expect.poll(() => frames.count()).toBe(2);
    for (const element of await frames.elementHandles()) {
      const frame = await element.contentFrame();
      if (!frame) throw new Error("no frame");
      await frame.waitForLoadState("load");
      expect(
        await frame.evaluate(() => ({
          page: location.search.startsWith("?page="),
          spare: performance.getEntriesByType("navigation")[0]?.name.includes("?spare="),
          fetched: performance.getEntriesByType("resource").some((e) => e.name.includes("?page=")),
        })),
      ).toEqual({ page: true, spare: true, fetched: false });
    }
    await page.close();
  });
});
