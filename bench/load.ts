// Load on a full home: a core started as a fresh process over a generated home (300,000 wordbook
// words, 100,000 history rows, a 600,000-record sound archive, a 177,000-key dictionary), then
// BENCH_CLIENTS RPC clients (default 50) for BENCH_SECONDS (default 60), each looking words up as a
// window does, with no pause between calls. Prints JSON lines: the home, then requests, errors,
// p50/p99 per kind of call and the core's memory.
// BENCH_CPU_PROF=<dir> writes the core's CPU profile there (core-<pid>.cpuprofile, the largest
// file); BENCH_EMPTY=1 runs the same load on an empty home with the dictionary alone.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { startCoreProcess } from "../e2e/helpers.ts";
import { waitForReady } from "../e2e/word_support.ts";
import { writeDictionary } from "../lexkit/testing/writer.ts";
import { maxHistoryPage } from "../models/database/api.ts";
import { connectNodeClient, type NodeCoreClient } from "../server/core/node_client.ts";
import { openAppDatabase } from "../server/database/app/database.ts";

process.env.YARVO_LOG_QUIET = "1";

const CLIENTS = Math.max(1, Number(process.env.BENCH_CLIENTS ?? 50));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 60));
const EMPTY = process.env.BENCH_EMPTY === "1";
const CPU_PROF = process.env.BENCH_CPU_PROF;
// rows of the history read after each lookup: a screenful by default; the home tab reads the
// whole list in pages of maxHistoryPage (BENCH_HISTORY_PAGE=5000)
// windows that read the whole wordbook list over and over, besides the clients (default none)
const LIST_CLIENTS = Math.max(0, Number(process.env.BENCH_LIST_CLIENTS ?? 0));
const HISTORY_PAGE = Math.min(maxHistoryPage, Math.max(1, Number(process.env.BENCH_HISTORY_PAGE ?? 100)));
const sizes = {
  wordbookWords: EMPTY ? 0 : 300_000,
  historyRows: EMPTY ? 0 : 100_000,
  soundRecords: EMPTY ? 0 : 600_000,
  dictionaryKeys: 177_000,
};

const r1 = (n: number) => Math.round(n * 10) / 10;

/** A small deterministic generator, so every run builds the same home and asks the same words. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** `n` distinct made-up words of 3 to 10 letters, sorted. */
function makeWords(n: number, seed: number): string[] {
  const next = random(seed);
  const out = new Set<string>();
  while (out.size < n) {
    const len = 3 + Math.floor(next() * 8);
    let w = "";
    for (let j = 0; j < len; j++) w += String.fromCharCode(97 + Math.floor(next() * 26));
    out.add(w);
  }
  return [...out].sort();
}

const keys = makeWords(sizes.dictionaryKeys, 1);

/** Writes the files and the database rows of the home before the core starts. */
async function prepareHome(home: string): Promise<{ mdx: string; mdd: string | null }> {
  const t = performance.now();
  mkdirSync(join(home, "dicts", "words"), { recursive: true });
  mkdirSync(join(home, "dicts", "sounds"), { recursive: true });
  const mdx = writeDictionary(join(home, "dicts", "words"), "words.mdx", {
    encoding: "UTF-8",
    attributes: { Title: "Load words" },
    keysPerBlock: 1000,
    recordBlockSize: 64 << 10,
    entries: keys.map((key, i) => ({
      key,
      record: `<div class="entry"><b>${key}</b> <i>n.</i> meaning number ${i} of the word ${key}.</div>`,
    })),
  });
  const mdd = sizes.soundRecords
    ? writeDictionary(join(home, "dicts", "sounds"), "sounds.mdd", {
        mdd: true,
        keysPerBlock: 2000,
        recordBlockSize: 256 << 10,
        entries: Array.from({ length: sizes.soundRecords }, (_, i) => ({
          key: `\\${keys[i % keys.length]}${i < keys.length ? "" : i}.spx`,
          record: new Uint8Array([i & 255, (i >> 8) & 255]),
        })),
      })
    : null;
  const file = join(home, "documents", "dictionary_list.sqlite");
  mkdirSync(join(home, "documents"), { recursive: true, mode: 0o700 });
  const db = openAppDatabase(file);
  await db.wordbookDao.countTotalWords(); // creates the file at the current schema
  await db.close();
  const sqlite = new BetterSqlite3(file);
  const next = random(2);
  const wordbookWords = makeWords(sizes.wordbookWords, 3);
  // one row per word, as the history keeps: dictionary words and wordbook words
  const historyWords = new Set<string>();
  while (historyWords.size < sizes.historyRows) {
    const list = historyWords.size % 2 === 0 ? keys : wordbookWords;
    historyWords.add(list[Math.floor(next() * list.length)]);
  }
  sqlite.transaction(() => {
    for (const tag of ["verbs", "nouns", "travel"])
      sqlite.prepare("INSERT INTO wordbook_tags (tag) VALUES (?)").run(tag);
    const word = sqlite.prepare("INSERT INTO wordbook (created_at, tag, word) VALUES (?, ?, ?)");
    const start = Math.floor(Date.now() / 1000) - wordbookWords.length * 60;
    wordbookWords.forEach((w, i) => {
      word.run(start + i * 60, null, w);
      if (i % 10 === 0) word.run(start + i * 60, 1 + (i % 3), w);
    });
    const history = sqlite.prepare("INSERT INTO history (word) VALUES (?)");
    for (const w of historyWords) history.run(w);
  })();
  sqlite.close();
  process.stderr.write(`home written in ${Math.round(performance.now() - t)} ms\n`);
  return { mdx, mdd };
}

type Kind = "suggestions" | "lookup" | "history" | "wordbook" | "wordbookList";
const kinds: Kind[] = ["suggestions", "lookup", "history", "wordbook"];

class Recorder {
  readonly times = new Map<Kind, number[]>([...kinds, "wordbookList"].map((k) => [k as Kind, []]));
  readonly errors = new Map<Kind, number>([...kinds, "wordbookList"].map((k) => [k as Kind, 0]));
  firstError: string | null = null;
  stopped = false;

  async call<T>(kind: Kind, run: () => Promise<T>): Promise<T | undefined> {
    const start = performance.now();
    try {
      const value = await run();
      if (!this.stopped) this.times.get(kind)!.push(performance.now() - start);
      return value;
    } catch (e) {
      if (!this.stopped) {
        this.errors.set(kind, this.errors.get(kind)! + 1);
        this.firstError ??= String(e);
      }
      return undefined;
    }
  }
}

/** One window's user, without pauses: types a word, looks it up, stores it in the history, checks the wordbook. */
async function user(client: NodeCoreClient, seed: number, rec: Recorder, until: number): Promise<void> {
  const next = random(seed);
  const { core } = client;
  const options = { parentOrigin: "http://app-0.localhost", dark: false };
  for (let round = 0; performance.now() < until; round++) {
    const word = keys[Math.floor(next() * keys.length)];
    for (let n = 1; n <= Math.min(3, word.length); n++) {
      await rec.call("suggestions", () => core.dictionaryLookup.searchSuggestions(word.slice(0, n)));
    }
    await rec.call("lookup", () => core.wordView.lookupPages(word, options));
    await rec.call("history", () => core.historyDao.addHistory(word));
    // the home tab's first page of the list
    await rec.call("history", () => core.historyDao.getAllHistory({ limit: HISTORY_PAGE }));
    await rec.call("wordbook", () => core.wordbookDao.wordExist(word));
    await rec.call("wordbook", () => core.wordbookDao.tagsOfWord(word));
    if (round % 4 === 0) {
      await rec.call("wordbook", () => core.wordbookDao.addWord(word, null));
      await rec.call("wordbook", () => core.wordbookDao.countWords());
    } else if (round % 4 === 2) {
      await rec.call("wordbook", () => core.wordbookDao.removeWord(word, null));
      await rec.call("wordbook", () => core.wordbookDao.searchWords(word.slice(0, 2)));
    }
  }
}

/**
 * A window on the wordbook tab, reading its whole list again and again (every change of the wordbook
 * reads it), in a process of its own: reading 300,000 rows back takes the reader's own thread a while.
 */
async function wordbookTab(url: string, token: string, seconds: number) {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_TAB: JSON.stringify({ url, token, seconds }) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  const code = await new Promise((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`The wordbook tab ended with ${code}`);
  return JSON.parse(out) as { times: number[]; errors: number };
}

async function wordbookTabProcess(tab: { url: string; token: string; seconds: number }): Promise<void> {
  const end = performance.now() + tab.seconds * 1000;
  const client = await connectNodeClient(tab.url, { token: tab.token });
  const times: number[] = [];
  let errors = 0;
  while (performance.now() < end) {
    const start = performance.now();
    try {
      await client.core.wordbookDao.getAllWordsWithTag({});
      times.push(performance.now() - start);
    } catch {
      errors++;
    }
  }
  await client.close();
  process.stdout.write(JSON.stringify({ times, errors }));
}

/** Resident memory in MiB of the largest process of the core's group (the core itself). */
function coreRssMb(pgid: number): number {
  let most = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== pgid) continue;
      const status = readFileSync(`/proc/${name}/status`, "utf8");
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      most = Math.max(most, kb);
    } catch {
      // the process has gone
    }
  }
  return Math.round(most / 1024);
}

function percentiles(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : 0;
  return { n: sorted.length, p50: r1(q(0.5)), p99: r1(q(0.99)), max: r1(sorted.at(-1) ?? 0) };
}

function profilerModule(dir: string): string {
  return `import { Session } from "node:inspector";
import { writeFileSync } from "node:fs";
if (process.argv.some((a) => a.endsWith("server/main.ts"))) {
  const session = new Session();
  session.connect();
  session.post("Profiler.enable");
  session.post("Profiler.start");
  process.on("exit", () => {
    session.post("Profiler.stop", (error, result) => {
      if (!error) writeFileSync(${JSON.stringify(dir)} + "/core-" + process.pid + ".cpuprofile", JSON.stringify(result.profile));
    });
  });
}
`;
}

async function main(): Promise<void> {
  let files: { mdx: string; mdd: string | null } | undefined;
  const env: Record<string, string> = {};
  if (CPU_PROF) {
    // --cpu-prof is refused in NODE_OPTIONS: a preloaded module profiles the core and writes at its exit
    mkdirSync(CPU_PROF, { recursive: true });
    const preload = join(CPU_PROF, "profile_core.mjs");
    writeFileSync(preload, profilerModule(CPU_PROF));
    env.NODE_OPTIONS = `--import ${preload}`;
  }
  const started = performance.now();
  const core = await startCoreProcess({
    env,
    prepareHome: async (home) => {
      files = await prepareHome(home);
    },
  });
  const startMs = performance.now() - started;
  const clients: NodeCoreClient[] = [];
  try {
    const pgid = core.child.pid!;
    const setup = await connectNodeClient(core.url, { token: core.token });
    clients.push(setup);
    const t = performance.now();
    const { mdx, mdd } = files!;
    const imported = await setup.core.dictImport.selectMdx([mdx]);
    if (imported.failed.length) throw new Error(`Import failed: ${JSON.stringify(imported.failed)}`);
    await setup.core.dictManager.add(1);
    await setup.core.dictManager.updateDictIds();
    await waitForReady(setup);
    const groupMs = performance.now() - t;
    let soundMs = 0;
    if (mdd) {
      const s = performance.now();
      await setup.core.audio.selectAudioMdd([mdd]);
      soundMs = performance.now() - s;
    }
    console.log(
      JSON.stringify({
        bench: "load-home",
        ...sizes,
        dictionary: "generated by the test MDict writer",
        coreStartMs: Math.round(startMs),
        groupOpenMs: Math.round(groupMs),
        soundArchiveRegisterMs: Math.round(soundMs),
        coreRssMbBeforeLoad: coreRssMb(pgid),
      }),
    );
    for (let i = 1; i < CLIENTS; i++) clients.push(await connectNodeClient(core.url, { token: core.token }));
    const rec = new Recorder();
    let peakRss = 0;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, coreRssMb(pgid))), 1000);
    const begin = performance.now();
    const until = begin + SECONDS * 1000;
    const tabs = Array.from({ length: LIST_CLIENTS }, () => wordbookTab(core.url, core.token, SECONDS));
    await Promise.all(clients.map((c, i) => user(c, 100 + i, rec, until)));
    for (const tab of await Promise.all(tabs)) {
      rec.times.get("wordbookList")!.push(...tab.times);
      rec.errors.set("wordbookList", rec.errors.get("wordbookList")! + tab.errors);
    }
    rec.stopped = true;
    const elapsed = (performance.now() - begin) / 1000;
    clearInterval(sampler);
    const all = kinds.flatMap((k) => rec.times.get(k)!);
    const errors = kinds.reduce((n, k) => n + rec.errors.get(k)!, 0);
    console.log(
      JSON.stringify({
        bench: "load",
        home: EMPTY ? "empty" : "full",
        clients: CLIENTS,
        historyPageRows: HISTORY_PAGE,
        wholeWordbookListClients: LIST_CLIENTS,
        seconds: r1(elapsed),
        requests: all.length + errors,
        requestsPerSecond: Math.round((all.length + errors) / elapsed),
        errors,
        ...(rec.firstError ? { firstError: rec.firstError } : {}),
        allMs: percentiles(all),
        ...Object.fromEntries(
          kinds.map((k) => [`${k}Ms`, { ...percentiles(rec.times.get(k)!), errors: rec.errors.get(k) }]),
        ),
        ...(LIST_CLIENTS
          ? {
              wordbookListMs: {
                ...percentiles(rec.times.get("wordbookList")!),
                errors: rec.errors.get("wordbookList"),
              },
            }
          : {}),
        coreRssMb: { peak: Math.max(peakRss, coreRssMb(pgid)), end: coreRssMb(pgid) },
        goals: { p99AtMost50Ms: percentiles(all).p99 <= 50, noErrors: errors === 0 },
      }),
    );
  } finally {
    await Promise.all(clients.map((c) => c.close().catch(() => {})));
    await core.stop();
  }
}

if (process.env.BENCH_TAB === undefined) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
} else {
  wordbookTabProcess(JSON.parse(process.env.BENCH_TAB)).catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
