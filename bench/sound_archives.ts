// Registering a 1,000,000-record sound archive made by the test writer: time, peak memory, the longest
// event-loop stall while it runs; then the lookup of a word's sound among the 1,000,000 rows.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { writeDictionary } from "../lexkit/testing/writer.ts";
import { resolveAppPaths, setAppPaths } from "../server/core/paths.ts";
import { openAppDatabase } from "../server/database/app/database.ts";
import { MddAudioListDao, MddAudioResourceDao } from "../server/database/app/mdd_audio_dao.ts";
import { closeMddReader, selectAudioMdd, soundOfWord } from "../server/services/sound_archives.ts";

const records = 1_000_000;
const home = mkdtempSync(join(tmpdir(), "yarvo-bench-sound-"));
// The app's paths are set from the temporary home before main runs, and the database path built
// there lies under the same directory, so the single removal at the end clears the archive and the
// database together.
setAppPaths(resolveAppPaths({ YARVO_HOME: home }));

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main(): Promise<void> {
  // A record is the low 16 bits of its index, low byte first: i = 70,000 gives 112 and 17. The
  // contents repeat after 65,536 entries, but the keys stay unique, and the lookups below go by
  // key.
  const path = writeDictionary(home, "big.mdd", {
    mdd: true,
    keysPerBlock: 2000,
    recordBlockSize: 256 << 10,
    entries: Array.from({ length: records }, (_, i) => ({
      key: `word${i}.spx`,
      record: new Uint8Array([i & 255, (i >> 8) & 255]),
    })),
  });
  const db = openAppDatabase(join(home, "documents", "dictionary_list.sqlite"));
  const store = { list: new MddAudioListDao(db), resources: new MddAudioResourceDao(db) };
  await store.list.allOrdered(); // opens and creates the file
  // Present only when Node runs with --expose-gc. Without it, garbage left from building the
  // entries may count in the baseline and make the reported growth smaller.
  if (global.gc) global.gc();

  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  let longestStallMs = 0;
  let last = performance.now();
  // a 10 ms ticker: a late tick is a stall of the event loop
  const ticker = setInterval(() => {
    const now = performance.now();
    // The 10 ms the timer was due to wait are taken off: a tick 35 ms after the one before counts
    // as a stall of 25 ms.
    longestStallMs = Math.max(longestStallMs, now - last - 10);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const t = process.hrtime.bigint();
  const { added } = await selectAudioMdd([path], { store });
  const registerMs = ms(t);
  histogram.disable();
  clearInterval(ticker);

  const id = added[0];
  // Awaited before the clock starts, so the cost of opening is not spread over the averages.
  await soundOfWord("word1.spx", [id], store); // opens the pooled reader
  let l = process.hrtime.bigint();
  const lookups = 1000;
  // Steps of 997 reach 996,003 at i = 999, still below the record count, so the 1000 keys are
  // distinct and spread over nearly the whole table.
  for (let i = 0; i < lookups; i++) {
    await store.resources.getByKeyAndMddAudioID(`word${(i * 997) % records}.spx`, id);
  }
  const rowLookupMs = ms(l) / lookups;
  l = process.hrtime.bigint();
  for (let i = 0; i < lookups; i++) await soundOfWord(`word${(i * 997) % records}`, [id], store);
  const soundOfWordMs = ms(l) / lookups;
  // The reader and the database are closed before the home directory is removed.
  await closeMddReader(path);
  await db.close();

  console.log(
    JSON.stringify({
      bench: "sound_archives",
      records,
      archiveBytes: statSync(path).size,
      registerMs: Math.round(registerMs),
      peakRssDeltaMb: Math.round((peakRss - baseRss) / 2 ** 20),
      longestStallMs: Math.round(longestStallMs),
      eventLoopDelayMaxMs: Math.round(histogram.max / 1e6),
      eventLoopDelayP99Ms: Math.round(histogram.percentile(99) / 1e6),
      rowLookupMs: Number(rowLookupMs.toFixed(3)),
      soundOfWordMs: Number(soundOfWordMs.toFixed(3)),
    }),
  );
}

main()
  .catch((e) => {
    console.error(e);
    // Setting the exit code, instead of calling process.exit, lets the removal in finally still
    // run.
    process.exitCode = 1;
  })
  .finally(() => rmSync(home, { recursive: true, force: true }));
