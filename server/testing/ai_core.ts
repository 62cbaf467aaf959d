// One test file's real core beside a fake AI service on 127.0.0.1.
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { CoreClient } from "../../models/rpc.ts";
import { FakeAiServer } from "./ai.ts";
import { startTestCore, type TestCore } from "./core.ts";

/**
 * Starts a fake AI service and a test core before the file's tests and stops both after them; the
 * fake forgets its requests before each test. `t` stands for the core once it has started.
 */
export function coreWithFakeAi(): { readonly fake: FakeAiServer; readonly t: TestCore } {
  const fake = new FakeAiServer();
  let started: TestCore | undefined;
  const core = (): TestCore => {
    if (!started) throw new Error("The test core has not started");
    return started;
  };
  beforeAll(async () => {
    process.env.YARVO_LOG_QUIET = "1";
    await fake.start();
    started = await startTestCore();
  });
  afterAll(async () => {
    await started?.close();
    await fake.stop();
  });
  beforeEach(() => fake.reset());
  const t: TestCore = {
    get home() {
      return core().home;
    },
    get running() {
      return core().running;
    },
    get client() {
      return core().client;
    },
    get core() {
      return core().core;
    },
    connect: (options) => core().connect(options),
    close: () => core().close(),
  };
  return { fake, t };
}

/** What a window's AI settings page writes for one provider: its choice, model, address and key. */
export async function configureAi(
  core: CoreClient,
  provider: string,
  model: string,
  apiKey: string,
  apiUrl?: string,
): Promise<void> {
  await core.prefs.setString("aiProvider", provider);
  const configs: Record<string, object> = {
    [provider]: { model, ...(apiUrl === undefined ? {} : { apiUrl }) },
  };
  await core.prefs.setString("aiProviderConfigs", JSON.stringify(configs));
  await core.prefs.saveApiKey(provider, apiKey);
}
