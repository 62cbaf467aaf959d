/*
 * Starts cores inside the test process through startTestCore and checks what each leaves in its
 * home directory: status, files, modes, lock and log. A test can fill the home first with
 * prepareHome, replace the start-up steps, or go on without waiting for start-up. The logger, the
 * app paths and the database globals belong to the process, not to one core, so tests that change
 * them put them back. Closing sits in a finally block where a failed check would otherwise leave a
 * core running for the next test.
 */
import { execFile, spawnSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { appLogger } from "../core/logger.ts";
import { resolveAppPaths, setAppPaths } from "../core/paths.ts";
import { lockFileName } from "../core/security.ts";
import { mainDatabase, resetDatabaseGlobals } from "../database/app/globals.ts";
import { startTestCore } from "../testing/core.ts";
import { fixturesDir } from "../testing/mdict.ts";
import { type StartupStep, startupSteps } from "./startup.ts";

/**
 * Two levels up from server/app; package.json is read from here and the spawned core runs here.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

describe("the core's start", () => {
  test("a good home starts ready, creates the platform directories and logs the time taken", async () => {
    const t = await startTestCore();
    try {
      expect(await t.core.app.startupStatus()).toEqual({ state: "ready" });
      for (const d of ["documents", "support", "cache", "tmp"])
        expect((await stat(join(t.home, d))).isDirectory()).toBe(true);
      // The log is shared by the whole process, so the messages are looked for anywhere in it, not
      // at a fixed position.
      const messages = appLogger.entries().map((e) => e.message);
      expect(messages).toContain("Initializing application...");
      expect(messages.some((m) => /^Yarvo spent \d+ ms initializing\.$/.test(m))).toBe(true);
      const pkg = JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8"));
      // the build number is its own count, not the version text
      expect(await t.core.app.info()).toEqual({
        name: "Yarvo",
        version: pkg.version,
        buildNumber: String(pkg.buildNumber),
      });
      expect(pkg.version).toMatch(/^\d+\.\d+\.\d+/);
      expect(String(pkg.buildNumber)).toMatch(/^\d+$/);
    } finally {
      await t.close();
    }
  });

  test("the stored tag order is loaded at start, so the first tag added goes after it", async () => {
    const t = await startTestCore({
      prepareHome: async (home) => {
        await mkdir(join(home, "documents"), { recursive: true });
        // Written before the core starts, because the order is read from this file during
        // start-up.
        await writeFile(join(home, "documents", "preferences.json"), JSON.stringify({ tagsOrder: "7,3" }));
      },
    });
    try {
      await t.core.wordbookTagsDao.addTag("travel");
      const [tag] = await t.core.wordbookTagsDao.getAllTags();
      // With a new tag of id 1 the stored text becomes "7,3,1"; an order that had not been loaded
      // would lack the 7 and the 3.
      expect((await t.core.prefs.snapshot()).tagsOrder).toBe(`7,3,${tag.id}`);
    } finally {
      await t.close();
    }
  });

  test("a dictionary a window opens while the core still starts stays open after the start's group switch", async () => {
    const slow: StartupStep = { name: "slow", run: () => new Promise((r) => setTimeout(r, 400)) };
    // The slow step goes in just before the last one: steps A, B, C become A, B, slow, C. That
    // leaves 400 ms in which the calls below can reach a core whose last step has not run.
    const steps = [...startupSteps.slice(0, -1), slow, ...startupSteps.slice(-1)];
    const t = await startTestCore({ steps, waitForStartup: false });
    try {
      const library = await mkdtemp(join(tmpdir(), "yarvo-early-"));
      // The dictionary is imported from a copy, so the removal at the end leaves the fixture in
      // place.
      await cp(join(fixturesDir, "demo"), join(library, "demo"), { recursive: true });
      await t.core.dictImport.selectMdx([join(library, "demo", "demo.mdx")]);
      const [row] = await t.core.dictionaryListDao.all();
      await t.core.dictManager.add(row.id);
      await t.core.dictManager.updateDictIds();
      await t.running.startup;
      // A settled start-up does not mean the dictionaries have finished loading, so the state is
      // polled every 20 ms until isLoading is false.
      while ((await t.core.dictManager.state()).isLoading) await new Promise((r) => setTimeout(r, 20));
      // The exact list fails both when the switch closed the dictionary and when it opened it a
      // second time.
      expect((await t.core.dictManager.state()).dicts.map((d) => d.id)).toEqual([row.id]);
      await t.core.dictManager.close(row.id);
      await rm(library, { recursive: true, force: true });
    } finally {
      await t.close();
    }
  });

  test("a failed step is reported to every window with its name and message", async () => {
    // A plain file stands where the start wants the cache directory, so creating that directory
    // fails and the error names its path.
    const t = await startTestCore({ prepareHome: (home) => writeFile(join(home, "cache"), "a file") });
    try {
      const status = await t.core.app.startupStatus();
      expect(status.state).toBe("failed");
      // The check above does not narrow the union type for TypeScript; this condition does, and
      // makes status.error readable.
      if (status.state === "failed") {
        expect(status.error.name).toBe("Error");
        expect(status.error.message).toContain(join(t.home, "cache"));
      }
      // A window that connects after the failure gets the same answer, because the status is the
      // value of one promise that settles once.
      const late = await t.connect();
      expect(await late.core.app.startupStatus()).toEqual(status);
      // This must be the very last entry, so it also fails if anything is logged after the
      // failure.
      expect(appLogger.entries().at(-1)).toMatchObject({ level: "error", message: "Start-up failed" });
    } finally {
      await t.close();
    }
  });

  test("a window asking early waits for the start to finish", async () => {
    // A promise's executor runs at once, so finish is set before its first use below.
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    const t = await startTestCore({ steps: [{ name: "slow", run: () => gate }], waitForStartup: false });
    try {
      let answered = false;
      // Not awaited here: the answer must stay open until finish() is called, and the flag shows
      // whether it came too soon.
      const status = t.core.app.startupStatus().then((s) => {
        answered = true;
        return s;
      });
      // answers come in the order of the calls: had the core not waited, it would have answered first
      await t.core.app.info();
      // One more turn of the event loop lets a reply that has already arrived run its callback
      // before the flag is read.
      await new Promise((r) => setImmediate(r));
      expect(answered).toBe(false);
      finish();
      expect(await status).toEqual({ state: "ready" });
    } finally {
      // Closing a core waits for its start-up, so a gate left shut by a failed check would hang
      // the close. Resolving a second time does nothing.
      finish();
      await t.close();
    }
  });

  test("the CLI's address file is private while running and gone after close", async () => {
    const t = await startTestCore();
    const file = join(t.home, "documents", "server.json");
    const info = JSON.parse(await readFile(file, "utf8"));
    // The core runs in this process, so the file holds the test's own pid.
    expect(info).toMatchObject({ url: t.running.url, port: t.running.port, pid: process.pid });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const home = t.home;
    await t.close();
    await expect(stat(join(home, "documents", "server.json"))).rejects.toThrow();
  });

  test("closing leaves the address file of a core that started later in the same home", async () => {
    const t = await startTestCore();
    const file = join(t.home, "documents", "server.json");
    // The pid and the port both differ from this core's, and either difference is enough for the
    // close to leave the file alone.
    const other = JSON.stringify({ url: "http://localhost:1/", port: 1, pid: process.pid + 1 });
    await writeFile(file, other);
    const home = t.home;
    // Closes the core but not the whole test setup, so the file can still be read from the home
    // afterwards.
    await t.running.close();
    expect(await readFile(join(home, "documents", "server.json"), "utf8")).toBe(other);
    // The core is already closed, so an error from closing it again is ignored.
    await t.close().catch(() => {});
  });

  test("a port in use gives a clear message", async () => {
    const t = await startTestCore();
    const elsewhere = await mkdtemp(join(tmpdir(), "yarvo-other-"));
    try {
      const { startCore } = await import("./core.ts");
      // The second start needs a directory of its own: on the first home it would stop at the lock
      // and never reach the port.
      setAppPaths(resolveAppPaths({ YARVO_HOME: elsewhere }));
      await expect(startCore({ port: t.running.port })).rejects.toThrow(/in use/);
      // the failed start let go of its data directory
      expect(await readdir(join(elsewhere, "documents"))).not.toContain(lockFileName);
    } finally {
      // The paths are process-wide, so the first home is set again before its core closes.
      setAppPaths(resolveAppPaths({ YARVO_HOME: t.home }));
      await t.close();
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});

/** The database of the next core is its home's own (the globals outlive one core in this process). */
async function ownDatabase(): Promise<void> {
  // Close comes before reset, since the reset makes the next mainDatabase() call start afresh and
  // the old connection could no longer be reached through it.
  await mainDatabase().close();
  resetDatabaseGlobals();
}

describe("a damaged data directory", () => {
  test("damaged preferences and secrets are moved aside: a ready start with a warning for each", async () => {
    const t = await startTestCore({
      prepareHome: async (home) => {
        await mkdir(join(home, "documents"), { recursive: true });
        await mkdir(join(home, "support"), { recursive: true });
        // Cut off in the middle of a string, so it does not parse as JSON.
        await writeFile(join(home, "documents", "preferences.json"), '{"language": "d');
        // This is valid JSON but a list, and it counts as damaged too: the shape is checked as
        // well as the syntax.
        await writeFile(join(home, "support", "secrets.json"), "[]");
      },
    });
    try {
      const status = await t.core.app.startupStatus();
      // The order is part of the check: the preferences warning comes first, then the one for the
      // secrets.
      expect(status).toEqual({
        state: "ready",
        warnings: [
          expect.stringMatching(
            /^The preferences file .*preferences\.json was damaged .*moved to .*damaged-/,
          ),
          expect.stringMatching(/^The secrets file .*secrets\.json was damaged/),
        ],
      });
      // After the damaged file has been moved aside, the preferences must still take a write and
      // give it back.
      await t.core.prefs.setString("language", "fr");
      expect((await t.core.prefs.snapshot()).language).toBe("fr");
    } finally {
      await t.close();
    }
  });

  // An SQLite header is 100 bytes long. The text is 71 characters repeated 20 times, so 1420 bytes
  // without the right opening. The second file has the right 16 opening bytes and then 84 bytes of
  // 0xff, exactly 100 in all.
  test.each([
    [
      "text",
      Buffer.from("this is not an SQLite file, only text long enough to look like a header".repeat(20)),
    ],
    [
      "a truncated database header",
      Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(84, 0xff)]),
    ],
  ])(
    "a database file of %s fails the start with its path and reason and is left untouched",
    async (_, bytes) => {
      const t = await startTestCore({
        prepareHome: async (home) => {
          await mkdir(join(home, "documents"), { recursive: true });
          await writeFile(join(home, "documents", "dictionary_list.sqlite"), bytes);
          // Without this the start could go on with a database opened by an earlier test and never
          // touch the damaged file.
          await ownDatabase();
        },
      });
      const file = join(t.home, "documents", "dictionary_list.sqlite");
      try {
        const status = await t.core.app.startupStatus();
        expect(status.state).toBe("failed");
        if (status.state === "failed")
          expect(status.error.message).toContain(`The database ${file} cannot be opened: `);
        // Compared byte for byte, so a repair or a fresh database written over the file would fail
        // here.
        expect((await readFile(file)).equals(bytes)).toBe(true);
      } finally {
        await t.close();
        // Keeps the next test from inheriting globals that point at the damaged file.
        await ownDatabase();
      }
    },
  );

  test("the data directories are the owner's alone (0700), and so are the files in them (0600)", async () => {
    const t = await startTestCore({ prepareHome: ownDatabase });
    try {
      // Saving a preference makes sure preferences.json exists, since stat below rejects for a
      // missing file.
      await t.core.prefs.setBool("autoExport", false);
      // The second argument of expect names the directory or file in the failure message.
      for (const d of ["documents", "support", "cache", "tmp"])
        expect((await stat(join(t.home, d))).mode & 0o777, d).toBe(0o700);
      const documents = join(t.home, "documents");
      for (const f of [
        "dictionary_list.sqlite",
        "preferences.json",
        "auth_token",
        "server.json",
        lockFileName,
      ])
        expect((await stat(join(documents, f))).mode & 0o777, f).toBe(0o600);
    } finally {
      await t.close();
      await ownDatabase();
    }
  });
});

describe("one core per data directory", () => {
  test("a second core on the same directory names the process that holds it and exits non-zero", async () => {
    const t = await startTestCore();
    const serverFile = join(t.home, "documents", "server.json");
    try {
      const before = await readFile(serverFile, "utf8");
      // The second core is a separate process started from main.ts. Port 0 lets the system pick a
      // free port, so a refusal comes from the lock and not from a port in use.
      const second = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // A non-zero exit arrives as an error that carries the exit code; a child killed by the
        // timeout has none and counts as 1.
        execFile(
          "npx",
          ["tsx", "server/main.ts", "--port", "0", "--no-open"],
          { cwd: repoRoot, env: { ...process.env, YARVO_HOME: t.home, BROWSER: "true" }, timeout: 60_000 },
          (e, _out, stderr) => resolve({ code: e ? ((e as { code?: number }).code ?? 1) : 0, stderr }),
        );
      });
      expect(second.code).not.toBe(0);
      expect(second.stderr).toContain(`Another Yarvo core (process ${process.pid})`);
      // the running core keeps its address file and its lock
      expect(await readFile(serverFile, "utf8")).toBe(before);
      expect(await readdir(join(t.home, "documents"))).toContain(lockFileName);
      expect((await t.core.app.startupStatus()).state).toBe("ready");
    } finally {
      await t.close();
    }
  });

  test("a lock left by a process that has ended is taken over, and released on close", async () => {
    // spawnSync returns after the child has ended, so its pid names a process that is no longer
    // running.
    const ended = spawnSync(process.execPath, ["-e", "0"]).pid;
    const t = await startTestCore({
      prepareHome: async (home) => {
        await mkdir(join(home, "documents"), { recursive: true });
        await writeFile(join(home, "documents", lockFileName), JSON.stringify({ pid: ended }));
      },
    });
    const documents = join(t.home, "documents");
    // The new core has replaced the old pid with its own.
    expect(JSON.parse(await readFile(join(documents, lockFileName), "utf8"))).toEqual({ pid: process.pid });
    await t.running.close();
    expect(await readdir(documents)).not.toContain(lockFileName);
    await t.close().catch(() => {});
  });
});

describe("the log over the RPC", () => {
  test("entries arrive with their times, and new ones are pushed to the window", async () => {
    const t = await startTestCore();
    try {
      // Waiting for the start lets its own log lines come first, because the last entry is checked
      // below.
      await t.core.app.startupStatus();
      const pushed: unknown[] = [];
      // Other log lines are pushed too, so the entries are filtered by message before they are
      // counted.
      t.client.onCoreEvent("logger.entry", (e) => e.message === "disk full" && pushed.push(e));
      appLogger.error("disk full", new RangeError("no space"));
      // The push crosses the connection on its own time, so the test polls for it.
      await expect.poll(() => pushed.length).toBe(1);
      expect(pushed[0]).toMatchObject({
        level: "error",
        message: "disk full",
        error: "RangeError: no space",
      });
      const entries = await t.core.logger.entries();
      const last = entries.at(-1)!;
      expect(last.time).toBeInstanceOf(Date);
      expect(last).toMatchObject({ message: "disk full" });
      await t.core.logger.clear();
      expect(await t.core.logger.entries()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
