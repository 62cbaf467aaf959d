#!/usr/bin/env node
// yarvo lookup WORD: hands a word to the running core, which shows it in the open window
// or opens the floating window.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import envPaths from "env-paths";

const usage = "Usage: yarvo lookup WORD\n";

/** The core's documents directory, as the core resolves it. */
function documentsDirectory() {
  const home = process.env.YARVO_HOME;
  if (home) return join(home, "documents");
  return join(envPaths("yarvo", { suffix: "" }).data, "documents");
}

function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

async function lookup(word) {
  const dir = documentsDirectory();
  let server;
  let token;
  try {
    server = JSON.parse(await readFile(join(dir, "server.json"), "utf8"));
    token = (await readFile(join(dir, "auth_token"), "utf8")).trim();
  } catch {
    fail("Yarvo is not running. Start it with `npm start`.");
  }
  const url = new URL("/api/lookup", server.url);
  let res;
  try {
    res = await fetch(url, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, origin: url.origin, "content-type": "application/json" },
      body: JSON.stringify({ word }),
    });
  } catch {
    fail("Yarvo is not running. Start it with `npm start`.");
  }
  const answer = await res.json().catch(() => ({}));
  if (!res.ok) fail(`Yarvo refused the word: ${answer.error ?? res.status}`);
  if (answer.delivered > 0) process.stdout.write(`Sent "${word}" to ${answer.delivered} window(s).\n`);
  else if (answer.opened) process.stdout.write(`Opened "${word}" in the floating window.\n`);
  else fail(`No Yarvo window took "${word}".`);
}

const [command, ...rest] = process.argv.slice(2);
if (command === "lookup" && rest.join(" ").trim() !== "") await lookup(rest.join(" "));
else if (command === "--help" || command === "-h") process.stdout.write(usage);
else fail(usage.trimEnd(), 2);
