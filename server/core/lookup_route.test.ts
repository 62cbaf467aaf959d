/*
 * Runs the command-line program as a child process against a core living in this process, then
 * checks its exit code, its output and what reached the windows. A marker file chooses between
 * handing the word to open windows and opening the floating window. The core's browser is replaced
 * by a script that writes its address to a file, which the tests read back. All tests share one
 * core and its directory, so those that overwrite the saved address or the token restore it in a
 * finally block.
 */
import { type ChildProcess, execFile } from "node:child_process";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestCore, type TestCore } from "../testing/core.ts";

const cli = fileURLToPath(new URL("../../bin/yarvo.mjs", import.meta.url));

/**
 * Resolves for a failing run too, so that tests can check the exit code. A run ended by a signal
 * has a null code and counts as 1.
 */
function runCli(args: string[], home: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cli, ...args],
      { env: { ...process.env, YARVO_HOME: home } },
      (e, stdout, stderr) => resolve({ code: e ? ((e as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

let t: TestCore;
let opened: string;
let browser: string;

/** The child processes started in this process, the core's browsers among them, as they start. */
const children: ChildProcess[] = [];
/**
 * The command-line runs are recorded here as well, which is why browsersStarted() filters by the
 * program's path.
 */
const onSpawn = (message: unknown) => children.push((message as { process: ChildProcess }).process);

/** The addresses the core has opened a browser on so far. */
const browsersStarted = () => children.filter((c) => c.spawnfile === browser).map((c) => c.spawnargs.at(-1));

/** The marker file that sends handed-over text to the open windows instead of a floating window. */
async function floatingWindowOff(off: boolean): Promise<void> {
  const marker = join(t.home, "documents", "disable_floating_window");
  if (off) await writeFile(marker, "");
  else await rm(marker, { force: true });
}

async function openedAddress(): Promise<URL> {
  // The browser script may still be running when the command has finished. A missing file reads as
  // "", and so does the empty one that the shell's redirection creates before printf writes, so
  // both keep the poll waiting, for up to 5 seconds.
  await expect.poll(() => readFile(opened, "utf8").catch(() => ""), { timeout: 5000 }).not.toBe("");
  return new URL(await readFile(opened, "utf8"));
}

beforeAll(async () => {
  t = await startTestCore();
  // the browser the core opens: a script that writes down its address
  opened = join(t.home, "opened.txt");
  browser = join(t.home, "browser.sh");
  // The script is spawned directly, without naming a shell, so it needs the execute bit.
  await writeFile(browser, `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, { mode: 0o755 });
  // Set in this process because the core runs here and openBrowser() reads the variable on each
  // call.
  process.env.BROWSER = browser;
  subscribe("child_process", onSpawn);
});
afterAll(async () => {
  unsubscribe("child_process", onSpawn);
  delete process.env.BROWSER;
  await t.close();
});

describe("yarvo lookup with the floating window off", () => {
  beforeAll(() => floatingWindowOff(true));
  afterAll(() => floatingWindowOff(false));

  test.each(["hello", "ice cream", "日本語", "a&b=c?d"])("hands %s to every open window", async (word) => {
    const got: string[] = [];
    t.client.setHostHandler("processText", async (text) => {
      got.push(text);
      return true;
    });
    const other = await t.connect({
      hostHandlers: {
        processText: async (text) => {
          // The prefix tells this window's copy of the word from the first window's.
          got.push(`2:${text}`);
          return true;
        },
      },
    });
    // "ice cream" is passed as two arguments, and the windows must still receive it as one text
    // joined by a space.
    const r = await runCli(["lookup", ...word.split(" ")], t.home);
    expect(r).toMatchObject({ code: 0 });
    expect(r.stdout).toContain("2 window(s)");
    // Both lists are sorted because the order in which the windows receive the word is not fixed.
    expect(got.sort()).toEqual([`2:${word}`, word].sort());
    await other.close();
    // The next test needs this window to have no handler, so that it leaves the word unshown.
    t.client.setHostHandler("processText", undefined);
  });

  test("fails when the open windows leave the word unshown, and opens no floating window", async () => {
    // a window without the handler answers with nothing
    const before = browsersStarted().length;
    const r = await runCli(["lookup", "hello"], t.home);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('No Yarvo window took "hello"');
    expect(r.stdout).toBe("");
    // the core starts a browser before it answers
    expect(browsersStarted().slice(before)).toEqual([]);
  });

  test("with no window open, the main window opens and takes the word once as its pending text", async () => {
    const other = await t.connect();
    await other.close();
    // The core may notice a closed socket later than the client does, so the window count is
    // polled until it settles.
    await expect.poll(async () => (await import("./rpc.ts")).coreRpc.windows().length).toBe(1);
    // the first window goes too
    await t.client.close();
    await expect.poll(async () => (await import("./rpc.ts")).coreRpc.windows().length).toBe(0);
    // Without this, openedAddress() could return the address of an earlier run at once.
    await rm(opened, { force: true });
    const r = await runCli(["lookup", "ice cream"], t.home);
    expect(r).toMatchObject({ code: 0, stdout: 'Opened "ice cream" in a new window.\n' });
    const url = await openedAddress();
    expect(url.pathname).toBe("/");
    expect(url.searchParams.get("code")).toMatch(/^[0-9a-f]{48}$/);
    // Only the one-time code may appear in the address, not the token itself.
    expect(url.toString()).not.toContain(t.running.token);
    const window = await t.connect();
    expect(await window.core.platform.getPendingProcessText()).toBe("ice cream");
    // taken once: the floating window's second ask and every later window get nothing
    expect(await window.core.platform.getPendingProcessText()).toBeNull();
    const later = await t.connect();
    expect(await later.core.platform.getPendingProcessText()).toBeNull();
    await later.close();
    await window.close();
  });
});

describe("yarvo lookup with the floating window on", () => {
  test.each([
    ["no window open", 0],
    ["a window open", 1],
  ])("with %s, the floating window opens on the word, with a one-time code", async (_, windows) => {
    // When the whole file runs in order, the shared client was closed by the test before this
    // group, so the windows opened here are the only ones: none in the first case, one in the
    // second.
    const open = await Promise.all(
      Array.from({ length: windows }, () =>
        t.connect({
          hostHandlers: {
            processText: async () => {
              throw new Error("the open window must not be asked");
            },
          },
        }),
      ),
    );
    await rm(opened, { force: true });
    const r = await runCli(["lookup", "a b"], t.home);
    expect(r).toMatchObject({ code: 0, stdout: 'Opened "a b" in the floating window.\n' });
    const url = await openedAddress();
    expect(url.pathname).toBe("/floating");
    expect(url.searchParams.get("word")).toBe("a b");
    expect(url.host).toBe(new URL(t.running.url).host);
    expect(url.searchParams.get("code")).toMatch(/^[0-9a-f]{48}$/);
    expect(url.toString()).not.toContain(t.running.token);
    const window = await t.connect();
    // The floating window got its word from the address, so nothing may be left pending for the
    // next window to pick up.
    expect(await window.core.platform.getPendingProcessText()).toBeNull();
    await window.close();
    await Promise.all(open.map((w) => w.close()));
  });

  // Each row holds one argument list: nothing at all, a command without a word, a blank word and
  // an unknown command. Exit code 2 sets wrong usage apart from a lookup that failed, which gives
  // 1.
  test.each([[[]], [["lookup"]], [["lookup", " "]], [["define", "x"]]])(
    "%j prints the usage",
    async (args) => {
      const r = await runCli(args, t.home);
      expect(r.code).toBe(2);
      expect(r.stderr).toContain("Usage: yarvo lookup WORD");
    },
  );

  test("says so when the core is not running", async () => {
    const r = await runCli(["lookup", "x"], join(t.home, "elsewhere"));
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("Yarvo is not running");
  });

  test("says so when the core stopped and left its address behind", async () => {
    const file = join(t.home, "documents", "server.json");
    const saved = await readFile(file, "utf8");
    // Port 1 normally has no listener, so the connection fails as it would after the core has
    // stopped.
    await writeFile(file, JSON.stringify({ url: "http://localhost:1/", port: 1 }));
    try {
      const r = await runCli(["lookup", "x"], t.home);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain("Yarvo is not running");
    } finally {
      await writeFile(file, saved);
    }
  });

  // The process id decides how far the command gets. With the id of this living process it sends
  // one challenge and stops at the wrong answer; with the id in the last row it sends no request
  // at all.
  test.each([
    ["answers the challenge wrongly", { answer: "0".repeat(64) }, process.pid],
    ["does not know the challenge", { error: "Not found" }, process.pid],
    ["was written by a process that has ended", { answer: "0".repeat(64) }, 0x7ffffffe],
  ])("a server that %s gets neither the token nor the word", async (_, answer, pid) => {
    const seen: { url?: string; authorization?: string; body: string }[] = [];
    const other = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ url: req.url, authorization: req.headers.authorization, body });
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
    const otherPort = (other.address() as { port: number }).port;
    const file = join(t.home, "documents", "server.json");
    const saved = await readFile(file, "utf8");
    await writeFile(file, JSON.stringify({ url: `http://127.0.0.1:${otherPort}/`, port: otherPort, pid }));
    try {
      const r = await runCli(["lookup", "secret-word"], t.home);
      expect(r.code).toBe(1);
      // Both every() checks also pass on an empty list, so the count after them is what proves
      // that the challenge was really sent, or that nothing was.
      expect(seen.every((s) => s.authorization === undefined && !s.body.includes("secret-word"))).toBe(true);
      expect(seen.every((s) => s.url?.startsWith("/api/challenge?nonce="))).toBe(true);
      expect(seen.length).toBe(pid === process.pid ? 1 : 0);
    } finally {
      await writeFile(file, saved);
      await new Promise((r) => other.close(r));
    }
  });

  test("a wrong token is refused", async () => {
    const file = join(t.home, "documents", "auth_token");
    // The running core keeps answering with the token it was started with, so its answer to the
    // challenge no longer fits the token in this file.
    await writeFile(file, "0".repeat(64));
    try {
      const r = await runCli(["lookup", "x"], t.home);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain("did not prove that it is this Yarvo");
    } finally {
      await writeFile(file, t.running.token);
    }
  });
});
