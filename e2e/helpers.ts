// Shared helpers of the browser suite: a core in a child process, Chromium, the app opened with the token.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Page,
} from "playwright-core";
import { decodeMessage } from "../models/rpc.ts";
import { connectNodeClient, type NodeCoreClient } from "../server/core/node_client.ts";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (typeof a === "object" && a ? resolve(a.port) : reject(new Error("no port"))));
    });
  });
}

/** Whether process `pid` is there; a negative number asks for the process group of that id. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends a child started with `detached: true` and everything in its process group (an `npx` or
 * `npm` wrapper and the node under it): SIGTERM, then SIGKILL after 5 s; resolves once all are gone.
 */
export async function stopProcessGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      // the group has already gone
    }
  };
  if (!alive(-pid)) return;
  const exited =
    child.exitCode === null && child.signalCode === null
      ? new Promise((r) => child.once("exit", r))
      : Promise.resolve();
  signal("SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), 5000);
  await exited;
  // the wrapper may end before what it started: wait for the whole group
  for (let i = 0; i < 120 && alive(-pid); i++) await new Promise((r) => setTimeout(r, 50));
  clearTimeout(timer);
  if (alive(-pid)) signal("SIGKILL");
}

/** Process groups of cores, each named by its group id and holding the pid of the runner that started it. */
const groupsDir = join(tmpdir(), "yarvo-e2e-groups");

/** Whether a process of group `pgid` runs `marker` (so a reused group id is never taken for a core). */
async function groupRuns(pgid: number, marker: string): Promise<boolean> {
  for (const entry of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // pid (comm) state ppid pgrp …: comm may hold spaces, so count from its closing bracket
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) !== pgid) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (cmdline.split("\0").includes(marker)) return true;
  }
  return false;
}

/** Notes a core's group, so that a later run ends it should this runner be killed before it could. */
export async function noteGroup(pgid: number, runner = process.pid): Promise<void> {
  await mkdir(groupsDir, { recursive: true });
  await writeFile(join(groupsDir, String(pgid)), String(runner));
}

const forgetGroup = (pgid: number) => rm(join(groupsDir, String(pgid)), { force: true });

/**
 * Ends the cores left running by runners that were killed (a runner's own `stop` never ran), and
 * gives their group ids; a group whose runner lives, or that runs no `marker`, is left alone.
 */
export async function endLeftoverGroups(marker = "server/main.ts"): Promise<number[]> {
  const ended: number[] = [];
  for (const name of await readdir(groupsDir).catch(() => [] as string[])) {
    const pgid = Number(name);
    const runner = Number(await readFile(join(groupsDir, name), "utf8").catch(() => "0"));
    if (!Number.isSafeInteger(pgid) || pgid <= 1 || (runner > 0 && alive(runner))) continue;
    if (await groupRuns(pgid, marker)) {
      try {
        process.kill(-pgid, "SIGKILL");
        ended.push(pgid);
      } catch {
        // gone meanwhile
      }
    }
    await forgetGroup(pgid);
  }
  return ended;
}

export interface CoreProcess {
  readonly home: string;
  readonly port: number;
  /** The UI's address (http://app-<label>.localhost:<port>/). */
  readonly url: string;
  readonly token: string;
  /** The install's host label. */
  readonly label: string;
  /** The address the core printed, with its one-time code. */
  readonly printedUrl: string;
  readonly child: ChildProcess;
  /** Everything the core wrote to its terminal so far. */
  output(): string;
  /** The address of `path` on the UI's host; a context made by `newAppContext` holds the token's cookie. */
  authUrl(path?: string): string;
  /** Stops the core and removes its home. */
  stop(): Promise<void>;
}

export interface CoreProcessOptions {
  /** Runs on the fresh `YARVO_HOME` before the core starts (to break it on purpose, or seed it). */
  prepareHome?: (home: string) => Promise<void>;
  env?: Record<string, string>;
}

/** Starts `tsx server/main.ts --port <free> --no-open` with a temporary `YARVO_HOME`. */
export async function startCoreProcess(options: CoreProcessOptions = {}): Promise<CoreProcess> {
  const home = await mkdtemp(join(tmpdir(), "yarvo-e2e-"));
  await options.prepareHome?.(home);
  const port = await freePort();
  const child = spawn("npx", ["tsx", "server/main.ts", "--port", String(port), "--no-open"], {
    cwd: repoRoot,
    env: { ...process.env, YARVO_HOME: home, BROWSER: "true", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group: stop() signals the group, so tsx's node child ends with the npx wrapper.
    detached: true,
  });
  if (child.pid !== undefined) await noteGroup(child.pid);
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (c) => (out += c));
  child.stderr.setEncoding("utf8").on("data", (c) => (out += c));
  const stop = async () => {
    await stopProcessGroup(child);
    if (child.pid !== undefined) await forgetGroup(child.pid);
    await rm(home, { recursive: true, force: true });
  };
  const authLine = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The core did not start:\n${out}`)), 45_000);
    const check = () => {
      const m = /Yarvo is running\. Open (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on("data", check);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The core exited with ${code}:\n${out}`));
    });
  }).catch(async (e) => {
    await stop();
    throw e;
  });
  const url = new URL("/", authLine).toString();
  const token = (await readFile(join(home, "documents", "auth_token"), "utf8")).trim();
  const label = /^app-([0-9a-f]+)\.localhost$/.exec(new URL(url).hostname)?.[1] ?? "";
  return {
    home,
    port,
    url,
    token,
    label,
    printedUrl: authLine,
    child,
    output: () => out,
    authUrl: (path = "/") => new URL(path, url).toString(),
    stop,
  };
}

/** Chromium from CHROMIUM_PATH (set by e2e/run.mjs); never a downloaded browser. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error("CHROMIUM_PATH is not set; run the browser suite with `node e2e/run.mjs`");
  return chromium.launch({ executablePath, headless: true, ...options });
}

/** The origin of a dictionary's pages on the core. */
export const dictionaryOrigin = (core: CoreProcess, id: number): string =>
  `http://d${id}-${core.label}.localhost:${core.port}`;

/**
 * A fresh browser profile that holds the token's cookie for the UI's host (as after opening the
 * address the core printed) and may use the clipboard there.
 */
export async function newAppContext(
  browser: Browser,
  core: CoreProcess,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addCookies([
    {
      name: `yarvo_token_${core.port}`,
      value: core.token,
      url: core.url,
      httpOnly: true,
      sameSite: "Strict",
    },
  ]);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(core.url).origin });
  return context;
}

/** Opens the app on `path` in a context that holds the token (made by `newAppContext`). */
export async function openApp(context: BrowserContext, core: CoreProcess, path = "/"): Promise<Page> {
  const page = await context.newPage();
  await page.goto(core.authUrl(path));
  return page;
}

/** The calls a page sends the core, in order, and which of them are answered. */
export interface CoreCalls {
  /** "object.method" of each call sent since `from` (an index into the calls). */
  since(from: number): string[];
  /** How many calls were sent so far. */
  count(): number;
  /** Whether every call sent since `from` has its answer. */
  answered(from: number): boolean;
}

/** Watches the page's socket to the core; call it before the page loads. */
export function watchCoreCalls(page: Page): CoreCalls {
  const calls: { id: number; name: string }[] = [];
  const answers = new Set<number>();
  const parse = (payload: string | Buffer) => {
    try {
      return decodeMessage(String(payload)) as { t: string; id?: number; object?: string; method?: string };
    } catch {
      return null;
    }
  };
  page.on("websocket", (ws) => {
    ws.on("framesent", ({ payload }) => {
      const m = parse(payload);
      if (m?.t === "call" && typeof m.id === "number")
        calls.push({ id: m.id, name: `${m.object}.${m.method}` });
    });
    ws.on("framereceived", ({ payload }) => {
      const m = parse(payload);
      if ((m?.t === "result" || m?.t === "error") && typeof m.id === "number") answers.add(m.id);
    });
  });
  return {
    since: (from) => calls.slice(from).map((c) => c.name),
    count: () => calls.length,
    answered: (from) => calls.slice(from).every((c) => answers.has(c.id)),
  };
}

/** Runs `bin/yarvo.mjs` with `YARVO_HOME` set to `home`. */
export function runCli(
  args: string[],
  home: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(repoRoot, "bin", "yarvo.mjs"), ...args],
      { env: { ...process.env, YARVO_HOME: home } },
      (e, stdout, stderr) => resolve({ code: e ? ((e as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Types a path into the open picker and takes it with the confirm button. */
export async function pick(p: Page, path: string): Promise<void> {
  const input = p.getByTestId("path-picker-input");
  await input.waitFor();
  await input.fill(path);
  await p.getByTestId("path-picker-confirm").click();
  await p.getByTestId("path-picker").waitFor({ state: "detached" });
}

/** A browser and a core process, a Node window on the core, one app context and a temporary folder. */
export interface AppSession {
  readonly browser: Browser;
  readonly core: CoreProcess;
  readonly client: NodeCoreClient;
  readonly context: BrowserContext;
  readonly work: string;
  stop(): Promise<void>;
}

export async function startAppSession(workPrefix: string): Promise<AppSession> {
  const work = await mkdtemp(join(tmpdir(), workPrefix));
  let browser: Browser | undefined;
  let core: CoreProcess | undefined;
  let client: NodeCoreClient | undefined;
  let context: BrowserContext | undefined;
  const stop = async () => {
    await client?.close();
    await context?.close();
    await Promise.all([browser?.close(), core?.stop()]);
    await rm(work, { recursive: true, force: true });
  };
  try {
    [browser, core] = await Promise.all([launchChromium(), startCoreProcess()]);
    client = await connectNodeClient(core.url, { token: core.token });
    // as every window does: calls on the preferences and the database wait for the core's start-up
    await client.core.app.startupStatus();
    context = await newAppContext(browser, core);
    return { browser, core, client, context, work, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
