// Time from the Enter keydown in the search bar to the first contentful paint of the dictionary
// pages, measured inside the page (the keydown's time stamp in the window, each frame's own paint
// timing), in Chromium: a group of the 100,000-entry dictionary alone, and a group of four copies
// of it. Builds what the UI needs first. Prints one JSON line.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Frame, Page } from "playwright-core";
import { launchChromium, newAppContext, openApp, repoRoot, startCoreProcess } from "../e2e/helpers.ts";
import { openGroup } from "../e2e/word_support.ts";
import { DictReader } from "../lexkit/index.ts";
import { connectNodeClient } from "../server/core/node_client.ts";

const here = import.meta.dirname;
const shared = resolve(here, "../../shared/fixtures");
const fixtures = existsSync(shared) ? shared : resolve(here, "../test/fixtures");
process.env.CHROMIUM_PATH ??= ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 30));

const build = spawnSync(process.execPath, [join(repoRoot, "server", "start.mjs"), "--build"], {
  stdio: "inherit",
});
if (build.status !== 0) throw new Error("The build failed");

const dir = mkdtempSync(join(tmpdir(), "yarvo-bench-lookup-"));
const copies = ["a", "b", "c", "d"].map((name) => {
  mkdirSync(join(dir, name));
  const path = join(dir, name, `jpn-eng-100k-${name}.mdx`);
  copyFileSync(join(fixtures, "jpn-eng-100k.mdx"), path);
  return path;
});

// words spread over the whole key index
const reader = new DictReader(copies[0]);
await reader.initDict();
const keys: string[] = [];
for await (const info of reader.readWithOffset()) keys.push(info.key);
await reader.close();
const words = Array.from({ length: ROUNDS }, (_, i) => keys[Math.floor(((i + 0.5) * keys.length) / ROUNDS)]);

/** Milliseconds since the epoch of the frame's first contentful paint, once it has one. */
async function framePaint(frame: Frame): Promise<number> {
  const handle = await frame.waitForFunction(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    return paint ? performance.timeOrigin + paint.startTime : 0;
  });
  return (await handle.jsonValue()) as number;
}

/** Enter in the search bar; milliseconds from its keydown to each page's first contentful paint. */
async function submit(page: Page, word: string, pages: number): Promise<number[]> {
  if (!page.url().endsWith("/")) {
    await page.goBack();
    await page.getByTestId("home").waitFor();
  }
  const input = page.getByTestId("search-input");
  await input.fill(word);
  await page.evaluate(() => {
    const w = window as unknown as { __enterAt?: number };
    w.__enterAt = undefined;
    window.addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Enter") w.__enterAt = performance.timeOrigin + e.timeStamp;
      },
      { capture: true, once: true },
    );
  });
  await input.press("Enter");
  const frames = page.locator("iframe[data-dict-id]");
  await page.waitForFunction((n) => document.querySelectorAll("iframe[data-dict-id]").length >= n, pages);
  const paints: number[] = [];
  for (let i = 0; i < pages; i++) {
    const frame = await (await frames.nth(i).elementHandle())?.contentFrame();
    if (!frame) throw new Error("no frame");
    paints.push(await framePaint(frame));
  }
  const enterAt = await page.evaluate(() => (window as unknown as { __enterAt: number }).__enterAt);
  return paints.map((p) => p - enterAt);
}

const r1 = (n: number) => Math.round(n * 10) / 10;
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { min: r1(sorted[0]), median: r1(q(0.5)), p95: r1(q(0.95)), max: r1(sorted.at(-1)!) };
}

async function scenario(paths: string[]) {
  const core = await startCoreProcess();
  const browser = await launchChromium();
  const client = await connectNodeClient(core.url, { token: core.token });
  try {
    const t0 = performance.now();
    await openGroup(client, paths);
    const groupOpenMs = performance.now() - t0;
    const context = await newAppContext(browser, core);
    const page = await openApp(context, core, "/");
    await page.getByTestId("home").waitFor();
    const first: number[] = [];
    const all: number[] = [];
    for (const word of words) {
      const times = await submit(page, word, paths.length);
      first.push(times[0]);
      all.push(Math.max(...times));
    }
    await context.close();
    return { groupOpenMs: r1(groupOpenMs), firstPagePaintMs: stats(first), everyPagePaintedMs: stats(all) };
  } finally {
    await client.close();
    await browser.close();
    await core.stop();
  }
}

try {
  const single = await scenario(copies.slice(0, 1));
  const four = await scenario(copies);
  console.log(
    JSON.stringify({
      bench: "lookup-e2e",
      entries: keys.length,
      words: words.length,
      measured: "Enter keydown to each frame's first-contentful-paint, inside the page",
      single,
      fourDictionaries: four,
      goals: {
        firstPageMedianUnder80ms: single.firstPagePaintMs.median <= 80,
        fourPagesMedianUnder150ms: four.everyPagePaintedMs.median <= 150,
      },
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
