import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, setGlobalDispatcher } from "undici";
import type { CoreClient } from "../../models/rpc.ts";
import { type CoreOptions, type RunningCore, startCore } from "../app/core.ts";
import {
  connectNodeClient,
  localhostLookup,
  type NodeClientOptions,
  type NodeCoreClient,
} from "../core/node_client.ts";
import { resolveAppPaths, setAppPaths } from "../core/paths.ts";

export interface TestCore {
  /** The temporary `YARVO_HOME`. */
  readonly home: string;
  readonly running: RunningCore;
  /** A first window, connected with the token and the UI's origin. */
  readonly client: NodeCoreClient;
  /** Its typed proxy: `core.app.info()`. */
  readonly core: CoreClient;
  /** Connects one more window (another token or origin to test refusals). */
  connect(options?: Partial<NodeClientOptions>): Promise<NodeCoreClient>;
  /** Closes the windows and the core, and removes the temporary home. */
  close(): Promise<void>;
}

export interface TestCoreOptions extends CoreOptions {
  /** Runs on the fresh home before the core starts (to seed it, or break it on purpose). */
  prepareHome?: (home: string) => Promise<void>;
  /** Answer only once the core's start-up has finished (default true). */
  waitForStartup?: boolean;
}

// the core's host names (app-<label>.localhost) reach this machine in the tests' fetch calls too
setGlobalDispatcher(new Agent({ connect: { lookup: localhostLookup } }));

/**
 * Starts a real core in this process on a free port with a fresh temporary `YARVO_HOME` and
 * connects a Node window to it. One at a time per process: the platform paths are global.
 */
export async function startTestCore(options: TestCoreOptions = {}): Promise<TestCore> {
  const home = await mkdtemp(join(tmpdir(), "yarvo-test-"));
  await options.prepareHome?.(home);
  setAppPaths(resolveAppPaths({ YARVO_HOME: home }));
  const running = await startCore({ port: 0, ...options });
  const clients: NodeCoreClient[] = [];
  const connect = async (o: Partial<NodeClientOptions> = {}) => {
    const c = await connectNodeClient(running.url, { token: running.token, ...o });
    clients.push(c);
    return c;
  };
  const client = await connect();
  if (options.waitForStartup !== false) await running.startup;
  return {
    home,
    running,
    client,
    core: client.core,
    connect,
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await running.close();
      setAppPaths(undefined);
      await rm(home, { recursive: true, force: true });
    },
  };
}
