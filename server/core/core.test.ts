/*
 * Starts real cores through startTestCore, each in a home directory, and checks what a window and
 * the file system see of their start, their end and their log. Calls on t.core go over the RPC as
 * a window's calls do, while appLogger is imported directly and shares its entries with the core
 * in this process. Each test starts its own core and closes it at the end, in a finally block
 * where a failed expectation would otherwise leave it running.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { appLogger } from "./logger.ts";
import { startTestCore } from "./testing.ts";

describe("the core's start", () => {
  test("a good home starts ready, creates the platform directories and logs the time taken", async () => {
    const t = await startTestCore();
    try {
      expect(await t.core.app.startupStatus()).toEqual({ state: "ready" });
      for (const d of ["documents", "support", "cache", "tmp"])
        expect((await stat(join(t.home, d))).isDirectory()).toBe(true);
      const messages = appLogger.entries().map((e) => e.message);
      expect(messages).toContain("Initializing application...");
      expect(messages.some((m) => /^Yarvo spent \d+ ms initializing\.$/.test(m))).toBe(true);
      expect(await t.core.app.info()).toEqual({
        name: "Yarvo",
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      });
    } finally {
      await t.close();
    }
  });

  test("a failed step is reported to every window with its name and message", async () => {
    // A plain file takes the name cache before the start, so the directory of that name cannot be
    // created and the step fails.
    const t = await startTestCore({ prepareHome: (home) => writeFile(join(home, "cache"), "a file") });
    try {
      const status = await t.core.app.startupStatus();
      expect(status.state).toBe("failed");
      // This narrows the union for the type checker; the expectation above has already failed the
      // test for any other state.
      if (status.state === "failed") {
        expect(status.error.name).toBe("Error");
        expect(status.error.message).toContain(join(t.home, "cache"));
      }
      // A second window connects after the failure and gets the same status, so the outcome has to
      // be kept for late callers.
      const late = await t.connect();
      expect(await late.core.app.startupStatus()).toEqual(status);
      expect(appLogger.entries().at(-1)).toMatchObject({ level: "error", message: "Start-up failed" });
    } finally {
      await t.close();
    }
  });

  test("a window asking early waits for the start to finish", async () => {
    let finish!: () => void;
    // A promise runs its executor at once, so finish is assigned before anything below uses it.
    const gate = new Promise<void>((r) => (finish = r));
    // The slow step ends only when finish is called, so the core has to be handed over before its
    // start is done.
    const t = await startTestCore({ steps: [{ name: "slow", run: () => gate }], waitForStartup: false });
    try {
      let answered = false;
      const status = t.core.app.startupStatus().then((s) => {
        answered = true;
        return s;
      });
      // An answer that came too early gets 50 ms to arrive; without the pause the check below
      // would pass before any reply could travel.
      await new Promise((r) => setTimeout(r, 50));
      expect(answered).toBe(false);
      finish();
      expect(await status).toEqual({ state: "ready" });
    } finally {
      await t.close();
    }
  });

  test("the CLI's address file is private while running and gone after close", async () => {
    const t = await startTestCore();
    const file = join(t.home, "documents", "server.json");
    const info = JSON.parse(await readFile(file, "utf8"));
    expect(info).toMatchObject({ url: t.running.url, port: t.running.port, pid: process.pid });
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const home = t.home;
    await t.close();
    await expect(stat(join(home, "documents", "server.json"))).rejects.toThrow();
  });

  test("closing leaves the address file of a core that started later in the same home", async () => {
    const t = await startTestCore();
    const file = join(t.home, "documents", "server.json");
    // Another process id marks the file as belonging to a different core, which is what closing
    // has to respect.
    const other = JSON.stringify({ url: "http://localhost:1/", port: 1, pid: process.pid + 1 });
    await writeFile(file, other);
    const home = t.home;
    await t.running.close();
    expect(await readFile(join(home, "documents", "server.json"), "utf8")).toBe(other);
    // The core inside is already closed, so a rejection from closing again is ignored.
    await t.close().catch(() => {});
  });

  test("a port in use gives a clear message", async () => {
    const t = await startTestCore();
    try {
      const { startCore } = await import("./core.ts");
      await expect(startCore({ port: t.running.port })).rejects.toThrow(/in use/);
    } finally {
      await t.close();
    }
  });
});

describe("the log over the RPC", () => {
  test("entries arrive with their times, and new ones are pushed to the window", async () => {
    const t = await startTestCore();
    try {
      await t.core.app.startupStatus();
      const pushed: unknown[] = [];
      // The filter keeps entries logged by the core itself out of the count, which must be exactly
      // 1.
      t.client.onCoreEvent("logger.entry", (e) => e.message === "disk full" && pushed.push(e));
      appLogger.error("disk full", new RangeError("no space"));
      await expect.poll(() => pushed.length).toBe(1);
      expect(pushed[0]).toMatchObject({
        level: "error",
        message: "disk full",
        error: "RangeError: no space",
      });
      const entries = await t.core.logger.entries();
      const last = entries.at(-1)!;
      // The time has to arrive as a Date; a date turned into a string on the way would fail here.
      expect(last.time).toBeInstanceOf(Date);
      expect(last).toMatchObject({ message: "disk full" });
      await t.core.logger.clear();
      expect(await t.core.logger.entries()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
