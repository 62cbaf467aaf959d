/*
 * Checks the AI back ends by sending HTTP requests to a local fake server and looking at what
 * arrived, what came back and what was logged. The `ai` helper builds a facade whose built-in
 * endpoint is redirected to the fake; tests then read `fake.seen` or set `fake.handler` to choose
 * the reply. One server serves the whole run, while its record, the HTTP client and the log are
 * renewed before each test. Later groups cover facades built from stored settings, the handles
 * that refer to facades, and the provider table.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type ModelProvider, modelProviders, projectPageUrl } from "../../models/ai.ts";
import { FormatError } from "../../models/database/errors.ts";
import { Settings } from "../../models/settings.ts";
import { AiFacades, maxFacades } from "../app/ai_rpc.ts";
import { AppHttp } from "../core/app_http.ts";
import { AppLogger } from "../core/logger.ts";
import { PreferenceStore } from "../repositories/preferences.ts";
import { JsonPreferenceFile } from "../repositories/preferences_file.ts";
import { apiKeysOf, SecretFile } from "../repositories/secrets.ts";
import { FakeAiServer, replyOf } from "../testing/ai.ts";
import { AI, anthropicMaxTokens, anthropicVersion, OllamaProvider, replyAt } from "./ai.ts";

/**
 * Also the text that the tests search for in logs and errors, so it has to be distinctive enough
 * not to occur there by chance.
 */
const key = "sk-test-0123456789abcdef";
const fake = new FakeAiServer();
let log: AppLogger;
let http: AppHttp;

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  await http?.close();
  await fake.stop();
});
beforeEach(async () => {
  fake.reset();
  // The client of the previous test is closed before its variable is overwritten. The first run
  // has none yet, hence the `?.`.
  await http?.close();
  // A new log for each test, so that counts and searches see the entries of that test alone.
  log = new AppLogger(500, "none");
  http = new AppHttp({ logger: log });
});

/** Every built-in endpoint moved onto the fake, path and template kept. */
const toFake = (row: ModelProvider) => row.apiUrl.replace(/^https?:\/\/[^/]+/, fake.base);

/**
 * `toFake` rewrites just the built-in addresses, so a typed `apiUrl` has to name the fake itself.
 * The defaults apply to omitted arguments, which means that an empty string really is passed on as
 * an empty model or key.
 */
function ai(provider: string, model = "m-1", apiKey = key, apiUrl = ""): AI {
  return new AI(provider, model, apiKey, { http, endpointOf: toFake, apiUrl });
}

/** The headers the back end chose, in order, without those the HTTP stack adds. */
const stackHeaders = new Set([
  "host",
  "connection",
  "content-length",
  "accept",
  "accept-language",
  "sec-fetch-mode",
  "user-agent",
  "accept-encoding",
]);
/**
 * Order is kept, so tests can compare by position. `i` is the index of the request in order of
 * arrival.
 */
const ownHeaders = (i = 0) => fake.seen[i].headers.filter(([n]) => !stackHeaders.has(n));

/**
 * Takes both the message and the error of each entry, as a key could turn up in either.
 */
const logText = () =>
  log
    .entries()
    .map((e) => `${e.message} ${e.error ?? ""}`)
    .join("\n");

describe("the wire form of each back end", () => {
  // Bodies are compared as exact strings, so the order of the fields counts. The quotes in the
  // prompt check that it is escaped properly.
  const chatBody = '{"model":"m-1","messages":[{"role":"user","content":"hi \\"you\\""}]}';
  const bearer: [string, string][] = [
    ["content-type", "application/json"],
    ["authorization", `Bearer ${key}`],
  ];
  // `query` is set just for Gemini, which sends its key in the address and therefore has no header
  // for it.
  const cases: {
    provider: string;
    path: string;
    headers: [string, string][];
    query?: Record<string, string>;
    body: string;
  }[] = [
    { provider: "openai", path: "/v1/chat/completions", headers: bearer, body: chatBody },
    { provider: "deepseek", path: "/chat/completions", headers: bearer, body: chatBody },
    {
      provider: "openrouter",
      path: "/api/v1/chat/completions",
      headers: [...bearer, ["http-referer", projectPageUrl], ["x-title", "Yarvo"]],
      body: chatBody,
    },
    { provider: "siliconflow", path: "/v1/chat/completions", headers: bearer, body: chatBody },
    { provider: "siliconflowcn", path: "/v1/chat/completions", headers: bearer, body: chatBody },
    { provider: "zhipu", path: "/api/paas/v4/chat/completions", headers: bearer, body: chatBody },
    { provider: "xai", path: "/v1/chat/completions", headers: bearer, body: chatBody },
    // an id an earlier version left behind takes the first row
    { provider: "retired-provider", path: "/v1/chat/completions", headers: bearer, body: chatBody },
    {
      provider: "anthropic",
      path: "/v1/messages",
      headers: [
        ["content-type", "application/json"],
        ["x-api-key", key],
        ["anthropic-version", anthropicVersion],
      ],
      body: `{"model":"m-1","max_tokens":${anthropicMaxTokens},"messages":[{"role":"user","content":"hi \\"you\\""}]}`,
    },
    {
      provider: "gemini",
      path: "/v1beta/models/m-1:generateContent",
      headers: [["content-type", "application/json"]],
      query: { key },
      body: '{"contents":[{"parts":[{"text":"hi \\"you\\""}]}]}',
    },
  ];

  test.each(cases)("$provider", async ({ provider, path, headers, query, body }) => {
    // With no handler set, the fake answers "reply to " and the prompt. Getting exactly that back
    // shows that the text was found in the reply of this provider.
    expect(await ai(provider).request('hi "you"')).toBe('reply to hi "you"');
    // Exactly one request: nothing is probed beforehand or sent twice.
    expect(fake.seen).toHaveLength(1);
    expect(fake.seen[0]).toMatchObject({ method: "POST", path, query: query ?? {}, body });
    expect(ownHeaders()).toEqual(headers);
  });

  test("Ollama posts to the typed address with stream off and no key", async () => {
    // A key is passed in although this back end has no use for it; the header check below shows
    // that it isn't sent.
    const r = await ai("ollama", "llama3", key, `${fake.base}/custom/api/chat`).request("hi");
    expect(r).toBe("reply to hi");
    expect(fake.seen[0]).toMatchObject({
      path: "/custom/api/chat",
      body: '{"model":"llama3","messages":[{"role":"user","content":"hi"}],"stream":false}',
    });
    expect(ownHeaders()).toEqual([["content-type", "application/json"]]);
  });

  test("Ollama without a typed address uses its usual local one", () => {
    // Reads the address without sending anything, so nothing has to listen on that port. An empty
    // string counts as no address.
    expect(new OllamaProvider("m", "").apiUrl).toBe("http://localhost:11434/api/chat");
    expect(new OllamaProvider("m", "http://127.0.0.1:1/x").apiUrl).toBe("http://127.0.0.1:1/x");
  });

  // The rule is plain appending, which only an ending of `/chat/completions` prevents. Slashes are
  // not merged, so `/v1/` becomes `/v1//chat/completions`.
  test.each([
    ["an address ending in /chat/completions is kept", "/v1/chat/completions", "/v1/chat/completions"],
    ["any other address gets /chat/completions", "/v1", "/v1/chat/completions"],
    ["also one ending in a slash", "/v1/", "/v1//chat/completions"],
  ])("OpenAI Compatible: %s", async (_, typed, path) => {
    await ai("openai_compatible", "m-1", key, `${fake.base}${typed}`).request("hi");
    expect(fake.seen[0].path).toBe(path);
    // Index 1, because the content type is the first header.
    expect(ownHeaders()[1]).toEqual(["authorization", `Bearer ${key}`]);
  });

  test("the Gemini model replaces the first {model} only", async () => {
    const g = new AI("gemini", "g-2", key, {
      http,
      // The marker occurs twice: the one in the path becomes `g-2`, and the one in the query must
      // arrive unchanged.
      endpointOf: () => `${fake.base}/v1beta/models/{model}:generateContent?x={model}`,
    });
    await g.request("hi");
    expect(fake.seen[0].path).toBe("/v1beta/models/g-2:generateContent");
    // The address already has a query, so the key has to be added to it without displacing `x`.
    expect(fake.seen[0].query).toEqual({ x: "{model}", key });
  });

  test("empty model, key and address are sent as they are", async () => {
    fake.handler = () => ({ json: replyOf.chat("ok") });
    // Empty values are not refused before sending; judging them is left to the service.
    await ai("openai", "", "").request("");
    expect(fake.seen[0].body).toBe('{"model":"","messages":[{"role":"user","content":""}]}');
    // the blank after "Bearer" is trimmed on the wire
    expect(ownHeaders()[1]).toEqual(["authorization", "Bearer"]);
  });

  test("several exchanges run side by side, each with its own reply", async () => {
    // The handler tells the two requests apart by the prompt in the body and holds back the slow
    // reply for 80 ms.
    fake.handler = (r) => ({
      json: replyOf.chat(r.body.includes("slow") ? "slow" : "fast"),
      delayMs: r.body.includes("slow") ? 80 : 0,
    });
    const facade = ai("openai");
    const order: string[] = [];
    // `order` records when replies arrive, not when requests start. "slow" is sent first, so
    // seeing "fast" first shows that requests on one facade don't wait for each other.
    await Promise.all(["slow", "fast"].map((p) => facade.request(p).then((r) => order.push(r))));
    expect(order).toEqual(["fast", "slow"]);
  });
});

describe("failures of each back end", () => {
  const body404 = { error: { message: "model not found" } };
  // Without `reply` the fake keeps its default answer, without `apiUrl` no address is typed, and
  // without `kind` the error's name has to be plain "Error".
  type Case = {
    name: string;
    provider: string;
    reply?: { status?: number; json?: unknown; text?: string };
    apiUrl?: string;
    message: string | RegExp;
    kind?: string;
  };
  // Statuses such as 404 or 500 fail in the HTTP client and get a prefix naming the API, which is
  // "OpenAI" for the other chat-completions providers too. A 201 passes the client and is refused
  // by the back end in its own words. Gemini wraps these later errors as well, so a missing reply
  // path ends there as a plain "Error" with "FormatError" just in its text. Its message for a
  // failed status also ends without the body.
  const cases: Case[] = [
    {
      name: "chat-completions: 201 is the status error, unwrapped",
      provider: "openai",
      reply: { status: 201, json: { note: "created" } },
      message: 'Failed to fetch response from OpenAI API. Status code: 201, body: {"note":"created"}',
    },
    {
      name: "chat-completions: 404 is a client failure with its body",
      provider: "deepseek",
      reply: { status: 404, json: body404 },
      message:
        /^Error requesting OpenAI API: POST http:\/\/127\.0\.0\.1:\d+\/chat\/completions failed with status 404 Not Found\nBody: \{"error":\{"message":"model not found"\}\}$/,
    },
    {
      name: "chat-completions: a reply without choices fails with a format error of its own",
      provider: "openai",
      reply: { json: { object: "chat.completion" } },
      message: "The reply has no choices → 0 → message → content",
      kind: "FormatError",
    },
    {
      name: "chat-completions: a content that is not text",
      provider: "xai",
      reply: { json: { choices: [{ message: { content: null } }] } },
      message: "The reply holds no text at choices → 0 → message → content",
      kind: "FormatError",
    },
    {
      name: "OpenAI Compatible without an address has no host",
      provider: "openai_compatible",
      message: "Error requesting OpenAI API: Invalid address: /chat/completions\nBody: null",
    },
    {
      name: "Anthropic: a 400 is a client failure named after it",
      provider: "anthropic",
      reply: { status: 400, json: { type: "error" } },
      message:
        /^Error requesting Anthropic API: POST .* failed with status 400 Bad Request\nBody: \{"type":"error"\}$/,
    },
    {
      name: "Anthropic: a chat-completions reply has no content",
      provider: "anthropic",
      reply: { json: replyOf.chat("x") },
      message: "The reply has no content → 0 → text",
      kind: "FormatError",
    },
    {
      name: "Gemini: 201 arrives inside its own wrapper",
      provider: "gemini",
      reply: { status: 201, json: { a: 1 } },
      message:
        'Error requesting Gemini API: Exception: Failed to fetch response from Gemini API. Status code: 201, body: {"a":1}',
    },
    {
      name: "Gemini: a missing reply path arrives inside its wrapper",
      provider: "gemini",
      reply: { json: { candidates: [] } },
      message:
        "Error requesting Gemini API: FormatError: The reply has no candidates → 0 → content → parts → 0 → text",
    },
    {
      name: "Gemini: a 403 with its key masked in the address",
      provider: "gemini",
      reply: { status: 403, json: { error: "denied" } },
      message:
        /^Error requesting Gemini API: POST .*:generateContent\?key=\*\*\* failed with status 403 Forbidden$/,
    },
    {
      name: "Ollama: a 500 is a client failure",
      provider: "ollama",
      apiUrl: "/api/chat",
      reply: { status: 500, json: { error: "boom" } },
      message:
        /^Error requesting Ollama API: POST .*\/api\/chat failed with status 500 Internal Server Error\nBody: \{"error":"boom"\}$/,
    },
    {
      name: "Ollama: 201 is its status error, unwrapped",
      provider: "ollama",
      apiUrl: "/api/chat",
      reply: { status: 201, text: "made" },
      message: "Failed to fetch response from Ollama API. Status code: 201, body: made",
    },
  ];

  test.each(cases)("$name", async ({ provider, reply, apiUrl, message, kind }) => {
    // The one case without a reply fails over its address before anything is sent.
    if (reply) fake.handler = () => reply;
    // The fake's port is known only at run time, so cases give a path and the base is put in front
    // here. An absent `apiUrl` becomes an empty typed address.
    const url = apiUrl === undefined ? "" : `${fake.base}${apiUrl}`;
    // `catch` turns the rejection into a value whose fields can be checked. If the request
    // succeeded, `e` would be the reply text and fail the instance check that follows.
    const e = (await ai(provider, "m-1", key, url)
      .request("hi")
      .catch((x) => x)) as Error;
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe(kind ?? "Error");
    // The name is just a string that any error could carry, so the class is checked too.
    if (kind === "FormatError") expect(e).toBeInstanceOf(FormatError);
    if (typeof message === "string") expect(e.message).toBe(message);
    else expect(e.message).toMatch(message);
  });

  test("no connection: the client failure with a null body", async () => {
    // Starting a server and stopping it again yields an address on which nothing listens any more.
    const closed = new FakeAiServer();
    await closed.start();
    const url = `${closed.base}/v1`;
    await closed.stop();
    const e = (await ai("openai_compatible", "m", key, url)
      .request("hi")
      .catch((x) => x)) as Error;
    // No response arrived, so the body is null, which differs from a response with an empty body.
    expect(e.message).toMatch(/^Error requesting OpenAI API: POST .* failed: .*\nBody: null$/);
  });
});

describe("the key stays out of logs and error texts", () => {
  // a service that repeats the credentials it was given in its error body
  const echo =
    () => (r: { headers: readonly (readonly [string, string])[]; query: Record<string, string> }) => ({
      status: 401,
      json: {
        error: `bad key ${r.query.key ?? ""} ${r.headers.find(([n]) => n === "authorization" || n === "x-api-key")?.[1] ?? ""}`,
      },
    });

  // These cover the three ways a key travels: the `authorization` header, the `x-api-key` header
  // and Gemini's query.
  test.each(["openai", "openrouter", "anthropic", "gemini", "openai_compatible"])("%s", async (provider) => {
    fake.handler = echo();
    const e = (await ai(provider, "m", key, `${fake.base}/v1`)
      .request("hi")
      .catch((x) => x)) as Error;
    // Shows that the error stems from the echoing reply; without this, another failure could make
    // the absence of the key meaningless.
    expect(e.message).toContain("401");
    expect(e.message).not.toContain(key);
    expect(String(e)).not.toContain(key);
    expect(logText()).not.toContain(key);
    // The failure must have been logged at all, since the check above would also pass on an empty
    // log.
    expect(logText()).toContain("failed");
    // the request entry shows the address with the query key masked
    if (provider === "gemini") expect(logText()).toContain("?key=***");
  });

  test("a successful Gemini exchange logs the masked address in both entries", async () => {
    await ai("gemini").request("hi");
    const entries = log.entries().map((x) => x.message);
    // The count comes first because the loop below would accept an empty list.
    expect(entries).toHaveLength(2);
    for (const m of entries) expect(m).toContain(":generateContent?key=***");
    expect(logText()).not.toContain(key);
  });

  test("the facade's text forms hold no key", () => {
    const f = ai("openai");
    expect(String(f)).toBe("AI(provider: openai, model: m-1)");
    // `apiKey` can be read from the facade, so it could easily end up in its JSON form.
    expect(JSON.stringify(f)).not.toContain(key);
  });
});

describe("replyAt", () => {
  // A null in the last column stands for a `FormatError`. Numbers index arrays only, so an object
  // with a property `0` is refused, and a name isn't looked up in an array. A missing step, a null
  // document and an end that isn't text, such as 3, all fail the same way.
  test.each([
    [{ a: [{ b: "x" }] }, ["a", 0, "b"], "x"],
    [{ a: { 0: { b: "x" } } }, ["a", 0, "b"], null],
    [{ a: [] }, ["a", 0, "b"], null],
    [[{ b: "x" }], ["a"], null],
    [{ a: [{ b: 3 }] }, ["a", 0, "b"], null],
    [null, ["a"], null],
  ] as const)("%j at %j", (data, path, expected) => {
    if (expected === null) expect(() => replyAt(data, path)).toThrow(FormatError);
    else expect(replyAt(data, path)).toBe(expected);
  });
});

describe("a facade from the settings", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "yarvo-ai-"));
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, so no separate
    // `afterEach` is needed.
    return () => rm(dir, { recursive: true, force: true });
  });

  // `keys` maps providers to keys and goes in through the key store, not through the stored text.
  // The saves are awaited one by one and finish before `Settings` is built.
  async function settingsWith(stored: Record<string, unknown>, keys: Record<string, string> = {}) {
    const file = join(dir, "prefs.json");
    const { writeFile } = await import("node:fs/promises");
    await writeFile(file, JSON.stringify(stored));
    const store = await PreferenceStore.create(await JsonPreferenceFile.open(file));
    const secrets = await SecretFile.open(join(dir, "secrets.json"));
    const keyStore = apiKeysOf(secrets);
    for (const [p, k] of Object.entries(keys)) await keyStore.saveApiKey(p, k);
    return new Settings(store, keyStore);
  }

  test("takes the current provider's model, key and address, and keeps them after a change", async () => {
    const s = await settingsWith(
      {
        aiProvider: "openai_compatible",
        aiProviderConfigs: JSON.stringify({
          openai: { model: "gpt-5" },
          openai_compatible: { model: "local-1", apiUrl: `${fake.base}/v1` },
        }),
      },
      { openai_compatible: "k-compat-1234", openai: "k-openai-1234" },
    );
    // No `endpointOf` is given, because the stored address already leads to the fake.
    const f = AI.fromSettings(s, { http });
    // Two providers have a model and a key, so picking the wrong one would show.
    expect([f.provider, f.model, f.apiKey]).toEqual(["openai_compatible", "local-1", "k-compat-1234"]);
    await s.saveAiProviderConfig("openai_compatible", "local-2", "k-new-12345");
    // Model, key and address have now all changed in the settings, and the new address doesn't
    // lead to the fake. The request can arrive there only if the facade kept its own copies.
    await s.setAiAPIUrl("http://127.0.0.1:1/elsewhere");
    await f.request("hi");
    expect(fake.seen[0].path).toBe("/v1/chat/completions");
    expect(fake.seen[0].body).toContain('"model":"local-1"');
    expect(ownHeaders()[1]).toEqual(["authorization", "Bearer k-compat-1234"]);
  });

  test("a provider without configuration sends an empty model and key", async () => {
    const s = await settingsWith({ aiProvider: "gemini" });
    const f = AI.fromSettings(s, { http });
    // Building a facade needs neither a model nor a key; empty strings take the place of what is
    // missing.
    expect([f.provider, f.model, f.apiKey]).toEqual(["gemini", "", ""]);
  });
});

describe("the windows' facades", () => {
  test("a handle names its facade until released; the oldest go beyond the bound", () => {
    let n = 0;
    // The counter numbers the models, so `m1` and `m2` reveal which facade a handle leads to.
    const facades = new AiFacades(() => new AI("openai", `m${++n}`, key, { http }));
    const first = facades.create();
    const second = facades.create();
    expect(facades.get(first).model).toBe("m1");
    expect(facades.get(second).model).toBe("m2");
    facades.release(first);
    expect(() => facades.get(first)).toThrow("This AI session has ended");
    // After the release only `second` is left. Adding `maxFacades` more would make one too many,
    // so exactly the oldest, `second`, has to go.
    for (let i = 0; i < maxFacades; i++) facades.create();
    expect(facades.size).toBe(maxFacades);
    expect(() => facades.get(second)).toThrow();
  });
});

test("the provider table lists every row in order with its flags", () => {
  // The order is part of the contract: an unknown provider falls back to the first row, so moving
  // `openai` would change where such requests go.
  expect([...modelProviders.keys()]).toEqual([
    "openai",
    "gemini",
    "deepseek",
    "anthropic",
    "openrouter",
    "siliconflow",
    "siliconflowcn",
    "zhipu",
    "xai",
    "openai_compatible",
    "ollama",
  ]);
  const custom = [...modelProviders.values()].filter((p) => p.allowCustomModel).map((p) => p.name);
  expect(custom).toEqual(["openrouter", "siliconflow", "siliconflowcn", "openai_compatible", "ollama"]);
  const urls = [...modelProviders.values()].filter((p) => p.allowCustomAPIUrl).map((p) => p.name);
  expect(urls).toEqual(["openai_compatible", "ollama"]);
  for (const p of modelProviders.values()) {
    // A provider has to list models or accept a typed one; with neither, there would be no model
    // to choose.
    expect(p.allowCustomModel || p.models.length > 0).toBe(true);
    expect(p.equals(modelProviders.get(p.name))).toBe(true);
  }
  const gemini = modelProviders.get("gemini")!;
  // Two Gemini models share this shown name, so it can't serve to identify a model.
  expect(gemini.models.filter((m) => m.shownName === "Gemini 2.5 Pro")).toHaveLength(2);
  expect(String(gemini.models[0])).toBe(
    "ModelInfo(originName: gemini-2.5-flash, shownName: Gemini 2.5 Flash)",
  );
});
