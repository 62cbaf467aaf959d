// The home tab's history with 10,000 entries in Chromium (first rows, rows in the page while scrolling),
// and the wordbook's fuzzy search over 40,000 words against a core in this process. Prints JSON lines.
import { existsSync } from "node:fs";
import { launchChromium, newAppContext, openApp, startCoreProcess } from "../e2e/helpers.ts";
import { connectNodeClient } from "../server/core/node_client.ts";
import { startTestCore } from "../server/testing/core.ts";
import { WordbookModel } from "../web/viewModels/wordbook_model.ts";

process.env.CHROMIUM_PATH ??= ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
process.env.YARVO_LOG_QUIET = "1";

const r1 = (n: number) => Math.round(n * 10) / 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Made-up words of 4 to 11 letters, the same on every run. */
function words(n: number): string[] {
  let seed = 7;
  // The mask keeps the state within 31 bits and never negative, so the remainders taken from it
  // are valid lengths and letter offsets. The fixed seed makes the sequence repeat.
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const len = 4 + (next() % 8);
    let w = "";
    for (let j = 0; j < len; j++) w += String.fromCharCode(97 + (next() % 26));
    // The letters contain no digits, so the index at the end makes every word unique even when two
    // letter runs match.
    out.push(`${w}${i}`);
  }
  return out;
}

async function historyBench(): Promise<void> {
  const historySize = 10_000;
  const core = await startCoreProcess();
  const browser = await launchChromium();
  const client = await connectNodeClient(core.url, { token: core.token });
  try {
    // a home body needs something to look up with
    await client.core.prefs.setBool("aiExplainWord", true);
    const list = words(historySize);
    // Twenty batches of 500 parallel calls; each batch is awaited before the next, which bounds
    // the number of requests in flight.
    for (let i = 0; i < list.length; i += 500) {
      await Promise.all(list.slice(i, i + 500).map((w) => client.core.historyDao.addHistory(w)));
    }
    const context = await newAppContext(browser, core);
    // An init script runs in each new page before the page's own scripts, so the observer is in
    // place when the first elements appear. Each mark is set once, in milliseconds since that
    // page's navigation began. If the home body and a row arrive in the same batch of changes, one
    // callback sets both marks and their difference is close to 0.
    await context.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { marks: Record<string, number> }).marks = marks;
      new MutationObserver(() => {
        if (!marks.home && document.querySelector("[data-testid=home]")) marks.home = performance.now();
        if (!marks.row && document.querySelector("[data-testid=history-row]")) marks.row = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const rounds = 5;
    const afterHome: number[] = [];
    const fromStart: number[] = [];
    let rowsInPage = 0;
    let rowsWhileScrolling = 0;
    // Every round opens a fresh page, so each gives its own marks.
    for (let i = 0; i < rounds; i++) {
      const page = await openApp(context, core, "/");
      await page.getByTestId("history-row").first().waitFor();
      // Read only after a row is known to be there; before that the row mark could still be
      // undefined.
      const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
      // With home at 180 ms and the first row at 215 ms this records 35 ms, leaving out the time
      // the page itself took to load.
      afterHome.push(marks.row - marks.home);
      fromStart.push(marks.row);
      rowsInPage = await page.getByTestId("history-row").count();
      const list = page.getByTestId("history-list");
      // The scroll height is read again at each step, and the browser clamps the last one to the
      // end of the list. The 50 ms pause gives the page time to render rows for the new position
      // before they are counted.
      for (const share of [0.25, 0.5, 0.75, 1]) {
        await list.evaluate((el, s) => el.scrollTo(0, el.scrollHeight * s), share);
        await page.waitForTimeout(50);
        // Keeps the highest count over all positions and rounds, whereas the count at the start is
        // the last round's.
        rowsWhileScrolling = Math.max(rowsWhileScrolling, await page.getByTestId("history-row").count());
      }
      await page.close();
    }
    console.log(
      JSON.stringify({
        bench: "home-history",
        historyEntries: historySize,
        firstRowsAfterMainPageMs: { median: r1(median(afterHome)), max: r1(Math.max(...afterHome)) },
        firstRowsFromNavigationMs: { median: r1(median(fromStart)) },
        rowsInPageAtStart: rowsInPage,
        mostRowsInPageWhileScrolling: rowsWhileScrolling,
      }),
    );
  } finally {
    // Runs on failure too, so no browser or core process is left behind; the client disconnects
    // before its core stops.
    await client.close();
    await browser.close();
    await core.stop();
  }
}

async function fuzzyBench(): Promise<void> {
  const size = 40_000;
  const t = await startTestCore();
  try {
    const list = words(size);
    await t.core.wordbookDao.addAllWords(list.map((word) => ({ word, tag: null, createdAt: new Date() })));
    const model = new WordbookModel(
      {
        wordbookDao: t.core.wordbookDao,
        wordbookTagsDao: t.core.wordbookTagsDao,
        // Passes the model's listener on to the client's event, which is how the model hears that
        // the wordbook has changed.
        onChanged: (l) => t.client.onCoreEvent("wordbook.changed", l),
      },
      { skipTaggedWord: false },
    );
    model.toggleFuzzySearch();
    // Each query is the beginning of a listed word, 3 to 7 characters long: i = 1 takes 4
    // characters of word 1,337. The largest index is 29 * 1,337 = 38,773, so no word is picked
    // twice.
    const queries = Array.from({ length: 30 }, (_, i) => list[(i * 1337) % size].slice(0, 3 + (i % 5)));
    // the first search reads every row; later ones reuse them until the wordbook changes
    const cold = performance.now();
    await model.search(queries[0]);
    const firstSearchMs = performance.now() - cold;
    const times: number[] = [];
    // The first query is repeated here, now with the rows already read, so all 30 times describe
    // the warm case.
    for (const q of queries) {
      const start = performance.now();
      await model.search(q);
      times.push(performance.now() - start);
    }
    console.log(
      JSON.stringify({
        bench: "wordbook-fuzzy-search",
        words: size,
        queries: times.length,
        firstSearchMs: r1(firstSearchMs),
        searchMs: { median: r1(median(times)), max: r1(Math.max(...times)) },
      }),
    );
  } finally {
    await t.close();
  }
}

// One after the other, so that the two benchmarks do not compete for the processor.
await fuzzyBench();
await historyBench();
