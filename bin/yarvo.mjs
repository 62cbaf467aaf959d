#!/usr/bin/env node
// yarvo lookup WORD: hands a word to the running core, which shows it in the open window
// or opens the floating window.
import { createHmac, randomBytes } from "node:crypto";
import { lookup as dnsLookup } from "node:dns";
import { readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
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

/** True while the process `pid` runs. */
function processAlive(pid) {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === "EPERM";
  }
}

/** One HTTP exchange; names under `localhost` (the core's own host name) reach the loopback address. */
function request(url, { method, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method,
        headers,
        timeout: 15_000,
        lookup: (hostname, options, callback) => {
          if (hostname === "localhost" || hostname.endsWith(".localhost")) {
            if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
            else callback(null, "127.0.0.1", 4);
          } else dnsLookup(hostname, options, callback);
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          if (text.length < 1 << 20) text += c;
        });
        res.on("end", () => {
          let json = {};
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode, json: json ?? {} });
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body);
  });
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
  // the address file may be left by a core that is gone: the token goes only to the core that wrote
  // it, still running, and proving that it knows the token
  if (!processAlive(server.pid)) fail("Yarvo is not running. Start it with `npm start`.");
  const nonce = randomBytes(32).toString("hex");
  let proof;
  try {
    proof = await request(new URL(`/api/challenge?nonce=${nonce}`, server.url), { method: "GET" });
  } catch {
    fail("Yarvo is not running. Start it with `npm start`.");
  }
  const expected = createHmac("sha256", token).update(`yarvo-challenge:${nonce}`).digest("hex");
  if (proof.status !== 200 || proof.json.answer !== expected) {
    fail(`What answers at ${server.url} did not prove that it is this Yarvo: the word was not sent.`);
  }
  const url = new URL("/api/lookup", server.url);
  let res;
  try {
    res = await request(url, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, origin: url.origin, "content-type": "application/json" },
      body: JSON.stringify({ word }),
    });
  } catch {
    fail("Yarvo is not running. Start it with `npm start`.");
  }
  const answer = res.json;
  if (res.status !== 200) fail(`Yarvo refused the word: ${answer.error ?? res.status}`);
  if (answer.delivered > 0) process.stdout.write(`Sent "${word}" to ${answer.delivered} window(s).\n`);
  else if (answer.opened)
    process.stdout.write(
      `Opened "${word}" in ${answer.window === "main" ? "a new" : "the floating"} window.\n`,
    );
  else fail(`No Yarvo window took "${word}".`);
}

const [command, ...rest] = process.argv.slice(2);
if (command === "lookup" && rest.join(" ").trim() !== "") await lookup(rest.join(" "));
else if (command === "--help" || command === "-h") process.stdout.write(usage);
else fail(usage.trimEnd(), 2);
