/*
 * Runs the DeepLX, AI and Google back ends against one local fake server and pins the value rules
 * of their shared result type. Settings are written before each test, a nested hook then picks the
 * provider, and a test changes only what it varies. Most calls go through the core, so they cover
 * the choice of service as well as the service itself; the fake answers through its handler and
 * records what it saw. Google's failure cases instead build the service by hand, with its requests
 * rerouted to the fake.
 */
import { createServer } from "node:net";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { defaultPrompts } from "../../models/ai_prompts.ts";
import { TranslationResult, translationLanguages } from "../../models/translation.ts";
import { AppHttp } from "../core/app_http.ts";
import { appLogger } from "../core/logger.ts";
import { promptOf, replyOf } from "../testing/ai.ts";
import { configureAi, coreWithFakeAi } from "../testing/ai_core.ts";
import {
  GoogleTranslationService,
  GoogleWebTranslator,
  googleClientCode,
  googleLanguageCode,
  simpleTranslatePrompt,
} from "./translation.ts";

// one fake stands for both outside services: the AI under /v1, DeepLX under /deeplx
const { fake, t } = coreWithFakeAi();
// Vitest runs this before the hooks inside a describe block, so the provider set there lands on
// top of these values.
beforeEach(async () => {
  await configureAi(t.core, "openai_compatible", "m-1", "sk-translate-test-4242", `${fake.base}/v1`);
  // The query string serves two checks: it must reach the server intact, and it must not turn up
  // in an error message.
  await t.core.prefs.setString("deeplxUrl", `${fake.base}/deeplx/translate?token=abc`);
  await t.core.prefs.setBool("isRichOutput", false);
  await t.core.prefs.remove("customTranslatePrompt");
});

const translate = (source: string, target: string, text: string) =>
  t.core.translation.translate(source, target, text);

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. The promise resolves from the close callback, so
  // the port no longer listens by the time a test connects to it.
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      // For a listening TCP server address() gives an object; the cast drops the string and null
      // forms of its type.
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The text form a window shows for a failure that crossed the RPC. */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    const err = e as Error;
    // A plain Error with message "x" becomes "Exception: x", while a subclass keeps its own name,
    // as in "TypeError: x".
    return err.name === "Error" ? `Exception: ${err.message}` : `${err.name}: ${err.message}`;
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught above
  // and returned as if the call had failed as expected.
  throw new Error("expected a failure");
}

describe("DeepLX", () => {
  beforeEach(() => t.core.prefs.setString("translationProvider", "deeplx"));

  // "auto" must stay in lower case and both zh_HK and zh_TW collapse to ZH through the table;
  // other codes are only upper-cased, so "got" goes out as GOT without being checked against any
  // list.
  test.each([
    ["auto", "zh", "auto", "ZH"],
    ["zh_HK", "en", "ZH", "EN"],
    ["zh_TW", "nb", "ZH", "NB"],
    ["sc", "got", "SC", "GOT"],
  ])("%s → %s is posted as %s → %s, to the address as entered, keys in order", async (s, g, ws, wg) => {
    fake.handler = () => ({ json: { code: 200, data: "done", alternatives: ["one", "two"] } });
    // The text holds a template placeholder to show that DeepLX input is never run through the
    // prompt filling.
    const r = await translate(s, g, "Hello $targetLanguage");
    expect(r).toEqual({ text: "done", alternatives: ["one", "two"] });
    expect(fake.seen).toHaveLength(1);
    const seen = fake.seen[0];
    expect([seen.method, seen.path, seen.query]).toEqual(["POST", "/deeplx/translate", { token: "abc" }]);
    expect(seen.headers).toContainEqual(["content-type", "application/json"]);
    // Compares the raw body, because a parsed object would hide a change in the order of the keys.
    expect(seen.body).toBe(
      JSON.stringify({ text: "Hello $targetLanguage", source_lang: ws, target_lang: wg }),
    );
  });

  // The list is taken whole or not at all: ["a", 2] gives an empty list, not ["a"]. A bad list
  // does not spoil the translation itself.
  test.each<[string, unknown, readonly string[]]>([
    ["no alternatives", { data: "x" }, []],
    ["alternatives that are not a list", { data: "x", alternatives: "y" }, []],
    ["alternatives that are not all texts", { data: "x", alternatives: ["a", 2] }, []],
    ["an empty list", { data: "x", alternatives: [] }, []],
  ])("a reply with %s gives none", async (_, json, alternatives) => {
    fake.handler = () => ({ json });
    expect(await translate("en", "de", "hi")).toEqual({ text: "x", alternatives });
  });

  test.each<[string, () => Promise<void>, RegExp]>([
    ["no address", () => t.core.prefs.remove("deeplxUrl"), /^Exception: DeepLX URL is not configured\.$/],
    [
      "an emptied address",
      () => t.core.prefs.setString("deeplxUrl", ""),
      /^Exception: DeepLX URL is not configured\.$/,
    ],
  ])("%s fails before anything is sent", async (_, arrange, text) => {
    // Runs after the hooks, so it undoes the address they stored.
    await arrange();
    expect(await failure(translate("en", "de", "hi"))).toMatch(text);
    expect(fake.seen).toHaveLength(0);
  });

  // The rows take different paths. Status 202 is returned by the HTTP client and stopped by the
  // service's own test for 200, which quotes the body. The refusing statuses arrive as thrown
  // errors and are worded by statusSentence. The last two have status 200 but no string under
  // data.
  test.each<[string, { status?: number; json?: unknown; text?: string }, RegExp]>([
    [
      "a success status other than 200",
      { status: 202, json: { message: "queued" } },
      /^Exception: Failed to translate with DeepLX: \{"message":"queued"\}$/,
    ],
    [
      "a failing status",
      { status: 503, text: "busy" },
      /^Exception: DeepLX failed on its side \(status 503\): try again later\.$/,
    ],
    [
      "too many requests",
      { status: 429, text: "slow down" },
      /^Exception: DeepLX is receiving too many requests \(status 429\): wait a while, then try again\.$/,
    ],
    [
      "a refused token",
      { status: 401, text: "no" },
      /^Exception: DeepLX refused the request \(status 401\): check that the DeepLX URL in the settings is the full address of its translate endpoint\.$/,
    ],
    [
      "a reply whose data is not text",
      { json: { data: 5 } },
      /^Exception: DeepLX's reply holds no translated text: check that the DeepLX URL/,
    ],
    [
      "a reply that is not an object",
      { text: "plain words" },
      /^Exception: DeepLX's reply holds no translated text/,
    ],
  ])("%s fails with a sentence saying what to do, without the request's address", async (_, reply, text) => {
    fake.handler = () => reply;
    const shown = await failure(translate("en", "de", "hi"));
    expect(shown).toMatch(text);
    // The address carries the token, so quoting the client's own error text, with its method and
    // URL, would show the token to the user.
    expect(shown).not.toMatch(/POST|http:|token=abc/);
  });

  // These fail at two points: "deeplx" makes the URL constructor throw, while
  // "localhost:1188/translate" does parse, with "localhost:" as its scheme, and is refused like
  // ftp because only http and https pass.
  test.each([
    ["another scheme", "ftp://127.0.0.1/translate"],
    ["no scheme", "localhost:1188/translate"],
    ["no address at all", "deeplx"],
  ])("an address with %s fails before anything is sent, saying how to mend it", async (_, url) => {
    await t.core.prefs.setString("deeplxUrl", url);
    expect(await failure(translate("en", "de", "hi"))).toBe(
      "Exception: The DeepLX URL in the settings is not a web address: enter the full address of its translate endpoint, starting with http:// or https://.",
    );
    expect(fake.seen).toHaveLength(0);
  });

  test("a server that does not listen is named as unreachable", async () => {
    const closed = await freePort();
    // A refused connection has no response, so it ends in the default branch of serviceFailure,
    // the one that says the service cannot be reached.
    await t.core.prefs.setString("deeplxUrl", `http://127.0.0.1:${closed}/translate`);
    expect(await failure(translate("en", "de", "hi"))).toBe(
      "Exception: DeepLX cannot be reached: check that its server is running at the DeepLX URL in the settings, then try again.",
    );
  });
});

describe("AI", () => {
  beforeEach(() => t.core.prefs.setString("translationProvider", "ai"));

  // A code without a display name stands for itself in the prompt, as "got" does here.
  test.each([
    ["auto", "en", "Auto Detect", "English"],
    ["zh_HK", "got", "繁體中文", "got"],
  ])("without rich output %s → %s uses the short prompt naming %s and %s", async (s, g, sn, gn) => {
    // Stores a template that must have no effect, since without rich output the short prompt is
    // used.
    await t.core.prefs.setString("customTranslatePrompt", "mine $text");
    const r = await translate(s, g, "a $targetLanguage b");
    expect(promptOf(fake.seen[0])).toBe(
      `Translate this ${sn} sentence to ${gn}, only return the translated text: "a $targetLanguage b"`,
    );
    // The fake answers by repeating the prompt, which ties the result to this very request. An AI
    // reply carries no alternatives.
    expect(r).toEqual({ text: `reply to ${promptOf(fake.seen[0])}`, alternatives: [] });
    expect(simpleTranslatePrompt).toContain('"$text"');
  });

  test("rich output uses the stored template, or the default when none is stored; the text goes in last", async () => {
    await t.core.prefs.setBool("isRichOutput", true);
    await translate("en", "de", "x $sourceLanguage");
    // The expected prompt is built in the same order as the real one: languages first, text last.
    // With the text put in first, its own "$sourceLanguage" would be replaced too and read "x
    // English".
    expect(promptOf(fake.seen[0])).toBe(
      defaultPrompts.translate
        .replaceAll("$sourceLanguage", "English")
        .replaceAll("$targetLanguage", "Deutsch")
        .replace("$text", "x $sourceLanguage"),
    );
    await t.core.prefs.setString("customTranslatePrompt", "[$sourceLanguage|$targetLanguage|$text]");
    await translate("auto", "vi", "$targetLanguage");
    expect(promptOf(fake.seen[1])).toBe("[Auto Detect|Tiếng Việt|$targetLanguage]");
  });

  test("every translation builds its AI from the settings of that moment", async () => {
    await translate("en", "de", "one");
    // Changes the model and address between two calls on the same core. A service that kept its
    // first AI would send the second request to /v1 with m-1 again.
    await t.core.prefs.setString(
      "aiProviderConfigs",
      JSON.stringify({ openai_compatible: { model: "m-2", apiUrl: `${fake.base}/v2` } }),
    );
    await translate("en", "de", "two");
    expect(fake.seen.map((s) => [s.path, JSON.parse(s.body).model])).toEqual([
      ["/v1/chat/completions", "m-1"],
      ["/v2/chat/completions", "m-2"],
    ]);
  });

  test("a failed request fails with the facade's error, and the key shows nowhere", async () => {
    // The server repeats the key in its error body, so any message that quotes the body has to
    // mask it.
    fake.handler = () => ({ status: 401, json: { error: "bad key sk-translate-test-4242" } });
    const text = await failure(translate("en", "de", "hi"));
    expect(text).toMatch(/^Exception: Error requesting OpenAI API: .*401/);
    expect(text).not.toContain("sk-translate-test-4242");
  });

  test("a reply without text fails", async () => {
    // The body has the Anthropic form while the provider set up is OpenAI-compatible, so no text
    // is found where that provider looks for it.
    fake.handler = () => ({ json: replyOf.anthropic("wrong form") });
    expect(await failure(translate("en", "de", "hi"))).toMatch(/reply/);
  });
});

describe("Google", () => {
  test("codes are converted for the client; it accepts its own list and refuses the rest", () => {
    const converted = [...translationLanguages.keys()].map((c) => [c, googleLanguageCode(c)]);
    // Only the codes listed here are pinned; a language added to the map does not break this
    // check.
    expect(Object.fromEntries(converted)).toMatchObject({
      auto: "auto",
      zh: "zh-cn",
      zh_HK: "zh-tw",
      zh_TW: "zh-tw",
      en: "en",
      nb: "nb",
    });
    // Runs over the whole language map, so adding a language the client refuses fails here until
    // the list is updated.
    const refused = converted.filter(([, g]) => googleClientCode(g) === null).map(([c]) => c);
    expect(refused).toEqual(["nb", "sc"]);
    // A code passes only if the client's lookup gives it back unchanged, which rules out language
    // names and other letter case. The two Chinese codes below are handled before that lookup.
    expect(["got", "zh_HK", "English", "ZH-CN"].map(googleClientCode)).toEqual([null, null, null, null]);
    expect(["zh-cn", "zh-tw", "auto"].map(googleClientCode)).toEqual(["zh-CN", "zh-TW", "auto"]);
  });

  test.each([
    ["nb", "en"],
    ["en", "sc"],
    ["auto", "got"],
  ])("%s → %s fails before any request", async (s, g) => {
    // the log does name every request: the DeepLX one shows
    await t.core.prefs.setString("translationProvider", "deeplx");
    fake.handler = () => ({ json: { data: "x" } });
    // Marks the end of the log, so that only entries written by the next call are examined.
    let before = appLogger.entries().length;
    await translate(s, g, "hello");
    expect(
      appLogger
        .entries()
        .slice(before)
        .some((e) => e.message.includes("--> POST")),
    ).toBe(true);

    await t.core.prefs.setString("translationProvider", "google");
    before = appLogger.entries().length;
    // The Google client makes its own address, so a request would not show in fake.seen; the log
    // is the place to look for one.
    const text = await failure(translate(s, g, "hello"));
    expect(text).toMatch(/^Exception: The language .* is not supported by Google Translate$/);
    const sent = appLogger
      .entries()
      .slice(before)
      .filter((e) => e.message.includes("-->"));
    expect(sent).toEqual([]);
  });
});

describe("Google's failures", () => {
  // the client's requests go to the fake service in Google's place, through the core's HTTP client
  const http = new AppHttp();
  afterAll(() => http.close());
  const google = new GoogleTranslationService(
    new GoogleWebTranslator({
      // Swaps only the origin and keeps path and query. The options pass through unchanged, so the
      // reply is still fetched as text and parsed by the service.
      post: (url, body, headers, options) => {
        const u = new URL(url);
        return http.post(`${fake.base}/google${u.pathname}${u.search}`, body, headers, options);
      },
    }),
  );

  // The first two rows are worded from their status. The last two succeed as HTTP exchanges and
  // fail only on their content, so both get the sentence for an unreadable reply.
  test.each<[string, { status?: number; json?: unknown; text?: string }, string]>([
    [
      "too many requests",
      { status: 429, text: "Too Many Requests" },
      "Exception: Google Translate is receiving too many requests (status 429): wait a while, then try again.",
    ],
    [
      "a failing server",
      { status: 500, text: "oops" },
      "Exception: Google Translate failed on its side (status 500): try again later.",
    ],
    [
      "a reply of another form",
      { json: { unexpected: true } },
      "Exception: Google Translate gave a reply Yarvo cannot read: try again later, or choose another translation service.",
    ],
    [
      "a reply that is not JSON",
      { text: "<html>captcha</html>" },
      "Exception: Google Translate gave a reply Yarvo cannot read: try again later, or choose another translation service.",
    ],
  ])("%s is a sentence saying what to do, without the request's address", async (_, reply, text) => {
    fake.handler = () => reply;
    const shown = await failure(google.translate(false, "en", "de", "hello"));
    expect(shown).toBe(text);
    // How many requests one translation takes is up to the client library; what matters is that
    // the fake was asked at all.
    expect(fake.seen.length).toBeGreaterThan(0);
  });
});

describe("TranslationResult", () => {
  test("equal by text and alternatives in order; read-only; its text form", () => {
    const a = new TranslationResult("x", ["p", "q"]);
    const cases: [TranslationResult, boolean][] = [
      [new TranslationResult("x", ["p", "q"]), true],
      [new TranslationResult("x", ["q", "p"]), false],
      [new TranslationResult("x", ["p"]), false],
      [new TranslationResult("y", ["p", "q"]), false],
    ];
    for (const [b, same] of cases) {
      expect(a.equals(b)).toBe(same);
      // Equal values must share a hash code; unequal ones may collide, so nothing is asserted for
      // them.
      if (same) expect(a.hashCode).toBe(b.hashCode);
    }
    // The cast removes the read-only type, which does not exist at run time, so this shows that
    // the array itself refuses the change.
    expect(() => (a.alternatives as string[]).push("r")).toThrow();
    expect(String(a)).toBe("TranslationResult(text: x, alternatives: [p, q])");
  });
});
