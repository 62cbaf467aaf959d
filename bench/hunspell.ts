// Hunspell stems per second on dictionary-en's en_US pair, through the binding and through the
// manager's queue, and how long the event loop stalls meanwhile. Prints one JSON line.
import { readFile } from "node:fs/promises";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { HunspellDictionary } from "../morphlink/index.ts";
import { enUs } from "../morphlink/testing.ts";
import { HunspellManager, type HunspellSourceStore } from "../server/services/hunspell_manager.ts";

const wordCount = Number(process.env.BENCH_WORDS ?? 20_000);

/** Inflected and plain forms built from the .dic's own words, with some that have no stems. */
async function words(): Promise<string[]> {
  // The first line of a .dic file holds its entry count, not a word.
  const lines = (await readFile(enUs.dicPath, "utf8")).split("\n").slice(1);
  // A slash separates a word from its affix flags. Capitalised words, words with apostrophes and
  // those under three letters are dropped.
  const roots = lines.map((line) => line.split("/")[0]).filter((w) => /^[a-z]{3,}$/.test(w));
  const endings = ["", "s", "ed", "ing", "es", "zq"];
  const list: string[] = [];
  // The step of 7,919 spreads picks through the sorted roots instead of taking neighbours, while
  // the endings cycle by six: i = 0 is a plain root, i = 1 another root with "s".
  for (let i = 0; list.length < wordCount; i++) {
    list.push(roots[(i * 7919) % roots.length] + endings[i % endings.length]);
  }
  return list;
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

const list = await words();
const delay = monitorEventLoopDelay({ resolution: 1 });

delay.enable();
const opened = await timed(() => HunspellDictionary.open(enUs.affPath, enUs.dicPath));
delay.disable();
/**
 * Read before the histogram is reset below; its values are in nanoseconds.
 */
const openStallMs = delay.max / 1e6;
const dict = opened.value;

// Warm-up, then the binding alone.
for (const w of list.slice(0, 500)) await dict.stem(w);
// Clears the stall recorded while opening, so the next maximum covers stemming alone.
delay.reset();
delay.enable();
let withStems = 0;
/**
 * Each word waits for the one before, so this is the rate of single calls in sequence.
 */
const binding = await timed(async () => {
  for (const w of list) if ((await dict.stem(w)).length > 0) withStems++;
});
delay.disable();
const stemStallMs = delay.max / 1e6;
await dict.close();

/**
 * An empty source store: the manager gets its one dictionary from the reload call instead.
 */
const noRows: HunspellSourceStore = {
  all: async () => [],
  exists: async () => false,
  add: async () => 0,
};
const manager = new HunspellManager(() => noRows);
await manager.reload([{ id: 1, ...enUs, enabled: true }]);
const queued = await timed(async () => {
  for (const w of list) await manager.stems(w);
});
/**
 * All words are requested at once, so the manager's queue is full from the start, unlike the run
 * above where it holds one request at a time.
 */
const burst = await timed(() => Promise.all(list.map((w) => manager.stems(w))));
await manager.close();

// Rates divide words by seconds: 20,000 words in 500 ms are 40,000 per second.
console.log(
  JSON.stringify({
    bench: "hunspell",
    dictionary: "dictionary-en en_US",
    words: list.length,
    wordsWithStems: withStems,
    openMs: Math.round(opened.ms),
    openMaxEventLoopStallMs: Number(openStallMs.toFixed(1)),
    bindingStemsPerSecond: Math.round(list.length / (binding.ms / 1000)),
    bindingMaxEventLoopStallMs: Number(stemStallMs.toFixed(1)),
    managerStemsPerSecond: Math.round(list.length / (queued.ms / 1000)),
    managerBurstStemsPerSecond: Math.round(list.length / (burst.ms / 1000)),
  }),
);
