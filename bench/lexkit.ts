// Benchmark of the MDict reader against js-mdict 7 (and 6 with BENCH_JS_MDICT6=1): cold and warm
// open, spread and near lookup + read (first and second pass), prefix search, resident memory,
// event-loop blocks. Every figure comes from fresh processes (BENCH_RUNS of them, default 5, per
// library and dictionary) and is given as [min, median]. Prints one JSON line per dictionary file:
// by default the 100 k-key fixture, a synthetic 1 M-key file, a synthetic file whose keys ignore
// case, and the 10 M-key figures (ours alone: cold and warm open, peak and settled memory, exact
// lookup). Synthetic files are written once into bench/out.
// Run: npx tsx bench/lexkit.ts [100k | 1m | ignore-case | 10m | file.mdx…]
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
// @ts-expect-error: a plain JavaScript build script without types
import { buildParseWorker, parseWorkerStale } from "../lexkit/build_worker.mjs";
import { DictReader } from "../lexkit/index.ts";
import { keyAt, keyList, readerInsides, workerStatus } from "../lexkit/testing/insides.ts";
import { buildDictionary, type WriterEntry } from "../lexkit/testing/writer.ts";

const ROOT = join(import.meta.dirname, "..");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const SAMPLE_WORDS = 1000;
/** Prefix searches per library: js-mdict scans widely per call, so fewer calls keep the run short. */
const SAMPLE_PREFIXES = 100;

type Library = "lexkit" | "lexkit-warm" | "js-mdict6" | "js-mdict7" | "lexkit-10m" | "lexkit-10m-warm";
type Figures = Record<string, number>;

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/** Longest gap between timer ticks while `work` runs: the longest stall of the event loop. */
async function withStallMeter<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; maxStallMs: number }> {
  let last = performance.now();
  let maxStall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxStall = Math.max(maxStall, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  clearInterval(timer);
  maxStall = Math.max(maxStall, performance.now() - last);
  return { result, ms, maxStallMs: maxStall };
}

function rssMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return round(process.memoryUsage().rss / 1048576, 1);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/** Microseconds per prefix of `search` over `prefixes`, timed on a second pass after a warm-up one. */
function prefixSearchMicros(prefixes: string[], search: (prefix: string) => unknown): number {
  const pass = () => {
    const started = performance.now();
    for (const prefix of prefixes) search(prefix);
    return ((performance.now() - started) * 1000) / prefixes.length;
  };
  pass();
  return pass();
}

interface Sample {
  words: string[];
  prefixes: string[];
  nearWords: string[];
}

/**
 * One pass of lookups + reads. Each lookup runs alone in its own turn of the event loop, so its
 * span is the event loop's block; monitorEventLoopDelay watches the same pass.
 */
async function lookupPass(list: string[], lookup: (word: string) => Promise<boolean> | boolean) {
  let missed = 0;
  const spans: number[] = [];
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const started = performance.now();
  for (const word of list) {
    await new Promise((r) => setImmediate(r));
    const t = performance.now();
    if (!(await lookup(word))) missed++;
    spans.push(performance.now() - t);
  }
  const total = performance.now() - started;
  histogram.disable();
  spans.sort((a, b) => a - b);
  return {
    us: (spans.reduce((a, b) => a + b, 0) * 1000) / list.length,
    p99BlockMs: percentile(spans, 99),
    loopDelayP99Ms: histogram.percentile(99) / 1e6,
    totalMs: total,
    missed,
  };
}

const peakMb = () => round(process.resourceUsage().maxRSS / 1024, 1);

async function benchLexkit(file: string, sample: Sample, indexFile: string): Promise<Figures> {
  const reader = new DictReader(file);
  // the first open of the process: the worker's start is inside it
  const cold = await withStallMeter(() => reader.initDict());
  // a worker that compiled its sources first would make the figure meaningless
  if (!workerStatus().bundle) throw new Error("the worker started from its sources: its bundle is stale");
  const ignoreCase = await withStallMeter(() => reader.ignoreCaseReady());
  const rssAfterOpenMb = rssMb();
  let misses = 0;
  // every block read from the file goes into the cache once
  const cache = readerInsides(reader).blocks;
  const put = cache.put.bind(cache);
  cache.put = (offset, size, block) => {
    misses++;
    put(offset, size, block);
  };
  const lookup = async (word: string) => {
    const info = await reader.locate(word);
    if (!info) return false;
    await reader.readOneMdx(info);
    return true;
  };
  const first = await lookupPass(sample.words, lookup);
  const second = await lookupPass(sample.words, lookup);
  await lookupPass(sample.nearWords, lookup);
  misses = 0;
  const near = await lookupPass(sample.nearWords, lookup);
  const nearHitRate = 1 - misses / sample.nearWords.length;
  const prefixSearchUs = prefixSearchMicros(sample.prefixes, (prefix) => reader.search(prefix));
  const prefixIgnoringCaseUs = prefixSearchMicros(sample.prefixes, (prefix) =>
    reader.searchIgnoringCase(prefix),
  );
  await writeIndex(reader, indexFile);
  const rssSettledMb = await settledRssMb(reader);
  return {
    coldOpenMs: round(cold.ms),
    coldOpenMaxStallMs: round(cold.maxStallMs),
    ignoreCaseReadyAfterOpenMs: round(ignoreCase.ms),
    lookupReadFirstPassUs: round(first.us),
    lookupReadUs: round(second.us),
    lookupReadNearUs: round(near.us),
    nearHitRate: round(nearHitRate, 3),
    lookupP99BlockFirstPassMs: round(first.p99BlockMs, 3),
    lookupP99BlockMs: round(Math.max(first.p99BlockMs, second.p99BlockMs), 3),
    lookupLoopDelayP99Ms: round(Math.max(first.loopDelayP99Ms, second.loopDelayP99Ms), 3),
    prefixSearchUs: round(prefixSearchUs),
    prefixIgnoringCaseUs: round(prefixIgnoringCaseUs),
    rssAfterOpenMb,
    rssSettledMb,
    peakRssMb: peakMb(),
    missedWords: first.missed,
  };
}

/** Resident memory once the reader has sat idle a moment, then the reader closed. */
async function settledRssMb(reader: DictReader): Promise<number> {
  await new Promise((r) => setTimeout(r, 300));
  const mb = rssMb();
  await reader.close();
  return mb;
}

/** The index file as the dictionary manager writes it. */
async function writeIndex(reader: DictReader, indexFile: string): Promise<void> {
  const handle = await open(indexFile, "w");
  try {
    await reader.writeIndex(handle);
  } finally {
    await handle.close();
  }
}

async function benchLexkitWarm(file: string, indexFile: string): Promise<Figures> {
  const reader = new DictReader(file);
  const warm = await withStallMeter(() => reader.importIndexFile(indexFile));
  const rssAfterOpenMb = rssMb();
  await reader.close();
  return {
    warmOpenMs: round(warm.ms),
    warmOpenMaxStallMs: round(warm.maxStallMs),
    warmRssMb: rssAfterOpenMb,
    warmPeakRssMb: peakMb(),
  };
}

/** Microseconds per exact lookup (`locate`) and per lookup + record read, over keys spread through the file. */
async function exactLookups(
  reader: DictReader,
  count: number,
): Promise<{ locateUs: number; readUs: number }> {
  const n = reader.numEntries;
  const keys: string[] = [];
  for (let i = 0; i < count; i++) keys.push(keyAt(reader, Math.floor((i * n) / count)));
  let t = performance.now();
  for (const key of keys) if (!(await reader.locate(key))) throw new Error(`${key} not found`);
  const locateUs = ((performance.now() - t) * 1000) / count;
  t = performance.now();
  for (const key of keys) await reader.readOneMdx((await reader.locate(key))!);
  return { locateUs, readUs: ((performance.now() - t) * 1000) / count };
}

/**
 * The 10 M-key figures: a cold open (then the index written as the manager writes it) or a warm
 * one from that index, the peak memory of the open, exact lookups, and what stays resident.
 */
async function benchLexkit10m(file: string, indexFile: string, warm: boolean): Promise<Figures> {
  const reader = new DictReader(file);
  const open = await withStallMeter(() => (warm ? reader.importIndexFile(indexFile) : reader.initDict()));
  const peakOpenMb = peakMb();
  const lookups = await exactLookups(reader, 10_000);
  if (!warm) await writeIndex(reader, indexFile);
  const settledMb = await settledRssMb(reader);
  if (warm) {
    return {
      warmOpenMs: round(open.ms),
      warmOpenMaxStallMs: round(open.maxStallMs),
      warmPeakRssMb: peakOpenMb,
      warmRssSettledMb: settledMb,
      warmExactLookupUs: round(lookups.locateUs),
    };
  }
  return {
    coldOpenMs: round(open.ms),
    coldOpenMaxStallMs: round(open.maxStallMs),
    peakRssOpenMb: peakOpenMb,
    peakRssMb: peakMb(),
    rssSettledMb: settledMb,
    exactLookupUs: round(lookups.locateUs),
    lookupReadUs: round(lookups.readUs),
  };
}

async function benchJsMdict(library: Library, file: string, sample: Sample): Promise<Figures> {
  const { MDX } = library === "js-mdict6" ? await import("js-mdict") : await import("js-mdict7");
  const cold = await withStallMeter(async () => new MDX(file));
  const mdx = cold.result;
  const rssAfterOpenMb = rssMb();
  const lookup = (word: string) => mdx.lookup(word).definition !== null;
  const first = await lookupPass(sample.words, lookup);
  const second = await lookupPass(sample.words, lookup);
  await lookupPass(sample.nearWords, lookup);
  const near = await lookupPass(sample.nearWords, lookup);
  const prefixSearchUs = prefixSearchMicros(sample.prefixes, (prefix) => mdx.prefix(prefix));
  return {
    coldOpenMs: round(cold.ms),
    coldOpenMaxStallMs: round(cold.maxStallMs),
    lookupReadFirstPassUs: round(first.us),
    lookupReadUs: round(second.us),
    lookupReadNearUs: round(near.us),
    lookupP99BlockMs: round(Math.max(first.p99BlockMs, second.p99BlockMs), 3),
    prefixSearchUs: round(prefixSearchUs),
    rssAfterOpenMb,
    missedWords: first.missed,
  };
}

const OUT = join(ROOT, "bench", "out");

/**
 * A synthetic dictionary of `count` keys, written once into bench/out and reused. Its keys are
 * stored sorted, as MDict writers store them: by code units, or by lower-case form when the keys
 * ignore case (then one key in eight is capitalised, as proper nouns are).
 */
function syntheticDictionary(count: number, ignoreCase: boolean): string {
  const path = join(OUT, `lexkit-${count}-${ignoreCase ? "ignore-case" : "exact"}.mdx`);
  if (existsSync(path)) return path;
  mkdirSync(OUT, { recursive: true });
  const syllables = [
    "ka",
    "lo",
    "mi",
    "ne",
    "ru",
    "sa",
    "to",
    "vi",
    "ze",
    "qu",
    "ph",
    "st",
    "an",
    "el",
    "or",
  ];
  const keys = new Array<string>(count);
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed;
  };
  for (let i = 0; i < count; i++) {
    let key = "";
    for (let s = 0, n = 2 + (next() % 4); s < n; s++) key += syllables[next() % syllables.length];
    key += i.toString(36);
    if (ignoreCase && i % 8 === 0) key = key[0].toUpperCase() + key.slice(1);
    keys[i] = key;
  }
  if (ignoreCase) {
    const lower = keys.map((k) => k.toLowerCase());
    const order = keys.map((_, i) => i);
    order.sort((a, b) => (lower[a] < lower[b] ? -1 : lower[a] > lower[b] ? 1 : keys[a] < keys[b] ? -1 : 1));
    const sorted = order.map((i) => keys[i]);
    for (let i = 0; i < count; i++) keys[i] = sorted[i];
  } else keys.sort();
  // a large file gets short records, so that the writer's copy of it fits in memory
  const short = count > 2_000_000;
  const entries: WriterEntry[] = keys.map((key, i) => ({
    key,
    record: short
      ? `<b>${key}</b> ${i}`
      : `<div class="hw">${key}</div><div class="def">Definition number ${i} of ${key}.</div>`,
  }));
  writeFileSync(
    path,
    buildDictionary({
      entries,
      keysPerBlock: 256,
      recordBlockSize: 65536,
      attributes: ignoreCase ? { KeyCaseSensitive: "No" } : {},
    }),
  );
  return path;
}

async function pickWords(file: string): Promise<Sample & { keys: number }> {
  const reader = new DictReader(file);
  await reader.initDict({ readRecordBlockInfo: false });
  const keys = keyList(reader).map(([, key]) => key);
  await reader.close();
  const step = Math.max(1, Math.floor(keys.length / SAMPLE_WORDS));
  const words: string[] = [];
  for (let i = 0; i < keys.length && words.length < SAMPLE_WORDS; i += step) words.push(keys[i]);
  const prefixes = words
    .filter((_, i) => i % Math.ceil(words.length / SAMPLE_PREFIXES) === 0)
    .map((w) => [...w].slice(0, Math.min(3, Math.max(1, [...w].length - 1))).join(""));
  // words that share few blocks (every tenth key from the start)
  const nearWords: string[] = [];
  for (let i = 0; i < keys.length && nearWords.length < SAMPLE_WORDS; i += 10) nearWords.push(keys[i]);
  return { words, prefixes, nearWords, keys: keys.length };
}

async function child(): Promise<void> {
  const [library, file, sampleFile, indexFile] = process.argv.slice(3) as [Library, string, string, string];
  const sample = () => JSON.parse(readFileSync(sampleFile, "utf8")) as Sample;
  const figures =
    library === "lexkit"
      ? await benchLexkit(file, sample(), indexFile)
      : library === "lexkit-warm"
        ? await benchLexkitWarm(file, indexFile)
        : library === "lexkit-10m" || library === "lexkit-10m-warm"
          ? await benchLexkit10m(file, indexFile, library === "lexkit-10m-warm")
          : await benchJsMdict(library, file, sample());
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

function runChild(library: Library, file: string, sampleFile: string, indexFile: string): Figures {
  const out = spawnSync(
    process.execPath,
    [
      ...process.execArgv,
      "--expose-gc",
      import.meta.filename,
      "--child",
      library,
      file,
      sampleFile,
      indexFile,
    ],
    { encoding: "utf8", maxBuffer: 1 << 24 },
  );
  const line = out.stdout.trim().split("\n").pop() ?? "";
  try {
    return JSON.parse(line);
  } catch {
    throw new Error(
      `${library} on ${file}: ${(out.stderr || out.stdout).trim().split("\n").slice(-3).join(" ")}`,
    );
  }
}

/** [min, median] of every figure over the runs. */
function summarise(runs: Figures[]): Record<string, [number, number]> {
  const out: Record<string, [number, number]> = {};
  for (const key of Object.keys(runs[0] ?? {})) {
    const values = runs.map((r) => r[key]).sort((a, b) => a - b);
    out[key] = [values[0], values[Math.floor((values.length - 1) / 2)]];
  }
  return out;
}

/** A synthetic file, made in a process of its own with room for the writer's copy of it. */
function made(count: number, ignoreCase: boolean): string {
  const path = join(OUT, `lexkit-${count}-${ignoreCase ? "ignore-case" : "exact"}.mdx`);
  if (existsSync(path)) return path;
  const out = spawnSync(
    process.execPath,
    [
      "--max-old-space-size=12000",
      ...process.execArgv,
      import.meta.filename,
      "--make",
      String(count),
      ignoreCase ? "ignore-case" : "exact",
    ],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
  );
  if (out.status !== 0 || !existsSync(path)) throw new Error(`could not write ${path}`);
  return path;
}

const TEN_MILLION = 10_000_000;

/** The 10 M-key figures against their goals (ours alone: js-mdict would take minutes to open it). */
function bench10m(): void {
  const file = made(TEN_MILLION, false);
  const indexFile = join(tmpdir(), `lexkit-bench-${process.pid}.index`);
  const cold: Figures[] = [];
  const warm: Figures[] = [];
  try {
    for (let r = 0; r < Math.min(RUNS, 3); r++) {
      cold.push(runChild("lexkit-10m", file, "", indexFile));
      warm.push(runChild("lexkit-10m-warm", file, "", indexFile));
    }
  } finally {
    rmSync(indexFile, { force: true });
  }
  const lexkit = { ...summarise(cold), ...summarise(warm) };
  const median = (key: string) => lexkit[key][1];
  const line = {
    file: `synthetic ${basename(file)}`,
    keys: TEN_MILLION,
    runs: cold.length,
    figures: "[min, median]",
    lexkit,
    goals: {
      coldOpen: median("coldOpenMs") <= 6000,
      warmOpen: median("warmOpenMs") <= 300,
      peakMemory: Math.max(median("peakRssMb"), median("warmPeakRssMb")) <= 1200,
      settledMemory: Math.max(median("rssSettledMb"), median("warmRssSettledMb")) <= 500,
      exactLookup: Math.max(median("exactLookupUs"), median("warmExactLookupUs")) <= 200,
    },
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  // Cold opens start their worker from its bundle, as the server's do: one older than the sources
  // (after a pull or an edit) would make every worker compile TypeScript first.
  if (parseWorkerStale()) buildParseWorker();
  const shared = join(ROOT, "..", "shared", "fixtures");
  const fixtures = existsSync(shared) ? shared : join(ROOT, "test", "fixtures");
  const named = process.argv.slice(2);
  const chosen = named.length > 0 ? named : ["100k", "1m", "ignore-case", "10m"];
  const peers: Library[] = process.env.BENCH_JS_MDICT6 ? ["js-mdict6", "js-mdict7"] : ["js-mdict7"];
  for (const name of chosen) {
    if (name === "10m") {
      bench10m();
      continue;
    }
    const file =
      name === "100k"
        ? join(fixtures, "jpn-eng-100k.mdx")
        : name === "1m"
          ? made(1_000_000, false)
          : name === "ignore-case"
            ? made(200_000, true)
            : name;
    const sample = await pickWords(file);
    const sampleFile = join(tmpdir(), `lexkit-bench-words-${process.pid}.json`);
    const indexFile = join(tmpdir(), `lexkit-bench-${process.pid}.index`);
    writeFileSync(sampleFile, JSON.stringify(sample));
    const libraries: Library[] = ["lexkit", "lexkit-warm", ...peers];
    const runs = Object.fromEntries(libraries.map((l) => [l, [] as Figures[]])) as Record<Library, Figures[]>;
    try {
      for (let r = 0; r < RUNS; r++) {
        for (const library of libraries) runs[library].push(runChild(library, file, sampleFile, indexFile));
      }
    } finally {
      rmSync(sampleFile, { force: true });
      rmSync(indexFile, { force: true });
    }
    const lexkit = { ...summarise(runs.lexkit), ...summarise(runs["lexkit-warm"]) };
    const js7 = summarise(runs["js-mdict7"]);
    // ratios of medians: ours over js-mdict 7
    const over = (ours: string, theirs = ours) =>
      lexkit[ours] && js7[theirs] && js7[theirs][1] > 0 ? round(lexkit[ours][1] / js7[theirs][1], 3) : null;
    const ratios = {
      coldOpen: over("coldOpenMs"),
      warmOverCold: round(lexkit.warmOpenMs[1] / lexkit.coldOpenMs[1], 3),
      lookupReadFirstPass: over("lookupReadFirstPassUs"),
      lookupReadSecondPass: over("lookupReadUs"),
      lookupReadNear: over("lookupReadNearUs"),
      prefixSearch: over("prefixSearchUs"),
      rssAfterOpen: over("rssAfterOpenMb"),
    };
    const big = sample.keys >= 100_000;
    const at = (value: number | null, goal: number) => value !== null && value <= goal;
    const goals = {
      coldOpen: at(ratios.coldOpen, big ? 0.7 : 1.0),
      warmOpen: at(ratios.warmOverCold, 0.1),
      lookupReadFirstPass: at(ratios.lookupReadFirstPass, 0.4),
      lookupReadSecondPass: at(ratios.lookupReadSecondPass, 0.4),
      lookupBlockP99: at(lexkit.lookupP99BlockMs[1], 1),
      prefixSearch: at(ratios.prefixSearch, 0.02),
      memory: at(ratios.rssAfterOpen, 1.0),
      openStall: !big || sample.keys < 1_000_000 || lexkit.coldOpenMaxStallMs[1] <= 50,
    };
    const line = {
      file: file.startsWith(OUT) ? `synthetic ${basename(file)}` : basename(file),
      keys: sample.keys,
      runs: RUNS,
      figures: "[min, median]",
      lexkit,
      ...(runs["js-mdict6"] ? { jsMdict6: summarise(runs["js-mdict6"]) } : {}),
      jsMdict7: js7,
      lexkitOverJsMdict7: ratios,
      goals,
    };
    process.stdout.write(`${JSON.stringify(line)}\n`);
  }
}

if (process.argv[2] === "--make") {
  process.stdout.write(
    `${syntheticDictionary(Number(process.argv[3]), process.argv[4] === "ignore-case")}\n`,
  );
} else if (process.argv[2] === "--child") await child();
else await main();
