// Benchmark of the MDict reader against js-mdict: open, lookup + read, prefix search, memory.
// Prints one JSON line per dictionary file. Run: npx tsx bench/lexkit.ts
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DictReader } from "../lexkit/index.ts";
import { buildDictionary, type WriterEntry } from "../lexkit/testing/writer.ts";

const ROOT = join(import.meta.dirname, "..");
const SAMPLE_WORDS = 1000;
/** Prefix searches per library: js-mdict scans widely per call, so fewer calls keep the run short. */
const SAMPLE_PREFIXES = 100;

interface Figures {
  coldOpenMs?: number;
  coldOpenMaxStallMs?: number;
  warmOpenMs?: number;
  warmOpenMaxStallMs?: number;
  importOnlyMs?: number;
  importOnlyMaxStallMs?: number;
  lookupReadFirstPassUs?: number;
  lookupReadUs?: number;
  /** Lookup + read of words whose blocks all fit in the block cache, after one pass. */
  lookupReadNearUs?: number;
  prefixSearchUs?: number;
  rssAfterOpenMb?: number;
  workerBootMs?: number;
  missedWords?: number;
}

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

async function benchLexkit(
  file: string,
  words: string[],
  prefixes: string[],
  nearWords: string[],
): Promise<Figures> {
  // Boot the background worker once, on a tiny file, so that the cold open measures the parse.
  const tiny = join(tmpdir(), "lexkit-bench-tiny.mdx");
  writeFileSync(tiny, buildDictionary({ entries: [{ key: "a", record: "b" }] }));
  const bootStart = performance.now();
  const warmup = new DictReader(tiny);
  await warmup.initDict();
  await warmup.close();
  const workerBootMs = performance.now() - bootStart;

  const reader = new DictReader(file);
  const cold = await withStallMeter(() => reader.initDict());
  const rssAfterOpenMb = rssMb();
  const lookupPass = async (list: string[]) => {
    let missed = 0;
    const started = performance.now();
    for (const word of list) {
      const info = await reader.locate(word);
      if (info) await reader.readOneMdx(info);
      else missed++;
    }
    return { us: ((performance.now() - started) * 1000) / list.length, missed };
  };
  const first = await lookupPass(words);
  const second = await lookupPass(words);
  await lookupPass(nearWords);
  const near = await lookupPass(nearWords);
  const prefixSearchUs = prefixSearchMicros(prefixes, (prefix) => reader.search(prefix));

  const cachePath = join(tmpdir(), "lexkit-bench.cache");
  writeFileSync(cachePath, await reader.exportCacheAsString());
  await reader.close();
  const again = new DictReader(file);
  const warm = await withStallMeter(async () =>
    again.importCacheFromString(await readFile(cachePath, "utf8")),
  );
  await again.close();
  // The same warm open with the cache text already in memory: the reader's own share of the stall.
  const text = await readFile(cachePath, "utf8");
  const importOnly = await withStallMeter(() => again.importCacheFromString(text));
  await again.close();
  return {
    workerBootMs: round(workerBootMs),
    coldOpenMs: round(cold.ms),
    coldOpenMaxStallMs: round(cold.maxStallMs),
    warmOpenMs: round(warm.ms),
    warmOpenMaxStallMs: round(warm.maxStallMs),
    importOnlyMs: round(importOnly.ms),
    importOnlyMaxStallMs: round(importOnly.maxStallMs),
    lookupReadFirstPassUs: round(first.us),
    lookupReadUs: round(second.us),
    lookupReadNearUs: round(near.us),
    prefixSearchUs: round(prefixSearchUs),
    rssAfterOpenMb,
    missedWords: first.missed,
  };
}

async function benchJsMdict(
  file: string,
  words: string[],
  prefixes: string[],
  nearWords: string[],
): Promise<Figures> {
  const { MDX } = await import("js-mdict");
  const cold = await withStallMeter(async () => new MDX(file));
  const mdx = cold.result;
  const rssAfterOpenMb = rssMb();
  const lookupPass = (list: string[]) => {
    let missed = 0;
    const started = performance.now();
    for (const word of list) {
      if (mdx.lookup(word).definition === null) missed++;
    }
    return { us: ((performance.now() - started) * 1000) / list.length, missed };
  };
  const first = lookupPass(words);
  const second = lookupPass(words);
  lookupPass(nearWords);
  const near = lookupPass(nearWords);
  const prefixSearchUs = prefixSearchMicros(prefixes, (prefix) => mdx.prefix(prefix));
  return {
    coldOpenMs: round(cold.ms),
    coldOpenMaxStallMs: round(cold.maxStallMs),
    lookupReadFirstPassUs: round(first.us),
    lookupReadUs: round(second.us),
    lookupReadNearUs: round(near.us),
    prefixSearchUs: round(prefixSearchUs),
    rssAfterOpenMb,
    missedWords: first.missed,
  };
}

/** A synthetic dictionary of `count` keys, written once and reused. */
function syntheticDictionary(count: number): string {
  const path = join(tmpdir(), `lexkit-bench-${count}.mdx`);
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
    entries.push({
      key,
      record: `<div class="hw">${key}</div><div class="def">Definition number ${i} of ${key}.</div>`,
    });
  }
  writeFileSync(path, buildDictionary({ entries, keysPerBlock: 256, recordBlockSize: 65536 }));
  return path;
}

async function pickWords(
  file: string,
): Promise<{ words: string[]; prefixes: string[]; nearWords: string[] }> {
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
  // Words that share few blocks (every tenth key from the start): the block cache holds them all.
  const nearWords: string[] = [];
  for (let i = 0; i < keys.length && nearWords.length < SAMPLE_WORDS; i += 10) nearWords.push(keys[i]);
  return { words, prefixes, nearWords };
}

async function child(): Promise<void> {
  const [library, file, wordsFile] = process.argv.slice(3);
  const { words, prefixes, nearWords } = JSON.parse(readFileSync(wordsFile, "utf8"));
  const figures =
    library === "lexkit"
      ? await benchLexkit(file, words, prefixes, nearWords)
      : await benchJsMdict(file, words, prefixes, nearWords);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

function runChild(library: string, file: string, wordsFile: string): Figures | { error: string } {
  const out = spawnSync(
    process.execPath,
    [...process.execArgv, "--expose-gc", import.meta.filename, "--child", library, file, wordsFile],
    { encoding: "utf8", maxBuffer: 1 << 24 },
  );
  const line = out.stdout.trim().split("\n").pop() ?? "";
  try {
    return JSON.parse(line);
  } catch {
    return { error: (out.stderr || out.stdout).trim().split("\n").slice(-3).join(" ") };
  }
}

async function main(): Promise<void> {
  const shared = join(ROOT, "..", "shared", "fixtures", "jpn-eng-100k.mdx");
  const largest = existsSync(shared) ? shared : join(ROOT, "test", "fixtures", "jpn-eng-100k.mdx");
  const files = [largest, syntheticDictionary(1_000_000)];
  for (const file of files) {
    const sample = await pickWords(file);
    const wordsFile = join(tmpdir(), "lexkit-bench-words.json");
    writeFileSync(wordsFile, JSON.stringify(sample));
    const lexkit = runChild("lexkit", file, wordsFile) as Figures;
    const jsMdict = runChild("js-mdict", file, wordsFile) as Figures;
    const ratio = (key: keyof Figures) => {
      const a = jsMdict[key];
      const b = lexkit[key];
      return typeof a === "number" && typeof b === "number" && b > 0 ? round(a / b) : null;
    };
    const line = {
      file: file.startsWith(tmpdir()) ? `synthetic ${file.split("/").pop()}` : file.split("/").pop(),
      words: sample.words.length,
      lexkit,
      jsMdict,
      jsMdictOverLexkit: {
        coldOpen: ratio("coldOpenMs"),
        lookupRead: ratio("lookupReadUs"),
        lookupReadFirstPass: ratio("lookupReadFirstPassUs"),
        lookupReadNear: ratio("lookupReadNearUs"),
        prefixSearch: ratio("prefixSearchUs"),
      },
    };
    process.stdout.write(`${JSON.stringify(line)}\n`);
  }
}

if (process.argv[2] === "--child") await child();
else await main();
