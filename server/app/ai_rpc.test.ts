/*
 * Runs the core's AI calls against a fake provider that records each request and can be told how
 * to answer. The tests set the provider through the settings, create a facade, and send prompts by
 * its handle. They look at what reached the provider and what comes back to the window, above all
 * that the API key travels only outward. The last test covers the stored explanations, which need
 * no provider.
 */
import { describe, expect, test } from "vitest";
import { appLogger } from "../core/logger.ts";
import { configureAi, coreWithFakeAi } from "../testing/ai_core.ts";

const key = "sk-window-typed-key-987654";
const { fake, t } = coreWithFakeAi();

const configure = (provider: string, model: string, apiKey: string, apiUrl?: string) =>
  configureAi(t.core, provider, model, apiKey, apiUrl);

describe("the AI over the RPC", () => {
  test("a facade built from the window's settings sends with the core's key, which never comes back", async () => {
    await configure("openai_compatible", "local-1", key, `${fake.base}/v1`);
    const handle = await t.core.ai.create();
    expect(await t.core.ai.request(handle, "hello")).toBe("reply to hello");
    expect(fake.seen[0].path).toBe("/v1/chat/completions");
    expect(fake.seen[0].headers).toContainEqual(["authorization", `Bearer ${key}`]);

    // later changes reach only facades built afterwards
    await configure("openai_compatible", "local-2", "sk-other-key-1111", `${fake.base}/v2`);
    // The old handle must still use the address and model it was built with, although the settings
    // now name others.
    await t.core.ai.request(handle, "again");
    expect(fake.seen[1].path).toBe("/v1/chat/completions");
    expect(fake.seen[1].body).toContain('"model":"local-1"');
    const fresh = await t.core.ai.create();
    await t.core.ai.request(fresh, "new");
    expect(fake.seen[2].path).toBe("/v2/chat/completions");

    const snapshot = JSON.stringify(await t.core.prefs.snapshot());
    expect(snapshot).not.toContain(key);
    expect(snapshot).not.toContain("sk-other-key-1111");
    expect(JSON.stringify(appLogger.entries())).not.toContain(key);
    await t.core.ai.release(handle);
    // Release forgets the handle, so the next request fails at the lookup and never reaches the
    // provider.
    await expect(t.core.ai.request(handle, "x")).rejects.toThrow("This AI session has ended");
  });

  test("a failure reaches the window as a plain error with the back end's text", async () => {
    await configure("openai_compatible", "m", key, `${fake.base}/v1`);
    // The provider echoes the key in its error body, so the check below fails unless the key is
    // removed from the message.
    fake.handler = () => ({ status: 401, json: { error: `invalid key ${key}` } });
    const handle = await t.core.ai.create();
    const e = (await t.core.ai.request(handle, "hi").catch((x) => x)) as Error;
    expect(e.name).toBe("Error");
    expect(e.message).toMatch(
      /^Error requesting OpenAI API: POST .* failed with status 401 Unauthorized\nBody: /,
    );
    expect(e.message).not.toContain(key);
  });

  test("arguments are checked", async () => {
    await expect(t.core.ai.request("1" as never, "x")).rejects.toMatchObject({ name: "TypeError" });
    // A live handle is needed here; with an unknown one the call could fail for that reason
    // instead of the prompt's type.
    await expect(t.core.ai.request(await t.core.ai.create(), 5 as never)).rejects.toMatchObject({
      name: "TypeError",
    });
  });

  test("saving an explanation inserts once and then rewrites the row", async () => {
    // Both saves find no row for "w" if they interleave. The result must still be one row holding
    // "b", the text asked for last.
    await Promise.all([t.core.ai.saveExplanation("w", "a"), t.core.ai.saveExplanation("w", "b")]);
    expect(await t.core.aiExplanationDao.getAiExplanation("w")).toEqual({ word: "w", explanation: "b" });
    await t.core.ai.saveExplanation("w", "c");
    expect(await t.core.aiExplanationDao.getAiExplanation("w")).toEqual({ word: "w", explanation: "c" });
  });
});
