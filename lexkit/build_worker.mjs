// Bundles the background worker's entry into plain JavaScript (lexkit/dist/parse_worker.js), so the
// worker starts under plain node with no TypeScript loader. Run by the build and on install.
import { mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const parseWorkerBundle = join(here, "dist", "parse_worker.js");

/** True when the bundle is missing or older than a source it may hold. */
export function parseWorkerStale() {
  let built;
  try {
    built = statSync(parseWorkerBundle).mtimeMs;
  } catch {
    return true;
  }
  return readdirSync(here).some(
    (name) =>
      name.endsWith(".ts") && !name.endsWith(".test.ts") && statSync(join(here, name)).mtimeMs > built,
  );
}

export function buildParseWorker() {
  // loaded only to build: a start that finds the bundle fresh does without it
  const { buildSync } = createRequire(import.meta.url)("esbuild");
  const [output] = buildSync({
    entryPoints: [join(here, "parse_worker.ts")],
    outfile: parseWorkerBundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // bundled, so that what the worker never calls (the header's entity decoding) is left out
    logLevel: "warning",
    write: false,
  }).outputFiles;
  mkdirSync(dirname(parseWorkerBundle), { recursive: true });
  // written aside and renamed, so a worker starting meanwhile never loads half a file
  const tmp = `${parseWorkerBundle}.${process.pid}.tmp`;
  writeFileSync(tmp, output.contents);
  renameSync(tmp, parseWorkerBundle);
}

if (process.argv[1] === fileURLToPath(import.meta.url) && parseWorkerStale()) buildParseWorker();
