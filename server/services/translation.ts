import { getCode as googleCode, translate as googleTranslate } from "google-translate-api-x";
import { defaultPrompts, fillTranslatePrompt } from "../../models/ai_prompts.ts";
import { parseJsonBounded } from "../../models/json_text.ts";
import type { Settings } from "../../models/settings.ts";
import { TranslationResult, translationLanguageName } from "../../models/translation.ts";
import { AppHttp, AppHttpError } from "../core/app_http.ts";
import { appLogger } from "../core/logger.ts";
import { AI, type AIOptions, bodyText } from "./ai.ts";

/** One translation back end. The text comes trimmed by the caller. */
export interface TranslationService {
  translate(
    isRichOutput: boolean,
    sourceLanguage: string,
    targetLanguage: string,
    text: string,
  ): Promise<TranslationResult>;
}

type Http = Pick<AppHttp, "post">;

/** The prompt used without rich output; the user's template applies only to rich output. */
export const simpleTranslatePrompt =
  'Translate this $sourceLanguage sentence to $targetLanguage, only return the translated text: "$text"';

/** Asks the configured AI, with a facade built from the settings of this moment. */
export class AITranslationService implements TranslationService {
  constructor(
    private readonly _settings: Settings,
    /** The app's translate template of this moment (the user's own or the default). */
    private readonly _template: () => string,
    private readonly _options: Omit<AIOptions, "apiUrl"> = {},
  ) {}

  async translate(
    isRichOutput: boolean,
    sourceLanguage: string,
    targetLanguage: string,
    text: string,
  ): Promise<TranslationResult> {
    const ai = AI.fromSettings(this._settings, this._options);
    const template = isRichOutput ? this._template() : simpleTranslatePrompt;
    const prompt = fillTranslatePrompt(
      template,
      translationLanguageName(sourceLanguage),
      translationLanguageName(targetLanguage),
      text,
    );
    return new TranslationResult(await ai.request(prompt));
  }
}

/** What a refusing status means to the user of `service`, and what to do. */
function statusSentence(service: string, status: number, check: string): string {
  if (status === 429)
    return `${service} is receiving too many requests (status 429): wait a while, then try again.`;
  if (status === 401 || status === 403) return `${service} refused the request (status ${status}): ${check}.`;
  if (status >= 500) return `${service} failed on its side (status ${status}): try again later.`;
  return `${service} refused the translation (status ${status}): ${check}.`;
}

/**
 * A failed exchange with a translation service, as a sentence saying what happened and what to do;
 * the request's address and the client's own words stay in the log.
 */
export function serviceFailure(service: string, e: unknown, check: string, unreachable: string): Error {
  if (!(e instanceof AppHttpError)) {
    appLogger.error(`${service} gave a reply that cannot be read`, e);
    return new Error(`${service} gave a reply Yarvo cannot read: ${check}.`);
  }
  switch (e.type) {
    case "badResponse":
      if (e.response) return new Error(statusSentence(service, e.response.statusCode, check));
      return new Error(`${service} sent Yarvo somewhere it cannot follow: ${check}.`);
    case "connectionTimeout":
      return new Error(`${service} did not answer in time: ${unreachable}.`);
    case "tooManyRedirects":
      return new Error(`${service} sent Yarvo through too many redirects: ${check}.`);
    case "badBody":
      return new Error(`${service} gave a reply Yarvo cannot read: ${check}.`);
    default:
      return new Error(`${service} cannot be reached: ${unreachable}.`);
  }
}

const deeplxCheck = "check that the DeepLX URL in the settings is the full address of its translate endpoint";
const deeplxUnreachable =
  "check that its server is running at the DeepLX URL in the settings, then try again";

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

const deeplxCodes: Readonly<Record<string, string>> = { auto: "auto", zh_HK: "ZH", zh_TW: "ZH" };

export function deeplxCode(code: string): string {
  return deeplxCodes[code] ?? code.toUpperCase();
}

/** Posts JSON to the DeepLX endpoint the user entered, exactly as entered. */
export class DeepLXTranslationService implements TranslationService {
  constructor(
    private readonly _settings: Pick<Settings, "deeplxUrl">,
    private readonly _http: Http = AppHttp.client,
  ) {}

  async translate(
    _isRichOutput: boolean,
    sourceLanguage: string,
    targetLanguage: string,
    text: string,
  ): Promise<TranslationResult> {
    const url = this._settings.deeplxUrl;
    if (!url) throw new Error("DeepLX URL is not configured.");
    if (!isWebAddress(url)) {
      throw new Error(
        "The DeepLX URL in the settings is not a web address: enter the full address of its translate endpoint, starting with http:// or https://.",
      );
    }
    const body = JSON.stringify({
      text,
      source_lang: deeplxCode(sourceLanguage),
      target_lang: deeplxCode(targetLanguage),
    });
    let r: Awaited<ReturnType<Http["post"]>>;
    try {
      r = await this._http.post(url, body, { "Content-Type": "application/json" });
    } catch (e) {
      throw serviceFailure("DeepLX", e, deeplxCheck, deeplxUnreachable);
    }
    if (r.statusCode !== 200) throw new Error(`Failed to translate with DeepLX: ${bodyText(r.data)}`);
    const reply = r.data as { data?: unknown; alternatives?: unknown } | null;
    const translated = typeof reply === "object" && reply !== null ? reply.data : undefined;
    if (typeof translated !== "string")
      throw new Error(`DeepLX's reply holds no translated text: ${deeplxCheck}.`);
    const alternatives = reply?.alternatives;
    const list =
      Array.isArray(alternatives) && alternatives.every((a) => typeof a === "string")
        ? (alternatives as string[])
        : [];
    return new TranslationResult(translated, list);
  }
}

const googleCodes: Readonly<Record<string, string>> = { zh: "zh-cn", zh_HK: "zh-tw", zh_TW: "zh-tw" };

export function googleLanguageCode(code: string): string {
  return googleCodes[code] ?? code;
}

/** The web endpoint's own spelling of a code the client accepts, or null for a code it refuses. */
export function googleClientCode(code: string): string | null {
  if (code === "zh-cn") return "zh-CN";
  if (code === "zh-tw") return "zh-TW";
  return googleCode(code) === code ? code : null;
}

/** The web-translation client: the text and two client codes in, the translated text out. */
export interface WebTranslator {
  translate(text: string, from: string, to: string): Promise<string>;
}

const googleCheck = "try again later, or choose another translation service";
const googleUnreachable = "check the internet connection, then try again";

/** Google's public web-translation endpoint through `google-translate-api-x`, over the core's HTTP client. */
export class GoogleWebTranslator implements WebTranslator {
  constructor(private readonly _http: Http = AppHttp.client) {}

  async translate(text: string, from: string, to: string): Promise<string> {
    const fromCode = googleClientCode(from);
    if (fromCode === null) throw new Error(`The language ${from} is not supported by Google Translate`);
    const toCode = googleClientCode(to);
    if (toCode === null) throw new Error(`The language ${to} is not supported by Google Translate`);
    let result: { text?: unknown } | undefined;
    try {
      result = await googleTranslate(text, {
        from: fromCode,
        to: toCode,
        forceFrom: true,
        forceTo: true,
        requestFunction: (url: string, init: { body?: string; headers?: Record<string, string> }) =>
          this._request(url, init),
      });
    } catch (e) {
      throw serviceFailure("Google Translate", e, googleCheck, googleUnreachable);
    }
    if (typeof result?.text !== "string") throw serviceFailure("Google Translate", result, googleCheck, "");
    return result.text;
  }

  private async _request(url: string, init: { body?: string; headers?: Record<string, string> }) {
    const r = await this._http.post(url, init.body ?? "", init.headers ?? {}, { asText: true });
    const text = typeof r.data === "string" ? r.data : JSON.stringify(r.data);
    return {
      ok: r.statusCode >= 200 && r.statusCode <= 299,
      status: r.statusCode,
      statusText: r.statusMessage,
      text: async () => text,
      json: async () => parseJsonBounded(text),
    };
  }
}

/** Goes through the web-translation client made with the service. */
export class GoogleTranslationService implements TranslationService {
  constructor(readonly translator: WebTranslator = new GoogleWebTranslator()) {}

  async translate(
    _isRichOutput: boolean,
    sourceLanguage: string,
    targetLanguage: string,
    text: string,
  ): Promise<TranslationResult> {
    const translated = await this.translator.translate(
      text,
      googleLanguageCode(sourceLanguage),
      googleLanguageCode(targetLanguage),
    );
    return new TranslationResult(translated);
  }
}

/** What the services need from the core. */
export interface TranslationDeps {
  settings: Settings;
  /** The stored translate template, or null for the default. */
  storedTemplate: () => string | null;
  http?: Http;
  aiOptions?: Omit<AIOptions, "apiUrl">;
}

/** A new service for the provider: "google", "deeplx", and AI for any other value. */
export function translationServiceFor(provider: string, deps: TranslationDeps): TranslationService {
  if (provider === "google") return new GoogleTranslationService(new GoogleWebTranslator(deps.http));
  if (provider === "deeplx") return new DeepLXTranslationService(deps.settings, deps.http);
  return new AITranslationService(
    deps.settings,
    () => deps.storedTemplate() ?? defaultPrompts.translate,
    deps.aiOptions,
  );
}
