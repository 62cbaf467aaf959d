// The word page's floating buttons leave the end of every layout free, in Chromium.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeDictionary } from "../lexkit/testing/writer.ts";
import { FakeAiServer, replyOf } from "../server/testing/ai.ts";
import { type AppSession, openApp, startAppSession } from "./helpers.ts";
import { dictFrameOf, openGroup } from "./word_support.ts";

let s: AppSession;
/**
 * In the order of the paths: ids[0] is "one", which holds both words, and ids[1] is "two".
 */
let ids: number[];
const fake = new FakeAiServer();

// a long page that ends in a picture as wide as the page
const picture =
  "data:image/svg+xml," +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
/**
 * One record is 1600 + 80 = 1680 px tall, well over the 700 px window, so its end is reached only
 * by scrolling. The picture's own quotes are percent-encoded and cannot close the src attribute.
 */
const record = (key: string) =>
  `<div style="height:1600px">${key}</div><img id="end" src="${picture}" style="display:block;width:100%;height:80px">`;

beforeAll(async () => {
  await fake.start();
  s = await startAppSession("yarvo-e2e-room-");
  const paths = ["one", "two"].map((name) => {
    const dir = join(s.work, name);
    mkdirSync(dir);
    writeDictionary(dir, `${name}.mdx`, {
      encoding: "UTF-8",
      attributes: { Title: name },
      // "both" is in both dictionaries, "solo" in the first only
      entries: (name === "one" ? ["both", "solo"] : ["both"]).map((key) => ({ key, record: record(key) })),
    });
    return join(dir, `${name}.mdx`);
  });
  ids = await openGroup(s.client, paths);
});
afterAll(async () => {
  await s.client.core.prefs.remove("dictionarySwitchStyle");
  await s?.stop();
  await fake.stop();
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: a picture from y 540 with
 * height 80 ends at 620, and buttons starting at 620 are clear of it.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The picture's box in the window once the page is scrolled to its very end. */
async function pictureAtTheEnd(p: Page, inFrame: boolean): Promise<Box> {
  const frame = await dictFrameOf(p, ids[0]);
  await frame.locator("#end").waitFor();
  if (inFrame) {
    await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The scroll position can be fractional, hence the rounding up: 979.5 + 700 gives 1679.5,
    // which counts as 1680.
    await expect
      .poll(() =>
        frame.evaluate(
          () => Math.ceil(window.scrollY + window.innerHeight) >= document.documentElement.scrollHeight,
        ),
      )
      .toBe(true);
  } else {
    const list = p.getByTestId("word-panel-list");
    // the last panel's page has grown to its full height first
    await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(3400);
    // Scrolling before the pages have grown would stop short of the real end. Two records alone
    // make 2 × 1680 = 3360 px, and the panels' surroundings add the rest of the 3400 waited for.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  }
  // In the panel layout the outer list scrolls and the second dictionary's page is the last, so
  // its frame is the one measured.
  const at = (await p
    .locator(`iframe[data-dict-id="${ids[inFrame ? 0 : 1]}"]`)
    .first()
    .boundingBox())!;
  const target = inFrame ? frame : await dictFrameOf(p, ids[1]);
  const inside = await target.locator("#end").evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  // The inner box is relative to the frame's own viewport, while the buttons are measured in the
  // window. A picture at y 500 in a frame placed at y 120 is at 620 in the window.
  return { ...inside, x: inside.x + at.x, y: inside.y + at.y };
}

describe("the floating buttons of a word page", () => {
  test.each([
    { layout: "one page", word: "solo", style: "expansion", inFrame: true },
    { layout: "tabs", word: "both", style: "tag", inFrame: true },
    { layout: "panels", word: "both", style: "expansion", inFrame: false },
  ])("leave the end of the page free in $layout", async ({ word, style, inFrame }) => {
    // The style is stored before the page opens, so the first layout already uses it.
    await s.client.core.prefs.setString("dictionarySwitchStyle", style);
    const p = await openApp(s.context, s.core, `/word/${word}`);
    await p.setViewportSize({ width: 800, height: 700 });
    await p.getByTestId("star-button").waitFor();
    const buttons = (await p.getByTestId("word-buttons").boundingBox())!;
    const end = await pictureAtTheEnd(p, inFrame);
    // A picture not yet laid out at full size could miss the buttons just by being small, so its
    // height is settled before the overlap counts.
    expect(end.height).toBe(80);
    expect(overlap(end, buttons), JSON.stringify({ end, buttons })).toBe(false);
    await p.close();
  });
});

describe("with the AI explanation", () => {
  // Runs after the outer set-up, so the fake server is already started when its base address goes
  // into the provider settings.
  beforeAll(async () => {
    await s.client.core.prefs.setString("aiProvider", "openai_compatible");
    await s.client.core.prefs.setString(
      "aiProviderConfigs",
      JSON.stringify({ openai_compatible: { model: "fake-1", apiUrl: `${fake.base}/v1` } }),
    );
    await s.client.core.prefs.saveApiKey("openai_compatible", "sk-room");
    await s.client.core.prefs.setBool("aiExplainWord", true);
  });
  // Runs before the outer clean-up, while the session can still take the call.
  afterAll(() => s.client.core.prefs.remove("aiExplainWord"));

  test("its buttons leave the end of a long explanation free", async () => {
    const words = "a line of the reply that runs across the whole width of the page ".repeat(3);
    // The blank lines between the 40 numbered texts make each one a markdown paragraph of its own.
    // The handler is set before the page opens, so the page's request gets this reply.
    fake.handler = () => ({
      json: replyOf.chat(Array.from({ length: 40 }, (_, i) => `${i + 1} ${words}`).join("\n\n")),
    });
    const p = await openApp(s.context, s.core, "/word/nowhere-found");
    await p.setViewportSize({ width: 400, height: 700 });
    const last = p.getByTestId("ai-markdown").locator("p").last();
    // Only the last paragraph starts with "40 ", so a match means the whole reply is rendered and
    // the scroll below goes to its final end.
    await expect.poll(() => last.textContent()).toMatch(/^40 /);
    await p.getByTestId("ai-explain").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const buttons = (await p.getByTestId("word-buttons").boundingBox())!;
    const end = (await last.boundingBox())!;
    expect(overlap(end, buttons), JSON.stringify({ end, buttons })).toBe(false);
    await p.close();
  });
});
