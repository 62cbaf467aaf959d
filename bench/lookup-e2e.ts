// Time from submitting a word in the search bar to the first dictionary page painted, in Chromium,
// with a 100,000-entry dictionary in the current group. Prints one JSON line.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launchChromium, newAppContext, openApp, startCoreProcess } from "../e2e/helpers.ts";
import { openGroup } from "../e2e/word_support.ts";
import { DictReader } from "../lexkit/index.ts";
import { connectNodeClient } from "../server/core/node_client.ts";

const here = import.meta.dirname;
const shared = resolve(here, "../../shared/fixtures");
const fixtures = existsSync(shared) ? shared : resolve(here, "../test/fixtures");
process.env.CHROMIUM_PATH ??= ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));

const dir = mkdtempSync(join(tmpdir(), "yarvo-bench-lookup-"));
mkdirSync(join(dir, "big"));
copyFileSync(join(fixtures, "jpn-eng-100k.mdx"), join(dir, "big", "jpn-eng-100k.mdx"));

// words spread over the whole key index
const reader = new DictReader(join(dir, "big", "jpn-eng-100k.mdx"));
await reader.initDict();
const keys: string[] = [];
for await (const info of reader.readWithOffset()) keys.push(info.key);
await reader.close();
const rounds = 30;
const words = Array.from({ length: rounds }, (_, i) => keys[Math.floor(((i + 0.5) * keys.length) / rounds)]);

const core = await startCoreProcess();
const browser = await launchChromium();
const client = await connectNodeClient(core.url, { token: core.token });
const times: number[] = [];
let openMs = 0;
try {
  const t0 = performance.now();
  await openGroup(client, [join(dir, "big", "jpn-eng-100k.mdx")]);
  openMs = performance.now() - t0;
  const context = await newAppContext(browser, core);
  const page = await openApp(context, core, "/");
  await page.getByTestId("home").waitFor();
  for (const word of words) {
    if (!page.url().endsWith("/")) {
      await page.goto(core.url);
      await page.getByTestId("home").waitFor();
    }
    const input = page.getByTestId("search-input");
    await input.fill(word);
    const start = await page.evaluate(() => performance.now());
    await input.press("Enter");
    const iframe = page.locator("iframe[data-dict-id]").first();
    await iframe.waitFor({ state: "attached" });
    const frame = await (await iframe.elementHandle())?.contentFrame();
    if (!frame) throw new Error("no frame");
    // painted: the entry's text is in the document and a frame has been drawn after it
    await frame.waitForFunction(() => (document.body?.textContent ?? "").trim().length > 0);
    await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    times.push((await page.evaluate(() => performance.now())) - start);
  }
  await context.close();
} finally {
  await client.close();
  await browser.close();
  await core.stop();
  rmSync(dir, { recursive: true, force: true });
}

const sorted = [...times].sort((a, b) => a - b);
const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const r1 = (n: number) => Math.round(n * 10) / 10;
console.log(
  JSON.stringify({
    bench: "lookup-e2e",
    entries: keys.length,
    words: times.length,
    groupOpenMs: r1(openMs),
    submitToFirstPagePaintedMs: {
      first: r1(times[0]),
      median: r1(q(0.5)),
      p95: r1(q(0.95)),
      max: r1(sorted.at(-1)!),
    },
  }),
);
