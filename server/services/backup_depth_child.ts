// Reads a backup of 4 MB of nested arrays and prints how it was refused; run with a small heap by the
// backup tests, so that holding the nesting ends the process.
import { readBackupText, readLegacyBackup } from "./backup_data.ts";

const depth = 2_000_000;
const nested = "[".repeat(depth) + "]".repeat(depth);
const started = performance.now();
try {
  if (process.argv[2] === "legacy") await readLegacyBackup(`${nested}\n[]`);
  else await readBackupText(`{"version":2,"wordbookWords":${nested},"wordbookTags":[]}`);
  process.stdout.write(JSON.stringify({ refused: null }));
} catch (e) {
  const ms = Math.round(performance.now() - started);
  process.stdout.write(
    JSON.stringify({ refused: (e as Error).message, ms, rssMB: process.memoryUsage().rss >> 20 }),
  );
}
