/*
 * Runs server/main.ts as a child process and checks the exit code and printed text for the help
 * option, for bad options and for a taken port. A listener opened before the tests holds that
 * port, and the temporary folder passed as YARVO_HOME is deleted after them.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
let home: string;
let busy: Server;
let busyPort: number;

function runMain(args: string[]): Promise<{ code: number; out: string }> {
  // Resolves for failed runs too, since the tests compare the exit code. A run killed by the 30
  // second timeout has a null code, which becomes 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "server/main.ts", ...args],
      { cwd: root, env: { ...process.env, YARVO_HOME: home, BROWSER: "true" }, timeout: 30_000 },
      (e, stdout, stderr) =>
        resolve({ code: e ? ((e as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "yarvo-main-"));
  busy = createServer();
  await new Promise<void>((r) => busy.listen(0, "127.0.0.1", () => r()));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((r) => busy.close(r));
  await rm(home, { recursive: true, force: true });
});

describe("server/main.ts options", () => {
  // The arguments are functions because this table is built before beforeAll sets busyPort.
  test.each<[string, () => string[], number, RegExp]>([
    ["--help", () => ["--help"], 0, /Usage: .*--port N.*--host ADDRESS.*--no-open/s],
    ["an unknown option", () => ["--bogus"], 2, /Usage:/],
    ["a port that is no number", () => ["--port", "abc", "--no-open"], 2, /Invalid --port: abc/],
    ["a port out of range", () => ["--port", "70000", "--no-open"], 2, /Invalid --port/],
    ["a port in use", () => ["--port", String(busyPort), "--no-open"], 1, /is in use/],
  ])("%s", async (_, args, code, text) => {
    const r = await runMain(args());
    expect(r.code).toBe(code);
    expect(r.out).toMatch(text);
  });
});
