// Benchmark of the MDict reader against js-mdict 6 and 7: cold and warm open, spread and near
// lookup + read, prefix search, resident memory, event-loop blocks. Every figure comes from fresh
// processes (BENCH_RUNS of them, default 5, per library and dictionary) and is given as
// [min, median]. Prints one JSON line per dictionary file. Run: npx tsx bench/lexkit.ts [file.mdx…]
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { DictReader } from "../lexkit/index.ts";
import { buildDictionary, type WriterEntry } from "../lexkit/testing/writer.ts";

const ROOT = join(import.meta.dirname, "..");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const SAMPLE_WORDS = 1000;
/** Prefix searches per library: js-mdict scans widely per call, so fewer calls keep the run short. */
const SAMPLE_PREFIXES = 100;

type Library = "lexkit" | "lexkit-warm" | "js-mdict6" | "js-mdict7";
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

async function benchLexkit(file: string, sample: Sample, indexFile: string): Promise<Figures> {
  const reader = new DictReader(file);
  // the first open of the process: the worker's start is inside it
  const cold = await withStallMeter(() => reader.initDict());
  const rssAfterOpenMb = rssMb();
  let misses = 0;
  const read = reader._readRecordBlockFromHandle.bind(reader);
  reader._readRecordBlockFromHandle = (handle, offset, size) => {
    misses++;
    return read(handle, offset, size);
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
  writeFileSync(indexFile, await reader.exportIndex());
  await new Promise((r) => setTimeout(r, 300));
  const rssSettledMb = rssMb();
  await reader.close();
  return {
    coldOpenMs: round(cold.ms),
    coldOpenMaxStallMs: round(cold.maxStallMs),
    lookupReadFirstPassUs: round(first.us),
    lookupReadUs: round(second.us),
    lookupReadNearUs: round(near.us),
    nearHitRate: round(nearHitRate, 3),
    lookupP99BlockMs: round(Math.max(first.p99BlockMs, second.p99BlockMs), 3),
    lookupLoopDelayP99Ms: round(Math.max(first.loopDelayP99Ms, second.loopDelayP99Ms), 3),
    prefixSearchUs: round(prefixSearchUs),
    prefixIgnoringCaseUs: round(prefixIgnoringCaseUs),
    rssAfterOpenMb,
    rssSettledMb,
    missedWords: first.missed,
  };
}

async function benchLexkitWarm(file: string, indexFile: string): Promise<Figures> {
  const reader = new DictReader(file);
  const warm = await withStallMeter(async () => reader.importIndex(await readFile(indexFile)));
  const rssAfterOpenMb = rssMb();
  await reader.close();
  return {
    warmOpenMs: round(warm.ms),
    warmOpenMaxStallMs: round(warm.maxStallMs),
    warmRssMb: rssAfterOpenMb,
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

/** A synthetic dictionary of `count` keys, written once and reused. */
function syntheticDictionary(count: number): string {
  const path = join(tmpdir(), `lexkit-bench-${count}-mixed-case.mdx`);
  if (existsSync(path)) return path;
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
  const entries: WriterEntry[] = [];
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed;
  };
  for (let i = 0; i < count; i++) {
    let key = "";
    for (let s = 0, n = 2 + (next() % 4); s < n; s++) key += syllables[next() % syllables.length];
    key += i.toString(36);
    // one key in eight capitalised, as proper nouns are in a real dictionary
    if (i % 8 === 0) key = key[0].toUpperCase() + key.slice(1);
    entries.push({
      key,
      record: `<div class="hw">${key}</div><div class="def">Definition number ${i} of ${key}.</div>`,
    });
  }
  writeFileSync(
    path,
    buildDictionary({
      entries,
      keysPerBlock: 256,
      recordBlockSize: 65536,
      attributes: { KeyCaseSensitive: "No" },
    }),
  );
  return path;
}

async function pickWords(file: string): Promise<Sample & { keys: number }> {
  const reader = new DictReader(file);
  await reader.initDict({ readRecordBlockInfo: false });
  const keys = reader._keyList.map(([, key]) => key);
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
  const sample = JSON.parse(readFileSync(sampleFile, "utf8")) as Sample;
  const figures =
    library === "lexkit"
      ? await benchLexkit(file, sample, indexFile)
      : library === "lexkit-warm"
        ? await benchLexkitWarm(file, indexFile)
        : await benchJsMdict(library, file, sample);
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

async function main(): Promise<void> {
  const shared = join(ROOT, "..", "shared", "fixtures");
  const fixtures = existsSync(shared) ? shared : join(ROOT, "test", "fixtures");
  const named = process.argv.slice(2);
  const files =
    named.length > 0
      ? named.map((n) => (n === "1m" ? syntheticDictionary(1_000_000) : n))
      : [
          ...readdirSync(fixtures)
            .filter((f) => f.endsWith(".mdx"))
            .map((f) => join(fixtures, f)),
          join(fixtures, "demo", "demo.mdx"),
          syntheticDictionary(1_000_000),
        ];
  for (const file of files) {
    const sample = await pickWords(file);
    const sampleFile = join(tmpdir(), `lexkit-bench-words-${process.pid}.json`);
    const indexFile = join(tmpdir(), `lexkit-bench-${process.pid}.index`);
    writeFileSync(sampleFile, JSON.stringify(sample));
    const runs: Record<Library, Figures[]> = {
      lexkit: [],
      "lexkit-warm": [],
      "js-mdict6": [],
      "js-mdict7": [],
    };
    try {
      for (let r = 0; r < RUNS; r++) {
        for (const library of Object.keys(runs) as Library[]) {
          runs[library].push(runChild(library, file, sampleFile, indexFile));
        }
      }
    } finally {
      rmSync(sampleFile, { force: true });
      rmSync(indexFile, { force: true });
    }
    const lexkit = { ...summarise(runs.lexkit), ...summarise(runs["lexkit-warm"]) };
    const js6 = summarise(runs["js-mdict6"]);
    const js7 = summarise(runs["js-mdict7"]);
    // ratios of medians: ours over js-mdict 7
    const over = (ours: string, theirs = ours) =>
      lexkit[ours] && js7[theirs] && js7[theirs][1] > 0 ? round(lexkit[ours][1] / js7[theirs][1], 3) : null;
    const coldOverJs7 = over("coldOpenMs");
    const ratios = {
      coldOpen: coldOverJs7,
      warmOverCold: round(lexkit.warmOpenMs[1] / lexkit.coldOpenMs[1], 3),
      lookupRead: over("lookupReadUs"),
      lookupReadFirstPass: over("lookupReadFirstPassUs"),
      lookupReadNear: over("lookupReadNearUs"),
      prefixSearch: over("prefixSearchUs"),
      rssAfterOpen: over("rssAfterOpenMb"),
    };
    const big = sample.keys >= 100_000;
    const goals = {
      coldOpen: coldOverJs7 !== null && coldOverJs7 <= (big ? 0.7 : 1.0),
      warmOpen: ratios.warmOverCold <= 0.1,
      lookupRead: (ratios.lookupRead ?? 9) <= 0.5 && (ratios.lookupReadFirstPass ?? 9) <= 0.5,
      prefixSearch: (ratios.prefixSearch ?? 9) <= 0.02,
      memory: (ratios.rssAfterOpen ?? 9) <= 1.0,
      lookupBlockP99: lexkit.lookupP99BlockMs[1] <= 1,
      openStall: !big || sample.keys < 1_000_000 || lexkit.coldOpenMaxStallMs[1] <= 50,
    };
    const line = {
      file: file.startsWith(tmpdir()) ? `synthetic ${basename(file)}` : basename(file),
      keys: sample.keys,
      runs: RUNS,
      figures: "[min, median]",
      lexkit,
      jsMdict6: js6,
      jsMdict7: js7,
      lexkitOverJsMdict7: ratios,
      goals,
    };
    process.stdout.write(`${JSON.stringify(line)}\n`);
  }
}

if (process.argv[2] === "--child") await child();
else await main();
