// Bundles the scripts that run inside dictionary pages (bootstrap.ts, spare.ts) into plain
// JavaScript (dist/<name>.js beside them), each on its own: the core wraps one in front of a page.
// Run by the build and on install; the core also builds a stale one when it first needs it.
import { mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const pageScriptNames = ["bootstrap", "spare"];

export function pageScriptBundle(name) {
  return join(here, "dist", `${name}.js`);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** True when the bundle is missing or older than its source. */
export function pageScriptStale(name) {
  return mtime(pageScriptBundle(name)) < mtime(join(here, `${name}.ts`));
}

export function buildPageScript(name) {
  // loaded only to build: a start that finds the bundles fresh does without it
  const { buildSync } = createRequire(import.meta.url)("esbuild");
  const [output] = buildSync({
    entryPoints: [join(here, `${name}.ts`)],
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    legalComments: "none",
    logLevel: "warning",
    write: false,
  }).outputFiles;
  const bundle = pageScriptBundle(name);
  mkdirSync(dirname(bundle), { recursive: true });
  // written aside and renamed, so a core reading it meanwhile never gets half a file
  const tmp = `${bundle}.${process.pid}.tmp`;
  writeFileSync(tmp, output.contents);
  renameSync(tmp, bundle);
}

export function buildStalePageScripts() {
  for (const name of pageScriptNames) if (pageScriptStale(name)) buildPageScript(name);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildStalePageScripts();
