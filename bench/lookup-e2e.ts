// Time from the Enter keydown in the search bar to the first contentful paint of the dictionary
// pages, measured inside the page (the keydown's time stamp in the window, each frame's own paint
// timing), in Chromium: a group of the 100,000-entry dictionary alone, and a group of four copies
// of it; also when the lookup's answer reached the window and when the last frame went in. BENCH_ROUNDS
// words (default 30). Builds what the UI needs first. Prints one JSON line.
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
  // polled on a timer: a frame out of view gets no animation frames
  const handle = await frame.waitForFunction(
    () => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      return paint ? performance.timeOrigin + paint.startTime : 0;
    },
    undefined,
    { polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** Enter in the search bar; milliseconds from its keydown to each page's first contentful paint. */
async function submit(
  page: Page,
  word: string,
  pages: number,
): Promise<{ paints: number[]; answeredMs: number; insertedMs: number }> {
  if (!page.url().endsWith("/")) {
    await page.goBack();
    await page.getByTestId("home").waitFor();
  }
  const input = page.getByTestId("search-input");
  await input.fill(word);
  await page.evaluate(() => {
    const w = window as unknown as Probe;
    w.__enterAt = undefined;
    w.__inserted = [];
    w.__received.length = 0;
    window.addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Enter") w.__enterAt = performance.timeOrigin + e.timeStamp;
      },
      { capture: true, once: true },
    );
    new MutationObserver((changes, observer) => {
      for (const c of changes) {
        for (const n of c.addedNodes) {
          const found = n instanceof Element ? [n, ...n.querySelectorAll("iframe[data-dict-id]")] : [];
          for (const f of found) {
            if (f.matches("iframe[data-dict-id]"))
              w.__inserted.push(performance.timeOrigin + performance.now());
          }
        }
      }
      if (w.__inserted.length >= 8) observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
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
  const probe = await page.evaluate(() => {
    const w = window as unknown as Probe;
    return { enterAt: w.__enterAt ?? 0, inserted: w.__inserted, received: w.__received };
  });
  const { enterAt } = probe;
  // the lookup's answer: the largest message from the core before the last frame was inserted
  const lastInserted = Math.max(...probe.inserted);
  const answer = probe.received
    .filter((m) => m.at >= enterAt && m.at <= lastInserted)
    .reduce((a, m) => (m.size > a.size ? m : a), { at: Number.NaN, size: -1 });
  return {
    paints: paints.map((p) => p - enterAt),
    answeredMs: answer.at - enterAt,
    insertedMs: lastInserted - enterAt,
  };
}

interface Probe {
  __enterAt?: number;
  __inserted: number[];
  __received: { at: number; size: number }[];
}

/** Notes the time and size of every message the window's sockets receive (run before the app loads). */
const socketProbe = `
  window.__received = [];
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (e) => {
        const size = typeof e.data === "string" ? e.data.length : e.data.byteLength || e.data.size || 0;
        window.__received.push({ at: performance.timeOrigin + performance.now(), size });
      });
    }
  };
`;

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
    // tall enough for the four pages: a frame out of view is not painted until it is scrolled to
    const context = await newAppContext(browser, core, { viewport: { width: 1280, height: 2400 } });
    await context.addInitScript(socketProbe);
    const page = await openApp(context, core, "/");
    await page.getByTestId("home").waitFor();
    const first: number[] = [];
    const all: number[] = [];
    const answered: number[] = [];
    const inserted: number[] = [];
    for (const word of words) {
      const times = await submit(page, word, paths.length);
      first.push(times.paints[0]);
      all.push(Math.max(...times.paints));
      answered.push(times.answeredMs);
      inserted.push(times.insertedMs);
    }
    await context.close();
    return {
      groupOpenMs: r1(groupOpenMs),
      lookupAnsweredMs: stats(answered),
      framesInsertedMs: stats(inserted),
      firstPagePaintMs: stats(first),
      everyPagePaintedMs: stats(all),
    };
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
        firstPageMedianUnder50ms:
          Math.max(single.firstPagePaintMs.median, four.firstPagePaintMs.median) <= 50,
        fourPagesMedianUnder100ms: four.everyPagePaintedMs.median <= 100,
        framesWithin10msOfTheAnswer: four.framesInsertedMs.median - four.lookupAnsweredMs.median <= 10,
      },
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
