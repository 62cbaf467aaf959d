// `npm start`: builds what is older than its sources (the UI, the core, the worker bundle), then
// runs the compiled core under plain node. `--build` builds only.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const coreDir = join(root, "dist", "core");
const coreEntry = join(coreDir, "main.js");
const webStamp = join(root, "dist", "web", ".built");
const coreStamp = join(coreDir, ".built");

/** Newest modification time under the given files and folders (tests excluded). */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    let status;
    try {
      status = statSync(path);
    } catch {
      return;
    }
    if (status.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (name !== "node_modules" && name !== "dist" && name !== "build") visit(join(path, name));
      }
    } else if (!/\.test\.tsx?$/.test(path)) {
      latest = Math.max(latest, status.mtimeMs);
    }
  };
  for (const p of paths) visit(join(root, p));
  return latest;
}

function stampTime(stamp) {
  try {
    return statSync(stamp).mtimeMs;
  } catch {
    return -1;
  }
}

const lockAndConfig = ["package.json", "package-lock.json"];

function buildWeb() {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const r = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error("The UI build failed");
  writeFileSync(webStamp, "");
}

/** Keeps each source file's own `import.meta.url`, so paths relative to it hold in the bundle. */
const sourceUrls = {
  name: "source-urls",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes(`${join("node_modules", "")}`)) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const own = JSON.stringify(relative(coreDir, args.path).split("\\").join("/"));
      return {
        contents: text.replaceAll("import.meta.url", `new URL(${own}, import.meta.url).href`),
        loader: "ts",
      };
    });
  },
};

async function buildCore() {
  const { build } = await import("esbuild");
  await build({
    entryPoints: [join(root, "server", "main.ts")],
    outfile: coreEntry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // the pure JavaScript packages go into the bundle (one file to load instead of hundreds);
    // native ones, and those that find files beside their own, stay where npm put them
    external: ["better-sqlite3", "koffi", "@ffmpeg/core", "iconv-lite", "esbuild"],
    banner: {
      js: 'import { createRequire as __yarvoRequire } from "node:module"; const require = __yarvoRequire(import.meta.url);',
    },
    logLevel: "warning",
    plugins: [sourceUrls],
  });
  writeFileSync(coreStamp, "");
}

export async function buildStale() {
  const { parseWorkerStale, buildParseWorker } = await import("../lexkit/build_worker.mjs");
  if (parseWorkerStale()) buildParseWorker();
  const { buildStalePageScripts } = await import("./services/page_scripts/build.mjs");
  buildStalePageScripts();
  if (newest(["web", "models", "vite.config.ts", ...lockAndConfig]) > stampTime(webStamp)) buildWeb();
  if (newest(["server", "lexkit", "models", "morphlink", ...lockAndConfig]) > stampTime(coreStamp)) {
    mkdirSync(coreDir, { recursive: true });
    await buildCore();
  }
}

await buildStale();
if (!process.argv.includes("--build")) await import(pathToFileURL(coreEntry).href);
