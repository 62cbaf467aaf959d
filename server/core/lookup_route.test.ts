import { execFile } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestCore, type TestCore } from "./testing.ts";

const cli = fileURLToPath(new URL("../../bin/yarvo.mjs", import.meta.url));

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

beforeAll(async () => {
  t = await startTestCore();
  // the browser the core opens: a script that writes down its address
  opened = join(t.home, "opened.txt");
  const browser = join(t.home, "browser.sh");
  await writeFile(browser, `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, { mode: 0o755 });
  process.env.BROWSER = browser;
});
afterAll(async () => {
  delete process.env.BROWSER;
  await t.close();
});

describe("yarvo lookup", () => {
  test.each(["hello", "ice cream", "日本語", "a&b=c?d"])("hands %s to every open window", async (word) => {
    const got: string[] = [];
    t.client.setHostHandler("processText", async (text) => {
      got.push(text);
      return true;
    });
    const other = await t.connect({
      hostHandlers: {
        processText: async (text) => {
          got.push(`2:${text}`);
          return true;
        },
      },
    });
    const r = await runCli(["lookup", ...word.split(" ")], t.home);
    expect(r).toMatchObject({ code: 0 });
    expect(r.stdout).toContain("2 window(s)");
    expect(got.sort()).toEqual([`2:${word}`, word].sort());
    await other.close();
    t.client.setHostHandler("processText", undefined);
  });

  test("fails when the open windows leave the word unshown, and opens no floating window", async () => {
    // a window without the handler answers with nothing
    await rm(opened, { force: true });
    const r = await runCli(["lookup", "hello"], t.home);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('No Yarvo window took "hello"');
    expect(r.stdout).toBe("");
    await new Promise((res) => setTimeout(res, 300));
    expect(await readFile(opened, "utf8").catch(() => "")).toBe("");
  });

  test("with no window open, the core opens the floating window with the word and the token", async () => {
    await t.client.close();
    await expect.poll(async () => (await import("./rpc.ts")).coreRpc.windows().length).toBe(0);
    const r = await runCli(["lookup", "a b"], t.home);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("floating window");
    await expect.poll(() => readFile(opened, "utf8").catch(() => "")).not.toBe("");
    const url = new URL(await readFile(opened, "utf8"));
    expect(url.pathname).toBe("/floating");
    expect(url.searchParams.get("word")).toBe("a b");
    expect(url.searchParams.get("token")).toBe(t.running.token);
  });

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
    await writeFile(file, JSON.stringify({ url: "http://localhost:1/", port: 1 }));
    try {
      const r = await runCli(["lookup", "x"], t.home);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain("Yarvo is not running");
    } finally {
      await writeFile(file, saved);
    }
  });

  test("a wrong token is refused", async () => {
    const file = join(t.home, "documents", "auth_token");
    await writeFile(file, "0".repeat(64));
    try {
      const r = await runCli(["lookup", "x"], t.home);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain("refused");
    } finally {
      await writeFile(file, t.running.token);
    }
  });
});
