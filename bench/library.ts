// Opens one group of every fixture dictionary cold (no index caches), then times lookup and
// suggestions per word across the group; then, in BENCH_RUNS fresh processes (default 5), a warm
// start: the group ready from the index caches, and the resident memory after it. Prints one JSON
// line; warm figures are [min, median].
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

// Set before the app modules load: they come in by dynamic import further down, since a static
// import would run ahead of this line.
process.env.YARVO_LOG_QUIET = "1";
/**
 * No argument makes this process the parent; "--warm" takes the short branch below, and any other
 * value, such as "--cold", runs the full measurement.
 */
const mode = process.argv[2];
if (mode === undefined) {
  // the parent: one cold run that writes the caches, then the warm starts, each a process of its own
  const home = mkdtempSync(join(tmpdir(), "yarvo-bench-library-"));
  // Runs this same file again with the parent's Node flags, and with the same home each time, so a
  // warm run finds the database and caches that the cold run left.
  const run = (arg: string) => {
    const out = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", import.meta.filename, arg], {
      encoding: "utf8",
      env: { ...process.env, YARVO_HOME: home },
    });
    // Only the last line of output is parsed, so earlier prints do no harm; empty output fails in
    // JSON.parse and ends in the error below.
    const line = out.stdout.trim().split("\n").pop() ?? "";
    try {
      return JSON.parse(line) as Record<string, number>;
    } catch {
      throw new Error(
        `bench/library ${arg}: ${(out.stderr || out.stdout).trim().split("\n").slice(-3).join(" ")}`,
      );
    }
  };
  try {
    // Has to come before the warm runs: it also creates the "bench" group that they look up by
    // name.
    const cold = run("--cold");
    const warm: Record<string, number>[] = [];
    // At least one run even with BENCH_RUNS=0, because the summary takes its keys from warm[0].
    for (let r = 0; r < Math.max(1, Number(process.env.BENCH_RUNS ?? 5)); r++) warm.push(run("--warm"));
    const summary: Record<string, [number, number]> = {};
    for (const key of Object.keys(warm[0])) {
      const values = warm.map((w) => w[key]).sort((a, b) => a - b);
      // The lower median, with no averaging: 5 runs take index 2 of the sorted values, 4 runs take
      // index 1.
      summary[key] = [values[0], values[Math.floor((values.length - 1) / 2)]];
    }
    // Both goals test the median, at index 1, not the minimum. They are only reported; a missed
    // goal does not change the exit code.
    const goals = {
      rssAfterWarmOpen: summary.rssAfterWarmOpen_MiB[1] <= 160,
      groupReadyWarm: summary.openWarm_ms[1] <= 100,
    };
    console.log(JSON.stringify({ ...cold, warmRuns: warm.length, warm: summary, goals }));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  // Keeps the parent from running on into the child's code below.
  process.exit(0);
}
const home = process.env.YARVO_HOME ?? "";

const { resolveAppPaths, setAppPaths } = await import("../server/core/paths.ts");
setAppPaths(resolveAppPaths({ YARVO_HOME: home }));
const { openAppDatabase, DictionaryListDao, DictGroupDao } = await import("../server/database/app/index.ts");
const { DictManager } = await import("../server/library/dict_manager.ts");
const { removeCacheFiles } = await import("../server/library/mdict.ts");
const { DictionaryLookup, groupSources } = await import("../server/services/dictionary_lookup.ts");
const { findMdxFiles, selectMdx } = await import("../server/services/dict_import.ts");

const here = import.meta.dirname;
const shared = resolve(here, "../../shared/fixtures");
const fixtures = existsSync(shared) ? shared : resolve(here, "../test/fixtures");

const db = openAppDatabase(join(home, "dictionary_list.sqlite"));
const listDao = new DictionaryListDao(db);
const groupDao = new DictGroupDao(db);
const deps = { listDao, groupDao };

/**
 * Sorted so that the import order does not hang on the order in which the files are found.
 */
const paths = (await findMdxFiles(fixtures)).sort();

/**
 * The time covers choosing the group and waiting until every dictionary in it has loaded, but not
 * building the manager. The caller must close the group.
 */
async function openGroup(group: number): Promise<{ manager: InstanceType<typeof DictManager>; ms: number }> {
  const manager = new DictManager(deps);
  const t0 = performance.now();
  await manager.setCurrentGroup(group);
  await Promise.all([...manager.dicts.values()].map((m) => m.waitForLoading()));
  return { manager, ms: performance.now() - t0 };
}

async function closeGroup(manager: InstanceType<typeof DictManager>): Promise<void> {
  const open = [...manager.dicts.values()];
  await Promise.all(open.map((m) => m.close()));
}

if (mode === "--warm") {
  const group = (await groupDao.getAllGroups()).find((g) => g.name === "bench")!.id;
  const warm = await openGroup(group);
  // gc exists only under --expose-gc, which the parent passes. Collecting first keeps garbage from
  // the opening out of the heap figure.
  (globalThis as { gc?: () => void }).gc?.();
  const memory = process.memoryUsage();
  // These keys become the keys of the parent's summary, and its goals read openWarm_ms and
  // rssAfterWarmOpen_MiB by name.
  console.log(
    JSON.stringify({
      openWarm_ms: Math.round(warm.ms),
      rssAfterWarmOpen_MiB: +(memory.rss / 2 ** 20).toFixed(1),
      heapUsedAfterWarmOpen_MiB: +(memory.heapUsed / 2 ** 20).toFixed(1),
    }),
  );
  await closeGroup(warm.manager);
  await db.close();
  // Without this exit a warm run would go on to import the fixtures again.
  process.exit(0);
}

const i0 = performance.now();
const imported = await selectMdx(paths, { manager: new DictManager(deps) });
const importMs = performance.now() - i0;
const ids = (await listDao.all()).map((r) => r.id);
const group = await groupDao.addGroup("bench", ids);
// the import keeps the index it read as the cache: the cold opening goes without
await Promise.all(ids.map((id) => removeCacheFiles(id)));
const cold = await openGroup(group);
await closeGroup(cold.manager);
/**
 * Stays open for the lookups and file checks below; its own opening time is not reported, as the
 * warm figures come from fresh processes.
 */
const warm = await openGroup(group);

// words: the sample headwords of every fixture, plus misses and a case retry
const words = new Set<string>(["zzzz-missing", "Apple"]);
for (const f of readdirSync(fixtures, { recursive: true }) as string[]) {
  if (!f.endsWith(".mdx.expected.json")) continue;
  const doc = JSON.parse(readFileSync(join(fixtures, f), "utf8")) as { lookup?: Record<string, unknown> };
  for (const w of Object.keys(doc.lookup ?? {})) if (w !== "broken link") words.add(w);
}
/**
 * The stem source is a stub that finds nothing, so no stems add to the measured work.
 */
const lookup = new DictionaryLookup(
  () => groupSources(warm.manager),
  { stems: async () => [] },
  () => false,
  () => "fallback",
);

const rounds = 20;
let lookupMs = 0;
let suggestMs = 0;
let entries = 0;
for (let r = 0; r < rounds; r++) {
  for (const w of words) {
    const t0 = performance.now();
    const res = await lookup.lookup(w);
    const t1 = performance.now();
    await lookup.searchSuggestions(w.slice(0, 2));
    suggestMs += performance.now() - t1;
    lookupMs += t1 - t0;
    // Counted in the first round only, so the total stands for one pass over the words, not
    // twenty.
    if (r === 0) for (const list of res.entries.values()) entries += list.length;
  }
}
/**
 * Calls of each kind, the divisor of the averages: 30 words would give 20 * 30 = 600.
 */
const n = rounds * words.size;

// the check of the group's files that each lookup and suggestion list makes first
const c0 = performance.now();
for (let i = 0; i < n; i++) await warm.manager.checkFiles();
const checkMs = performance.now() - c0;

// peer: js-mdict over the same .mdx files (parses everything at construction; no .mdd, no groups)
const { MDX } = await import("js-mdict");
const p0 = performance.now();
const peers = paths.map((p) => new MDX(p));
const peerOpenMs = performance.now() - p0;
let peerLookupMs = 0;
let peerPrefixMs = 0;
for (let r = 0; r < rounds; r++) {
  for (const w of words) {
    const t0 = performance.now();
    // Each word goes to every peer dictionary, so the figure is per word over the whole set, like
    // the group lookup.
    for (const d of peers) d.lookup(w);
    const t1 = performance.now();
    for (const d of peers) d.prefix(w.slice(0, 2));
    peerPrefixMs += performance.now() - t1;
    peerLookupMs += t1 - t0;
  }
}

// Must stay the last line on stdout, since the parent parses that one and spreads its fields into
// the final result.
console.log(
  JSON.stringify({
    bench: "library",
    fixtures,
    dictionaries: ids.length,
    failedImports: imported.failed.length,
    import_ms: Math.round(importMs),
    openCold_ms: Math.round(cold.ms),
    words: words.size,
    entriesPerRound: entries,
    lookupPerWord_ms: +(lookupMs / n).toFixed(3),
    suggestionsPerWord_ms: +(suggestMs / n).toFixed(3),
    fileCheckPerCall_ms: +(checkMs / n).toFixed(3),
    peer_jsMdict_open_ms: Math.round(peerOpenMs),
    peer_jsMdict_lookupPerWord_ms: +(peerLookupMs / n).toFixed(3),
    peer_jsMdict_prefixPerWord_ms: +(peerPrefixMs / n).toFixed(3),
  }),
);

await closeGroup(warm.manager);
await db.close();
