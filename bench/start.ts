// `npm start` once everything is built: milliseconds from the command to the printed address, in
// BENCH_RUNS fresh processes (default 5), each with a new YARVO_HOME. Prints one JSON line.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot, stopProcessGroup } from "../e2e/helpers.ts";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const build = spawnSync(process.execPath, [join(repoRoot, "server", "start.mjs"), "--build"], {
  stdio: "inherit",
});
if (build.status !== 0) throw new Error("The build failed");

/**
 * Times one start. The clock runs from just before the spawn to the first output holding the
 * running message; stopping the processes comes after the promise has settled with its time, so it
 * is not counted.
 */
function startOnce(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "yarvo-bench-start-"));
  const started = performance.now();
  const child = spawn("npm", ["start", "--silent", "--", "--port", "0", "--no-open"], {
    cwd: repoRoot,
    env: { ...process.env, YARVO_HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  return new Promise<number>((resolve, reject) => {
    // A rejection goes through the same finally, so a start that hangs is stopped and its home
    // removed too.
    const timer = setTimeout(() => reject(new Error(`no address in 60 s:\n${out}`)), 60_000);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      // Searched as a whole, since the message may arrive split over two chunks.
      out += chunk;
      if (out.includes("Yarvo is running")) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    // Kept with the standard output so that the timeout error shows what npm or the core
    // complained about.
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  }).finally(async () => {
    // the whole group: npm, its shell and the core
    await stopProcessGroup(child);
    rmSync(home, { recursive: true, force: true });
  });
}

const times: number[] = [];
// One after another, so that the starts do not compete for the processor.
for (let r = 0; r < RUNS; r++) times.push(await startOnce());
times.sort((a, b) => a - b);
/**
 * The lower middle for an even count: index 2 of 5 runs, index 1 of 4.
 */
const median = times[Math.floor((times.length - 1) / 2)];
console.log(
  JSON.stringify({
    bench: "start",
    runs: RUNS,
    measured: "npm start to the printed address, everything built",
    addressPrintedMs: [Math.round(times[0]), Math.round(median)],
    goals: { underOneSecond: median <= 1000 },
  }),
);
