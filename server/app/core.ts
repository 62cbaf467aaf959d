/*
 * Brings up one core on the data directory and hands back a RunningCore to address and close it.
 * The order matters: the directory is locked first, then the token and host label are loaded, the
 * server listens, the address file is written and the RPC handlers are registered. The start-up
 * steps run last and are not awaited, so windows can connect and ask for the status meanwhile.
 * Closing undoes this and gives the lock back at the very end.
 */
import { readFile, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { StartupStatus } from "../../models/api/app.ts";
import { writeFileAtomic } from "../core/files.ts";
import { createCoreServer, registerApiRoute, sendJson } from "../core/http_server.ts";
import { appLogger } from "../core/logger.ts";
import { openBrowser } from "../core/open_browser.ts";
import { databaseDirectory } from "../core/paths.ts";
import { coreRpc, emitCoreEvent } from "../core/rpc.ts";
import {
  isWildcard,
  LoginCodes,
  loadOrCreateHostLabel,
  loadOrCreateToken,
  lockDataDirectory,
  uiHostName,
} from "../core/security.ts";
import { clearStartWarnings } from "../repositories/preferences_file.ts";
import { handOverText } from "./host_channel.ts";
import { stopPreferences } from "./preferences_rpc.ts";
import { registerCoreHandlers } from "./rpc_handlers.ts";
import { runStartup, type StartupStep, startupSteps } from "./startup.ts";

export const defaultPort = 4726;
export const defaultHost = "127.0.0.1";
/**
 * Resolved from this file's own place, so it does not depend on the working directory.
 */
export const defaultWebDir = fileURLToPath(new URL("../../dist/web/", import.meta.url));

/** The file beside the token that tells the CLI where the running core listens. */
export const serverFileName = "server.json";

export interface CoreOptions {
  port?: number;
  host?: string;
  webDir?: string;
  /** Replaces the start-up steps (tests). */
  steps?: readonly StartupStep[];
}

export interface RunningCore {
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  readonly host: string;
  /** The UI's address, without the token. */
  readonly url: string;
  readonly token: string;
  /** The install's random host label: the UI on app-<label>.localhost, dictionaries on d<id>-<label>.localhost. */
  readonly label: string;
  /** Settles when start-up has finished; never rejects. */
  readonly startup: Promise<StartupStatus>;
  /** An address with a new one-time code that gives one browser the token and goes on to `path`. */
  authUrl(path?: string): string;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      if (e.code === "EADDRINUSE") {
        reject(
          new Error(
            `Port ${port} on ${host} is in use (is Yarvo already running?). Choose another with --port.`,
          ),
        );
      } else reject(e);
    };
    server.once("error", onError);
    server.listen(port, host, () => {
      // Once the server listens the promise is settled, and a later server error must not
      // disappear into it.
      server.off("error", onError);
      resolve();
    });
  });
}

/** Removes the CLI's address file unless another core has written its own there since. */
async function removeServerFile(file: string, port: number): Promise<void> {
  // A file that cannot be read counts as no entry, and the forced removal below accepts that it is
  // missing.
  const current = await readFile(file, "utf8").then(
    (t) => JSON.parse(t) as { pid?: number; port?: number },
    () => undefined,
  );
  // The pid alone is not enough: a later core in the same process has the same pid but another
  // port.
  if (current && (current.pid !== process.pid || current.port !== port)) return;
  await rm(file, { force: true });
}

function registerLookupRoute(core: () => RunningCore): void {
  // `yarvo lookup WORD`: the floating window opens on the word, or the open windows show it
  registerApiRoute("POST", "/api/lookup", async (_req, res, body) => {
    const word = (body as { word?: unknown } | undefined)?.word;
    // The length is taken before trimming: 1000 characters pass, 1001 get a 400, and so does a
    // word of spaces only.
    if (typeof word !== "string" || word.trim() === "" || word.length > 1000) {
      return sendJson(res, 400, { error: "A word is required" });
    }
    // A browser is opened through authUrl, so each opening carries its own new one-time code.
    sendJson(res, 200, await handOverText(word, (path) => openBrowser(core().authUrl(path))));
  });
  registerApiRoute("GET", "/api/session", (_req, res) => sendJson(res, 200, { ok: true }));
}

/** Starts the core: token, HTTP + WebSocket server, RPC handlers; start-up then runs in the background. */
export async function startCore(options: CoreOptions = {}): Promise<RunningCore> {
  const host = options.host ?? defaultHost;
  const documents = await databaseDirectory();
  // The warnings outlive one core in the process; without this an earlier start's warnings could
  // show up in this one's status.
  clearStartWarnings();
  // Taken before the token and label, so two cores cannot both create them in the same directory.
  const lock = await lockDataDirectory(documents);
  let token: string;
  let label: string;
  let server: Server;
  const codes = new LoginCodes();
  try {
    token = await loadOrCreateToken(documents);
    label = await loadOrCreateHostLabel(documents);
    server = createCoreServer({
      port: options.port ?? defaultPort,
      host,
      token,
      label,
      codes,
      webDir: options.webDir ?? defaultWebDir,
      rpc: coreRpc,
    });
    await listen(server, options.port ?? defaultPort, host);
  } catch (e) {
    // A start that fails here, for example on a port in use, must not keep the directory locked
    // against the next try.
    await lock.release();
    throw e;
  }
  const address = server.address();
  // With port 0 the system chooses, and the server's address gives the real number that goes into
  // the URL and the address file.
  const port = typeof address === "object" && address ? address.port : (options.port ?? defaultPort);
  const local = isWildcard(host) || ["127.0.0.1", "::1", "[::1]", "localhost"].includes(host);
  // Loopback and wildcard hosts are reached under the label's own host name; another host is kept
  // as given.
  const urlHost = local ? uiHostName(label) : host;
  const url = `http://${urlHost.includes(":") && !urlHost.startsWith("[") ? `[${urlHost}]` : urlHost}:${port}/`;
  const serverFile = join(documents, serverFileName);
  await writeFileAtomic(serverFile, JSON.stringify({ url, port, pid: process.pid }), 0o600);

  // The resolver is taken out of the promise so that the handlers can be given startup before the
  // steps begin.
  let resolveStartup!: (s: StartupStatus) => void;
  const startup = new Promise<StartupStatus>((r) => (resolveStartup = r));
  registerCoreHandlers(coreRpc, { startup });
  // Subscribed before the steps run, so their log lines reach the windows too.
  const unsubscribe = appLogger.subscribe((entry) => emitCoreEvent("logger.entry", entry));

  const core: RunningCore = {
    port,
    host,
    url,
    token,
    label,
    startup,
    authUrl(path = "/") {
      // The code is added to the query the path already has: /a?b=1 becomes /a?b=1&code= and the
      // code.
      const u = new URL(path, url);
      u.searchParams.set("code", codes.mint());
      return u.toString();
    },
    // Connections are cut first because server.close waits for open ones to end. Start-up is
    // awaited before the preferences stop, since its steps may still be using them. The lock goes
    // last, so no other core takes the directory while this one is still finishing.
    async close() {
      unsubscribe();
      coreRpc.closeAll();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await removeServerFile(serverFile, port);
      await startup;
      await stopPreferences();
      await lock.release();
    },
  };
  registerLookupRoute(() => core);
  appLogger.info(`Yarvo core listening on ${url}`);
  // A rejection is turned into a failed status, which keeps the promise that startup never
  // rejects.
  runStartup(options.steps ?? startupSteps).then(resolveStartup, (e) =>
    resolveStartup({ state: "failed", error: { name: "Error", message: String(e), code: "failed" } }),
  );
  return core;
}
