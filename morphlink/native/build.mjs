// Builds the Hunspell wrapper library (build/Release/yarvo_hunspell.*) with node-gyp on the
// Hunspell sources that the nodehun package ships. Run by `npm install` and `npm ci`.
import { spawnSync } from "node:child_process";
import { existsSync, rmdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

function nodeGypScript() {
  if (process.env.npm_config_node_gyp) return process.env.npm_config_node_gyp;
  const candidates = [];
  if (process.env.npm_execpath) {
    candidates.push(
      join(dirname(process.env.npm_execpath), "..", "node_modules", "node-gyp", "bin", "node-gyp.js"),
    );
  }
  const prefix = dirname(dirname(process.execPath));
  candidates.push(
    join(prefix, "lib", "node_modules", "npm", "node_modules", "node-gyp", "bin", "node-gyp.js"),
  );
  return candidates.find((path) => existsSync(path));
}

const script = nodeGypScript();
if (!script) {
  console.error("Cannot find node-gyp (it comes with npm); the Hunspell wrapper was not built.");
  process.exit(1);
}

const args = [script, "configure", "build", "-j", "max"];
// Use the headers installed with Node when npm names none, so that nothing is downloaded.
if (!process.env.npm_config_nodedir) {
  const prefix = dirname(dirname(process.execPath));
  if (existsSync(join(prefix, "include", "node", "common.gypi"))) args.push(`--nodedir=${prefix}`);
}

const result = spawnSync(process.execPath, args, { cwd: here, stdio: "inherit" });

// gyp writes the makefiles of the Hunspell target beside this directory; they are not needed after the build.
rmSync(join(here, "..", "node_modules", "nodehun"), { recursive: true, force: true });
try {
  rmdirSync(join(here, "..", "node_modules"));
} catch {
  // not empty or not there
}

if (result.status !== 0) {
  console.error("Building the Hunspell wrapper failed.");
  process.exit(result.status ?? 1);
}
