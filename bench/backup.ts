// Backup figures: export, then import into an empty installation and again into the same one, of 40,000
// wordbook rows, 100,000 history rows, 100,000 review logs (10,000 cards) beside 1,000 AI explanations,
// through a real core; meanwhile a second window asks the core something every 10 ms.
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import { backupImportPath, type PreparedExport } from "../models/api/backup.ts";
import { openAppDatabase } from "../server/database/app/database.ts";
import { mainDatabase, resetDatabaseGlobals } from "../server/database/app/globals.ts";
import { startTestCore, type TestCore } from "../server/testing/core.ts";

process.env.YARVO_LOG_QUIET ??= "1";

const counts = { words: 40_000, history: 100_000, reviewLogs: 100_000, explanations: 1_000, cards: 10_000 };

/** Fills the database of a fresh home before its core starts. */
async function seed(home: string): Promise<void> {
  const file = join(home, "documents", "dictionary_list.sqlite");
  const db = openAppDatabase(file);
  // The empty request makes the database open, so the file and its tables exist before the raw
  // connection below prepares inserts against them.
  await db.request(async () => undefined);
  // Closed before the second connection opens, so the bulk insert has the file to itself.
  await db.close();
  const h = new BetterSqlite3(file);
  const base = 1_700_000_000;
  // The transaction helper returns a function, which the trailing call runs. All 251,020 inserts
  // commit together; outside a transaction each would be a commit of its own and seeding would
  // take far longer.
  h.transaction(() => {
    const tag = h.prepare("INSERT INTO wordbook_tags (id, tag) VALUES (?, ?)");
    for (let i = 1; i <= 20; i++) tag.run(i, `tag ${i}`);
    const word = h.prepare("INSERT INTO wordbook (created_at, tag, word) VALUES (?, ?, ?)");
    // Every fourth row has a tag: i = 4 gets tag 5, i = 16 gets tag 17, and i = 20 is back at tag
    // 1. From i = 30,000 the words start over at word0, so 10,000 of them occur twice, with
    // different creation times.
    for (let i = 0; i < counts.words; i++)
      word.run(base + i, i % 4 === 0 ? (i % 20) + 1 : null, `word${i % 30_000}`);
    const hist = h.prepare("INSERT INTO history (word) VALUES (?)");
    for (let i = 0; i < counts.history; i++) hist.run(`looked up ${i}`);
    const card = h.prepare(
      "INSERT INTO flashcards (word, state, step, stability, difficulty, due, last_review, introduced_at) VALUES (?, 1, NULL, ?, ?, ?, ?, ?)",
    );
    // Dividing by 7 gives most cards a stability with a long fraction, which the document has to
    // carry exactly for the round trip to compare equal.
    for (let i = 0; i < counts.cards; i++) card.run(`word${i}`, 3 + i / 7, 5.5, base + i, base, base);
    const log = h.prepare(
      "INSERT INTO flashcard_review_logs (word, rating, reviewed_at, duration_ms) VALUES (?, ?, ?, ?)",
    );
    // Each card gets ten logs: word0 at i = 0, 10,000, 20,000 and so on, 70,000 seconds apart.
    // Ratings cycle through 0 to 3.
    for (let i = 0; i < counts.reviewLogs; i++)
      log.run(`word${i % counts.cards}`, i % 4, base + i * 7, 900 + i);
    const ai = h.prepare("INSERT INTO ai_explanations (word, explanation) VALUES (?, ?)");
    for (let i = 0; i < counts.explanations; i++)
      ai.run(`word${i}`, `An explanation of word ${i}. `.repeat(40));
  })();
  h.close();
}

/** Runs `work` while a second window pings the core every 10 ms; the figures of that stretch. */
async function measured(t: TestCore, work: () => Promise<unknown>) {
  // Connecting comes before the clock starts, so the second window's setup is not part of the
  // figures.
  const other = await t.connect();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  let peakRss = process.memoryUsage().rss;
  // Resident memory is reported as growth over this baseline, while the heap peak is reported as
  // an absolute value.
  const baseRss = peakRss;
  let peakHeap = process.memoryUsage().heapUsed;
  let running = true;
  const pings = { plain: 0, database: 0, plainMaxMs: 0, databaseMaxMs: 0 };
  // The sampler needs a turn of this process's event loop, so a peak inside one long synchronous
  // stretch can go unseen.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 10);
  // Each loop waits for its answer and then 10 ms more before asking again. A slow core therefore
  // lowers the number of pings answered as well as raising the longest answer time.
  const ping = async (call: () => Promise<unknown>, kind: "plain" | "database") => {
    while (running) {
      const start = performance.now();
      await call();
      const took = performance.now() - start;
      pings[kind]++;
      pings[`${kind}MaxMs`] = Math.max(pings[`${kind}MaxMs`], took);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  loop.enable();
  const pinging = [
    ping(() => other.core.app.info(), "plain"),
    ping(() => other.core.wordbookDao.countTotalWords(), "database"),
  ];
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  // The flag has to drop before the ping loops are awaited, because they end only when they see
  // it. A ping still in flight is awaited and counted, so a late answer shows in the maximum.
  running = false;
  await Promise.all(pinging);
  loop.disable();
  clearInterval(sampler);
  await other.close();
  return {
    value,
    figures: {
      ms: Math.round(ms),
      eventLoopMaxStallMs: Math.round(loop.max / 1e6),
      otherWindowMaxAnswerMs: Math.round(pings.plainMaxMs),
      otherWindowDatabaseMaxAnswerMs: Math.round(pings.databaseMaxMs),
      pingsAnswered: pings.plain + pings.database,
      peakRssMiB: Math.round(((peakRss - baseRss) / 2 ** 20) * 10) / 10,
      peakHeapMiB: Math.round((peakHeap / 2 ** 20) * 10) / 10,
    },
  };
}

/**
 * Both exports use this one selection; the text comparison at the end depends on that.
 */
const everySection = {
  wordbook: true,
  searchHistory: true,
  writingCheckHistory: true,
  translateHistory: true,
};

/** The core builds the document; the window's download of it is left out of the measured stretch. */
async function download(t: TestCore, prepared: PreparedExport | null): Promise<string> {
  if (!prepared) throw new Error("Nothing was exported");
  const res = await fetch(new URL(prepared.url, t.running.url), {
    headers: { authorization: `Bearer ${t.running.token}` },
  });
  return res.text();
}

async function importText(t: TestCore, text: string): Promise<unknown> {
  const res = await fetch(new URL(backupImportPath, t.running.url), {
    method: "POST",
    body: text,
    headers: { authorization: `Bearer ${t.running.token}`, origin: new URL(t.running.url).origin },
  });
  // The body is read before the status is checked, because a refused import carries its reason in
  // the same JSON.
  const answer = (await res.json()) as { counts?: unknown; error?: string };
  if (!res.ok) throw new Error(answer.error);
  return answer.counts;
}

async function main(): Promise<void> {
  // The collector is exposed only when Node runs with --expose-gc; otherwise this does nothing.
  global.gc?.();
  let t = await startTestCore({ prepareHome: seed });
  let text: string;
  const exported = await measured(t, () => t.core.backup.prepareExport(everySection));
  text = await download(t, exported.value as PreparedExport);
  // This import has to run while the seeded core is still up, since it measures rows that are
  // already there.
  const reimport = await measured(t, () => importText(t, text));
  // the next core is a new installation: its own database and tag state
  await mainDatabase().close();
  await t.close();
  resetDatabaseGlobals();

  t = await startTestCore();
  const restore = await measured(t, () => importText(t, text));
  // Exported outside any measured stretch, only to compare the restored data with the first
  // document.
  const again = await download(t, await t.core.backup.prepareExport(everySection));
  await mainDatabase().close();
  await t.close();

  console.log(
    JSON.stringify({
      bench: "backup",
      rows: counts,
      documentMiB: Math.round((Buffer.byteLength(text) / 2 ** 20) * 10) / 10,
      export: { ...exported.figures, note: "the core's work up to the document ready for download" },
      importIntoEmpty: { ...restore.figures, counts: restore.value },
      importSameFileAgain: { ...reimport.figures, counts: reimport.value },
      roundTripIdentical: again === text,
    }),
  );
  text = "";
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
