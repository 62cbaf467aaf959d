import { type ModelProvider, modelProviderOf, modelProviders, projectPageUrl } from "../../models/ai.ts";
import { FormatError } from "../../models/database/errors.ts";
import type { Settings } from "../../models/settings.ts";
import { AppHttp, AppHttpError, type AppHttpResponse, credentialMask } from "../core/app_http.ts";

/** One exchange with an outside chat service: a prompt in, the reply text out. */
export interface AIProvider {
  request(prompt: string): Promise<string>;
}

/** What the back ends need beside the provider, model and key. */
export interface AIOptions {
  /** The API address stored for the current provider ("" when none). */
  apiUrl?: string;
  /** The HTTP client; the shared one unless given. */
  http?: Pick<AppHttp, "post">;
  /** The endpoint of a table row; the row's own address unless given. */
  endpointOf?: (row: ModelProvider) => string;
}

/** The version of Anthropic's messages form that this client speaks. */
export const anthropicVersion = "2023-06-01";
/** Anthropic's messages form requires an output limit; every listed model allows this many tokens. */
export const anthropicMaxTokens = 4096;

type Headers = Record<string, string>;

/** The endpoint of a provider's table row (the first row for an id not in it). */
function rowEndpoint(id: string, options: AIOptions): string {
  const row = modelProviderOf(id);
  return options.endpointOf ? options.endpointOf(row) : row.apiUrl;
}

/** The text form of a decoded body in an error text. */
export function bodyText(data: unknown): string {
  if (data === undefined || data === null) return "null";
  if (typeof data === "string") return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/** The text form of a failure as the error screens show it. */
function failureText(e: unknown): string {
  if (e instanceof AppHttpError) return e.message;
  if (e instanceof Error) return e.name === "Error" ? `Exception: ${e.message}` : `${e.name}: ${e.message}`;
  return String(e);
}

/** Follows `path` through maps and lists; the value at its end must be text. */
export function replyAt(data: unknown, path: readonly (string | number)[]): string {
  let v: unknown = data;
  for (const step of path) {
    if (
      typeof step === "number" ? !Array.isArray(v) : typeof v !== "object" || v === null || Array.isArray(v)
    ) {
      throw new FormatError(`The reply has no ${path.join(" → ")}`);
    }
    v = (v as Record<string | number, unknown>)[step];
  }
  if (typeof v !== "string") throw new FormatError(`The reply holds no text at ${path.join(" → ")}`);
  return v;
}

/** The base of the back ends: the key is masked in every error text they raise. */
abstract class ProviderBase implements AIProvider {
  constructor(
    protected readonly _http: Pick<AppHttp, "post">,
    private readonly _secret: string,
  ) {}

  abstract request(prompt: string): Promise<string>;

  protected _scrub(text: string): string {
    return this._secret.length >= 4 ? text.split(this._secret).join(credentialMask) : text;
  }

  /** The error with its message scrubbed of the key; the kind is kept. */
  protected _clean(e: unknown): unknown {
    if (!(e instanceof Error)) return e;
    const message = this._scrub(e.message);
    if (message === e.message) return e;
    const copy = new (e.constructor as new (m: string) => Error)(message);
    copy.name = e.name;
    return copy;
  }

  protected _statusCheck(name: string, r: AppHttpResponse): void {
    if (r.statusCode !== 200) {
      throw new Error(
        this._scrub(
          `Failed to fetch response from ${name} API. Status code: ${r.statusCode}, body: ${bodyText(r.data)}`,
        ),
      );
    }
  }

  /**
   * One exchange of the chat forms: a client failure becomes "Error requesting <name> API: …\nBody: …";
   * the status error and a reply without text at `path` pass unchanged.
   */
  protected async _chat(
    name: string,
    url: string,
    headers: Headers,
    body: object,
    path: readonly (string | number)[],
  ): Promise<string> {
    let r: AppHttpResponse;
    try {
      r = await this._http.post(url, JSON.stringify(body), headers);
    } catch (e) {
      throw this._wrapClientFailure(name, e);
    }
    try {
      this._statusCheck(name, r);
      return replyAt(r.data, path);
    } catch (e) {
      throw this._clean(e);
    }
  }

  /** A client failure as "Error requesting <name> API: …\nBody: …"; anything else unchanged. */
  protected _wrapClientFailure(name: string, e: unknown): unknown {
    if (!(e instanceof AppHttpError)) return this._clean(e);
    return new Error(
      this._scrub(`Error requesting ${name} API: ${e.message}\nBody: ${bodyText(e.response?.data)}`),
    );
  }
}

/** The chat-completions form, spoken by every row but Gemini, Anthropic and Ollama. */
export class OpenAICompatibleProvider extends ProviderBase {
  readonly apiUrl: string;

  constructor(
    readonly provider: string,
    readonly apiKey: string,
    readonly model: string,
    options: AIOptions = {},
  ) {
    super(options.http ?? AppHttp.client, apiKey);
    if (provider === "openai_compatible") {
      const url = options.apiUrl ?? "";
      this.apiUrl = url.endsWith("/chat/completions") ? url : `${url}/chat/completions`;
    } else {
      this.apiUrl = rowEndpoint(provider, options);
    }
  }

  async request(prompt: string): Promise<string> {
    const headers: Headers = { "Content-Type": "application/json", Authorization: `Bearer ${this.apiKey}` };
    if (this.provider === "openrouter") {
      headers["HTTP-Referer"] = projectPageUrl;
      headers["X-Title"] = "Yarvo";
    }
    const body = { model: this.model, messages: [{ role: "user", content: prompt }] };
    return this._chat("OpenAI", this.apiUrl, headers, body, ["choices", 0, "message", "content"]);
  }
}

/** Anthropic's messages form: its own body, key and version headers, the reply in content[0].text. */
export class AnthropicProvider extends ProviderBase {
  readonly apiUrl: string;

  constructor(
    readonly apiKey: string,
    readonly model: string,
    options: AIOptions = {},
  ) {
    super(options.http ?? AppHttp.client, apiKey);
    this.apiUrl = rowEndpoint("anthropic", options);
  }

  async request(prompt: string): Promise<string> {
    const headers: Headers = {
      "Content-Type": "application/json",
      "x-api-key": this.apiKey,
      "anthropic-version": anthropicVersion,
    };
    const body = {
      model: this.model,
      max_tokens: anthropicMaxTokens,
      messages: [{ role: "user", content: prompt }],
    };
    return this._chat("Anthropic", this.apiUrl, headers, body, ["content", 0, "text"]);
  }
}

/** Google's generate-content form; the key travels in the query parameter "key". */
export class GeminiProvider extends ProviderBase {
  readonly apiUrl: string;

  constructor(
    readonly apiKey: string,
    readonly model: string,
    options: AIOptions = {},
  ) {
    super(options.http ?? AppHttp.client, apiKey);
    this.apiUrl = rowEndpoint("gemini", options).replace("{model}", () => model);
  }

  async request(prompt: string): Promise<string> {
    const body = JSON.stringify({ contents: [{ parts: [{ text: prompt }] }] });
    try {
      const r = await this._http.post(
        this.apiUrl,
        body,
        { "Content-Type": "application/json" },
        {
          query: { key: this.apiKey },
        },
      );
      this._statusCheck("Gemini", r);
      return replyAt(r.data, ["candidates", 0, "content", "parts", 0, "text"]);
    } catch (e) {
      throw new Error(this._scrub(`Error requesting Gemini API: ${failureText(e)}`));
    }
  }
}

/** A local Ollama server's chat form, at the address the user typed (its usual one when none). */
export class OllamaProvider extends ProviderBase {
  readonly apiUrl: string;

  constructor(
    readonly model: string,
    apiUrl: string,
    options: AIOptions = {},
  ) {
    super(options.http ?? AppHttp.client, "");
    this.apiUrl = apiUrl !== "" ? apiUrl : (modelProviders.get("ollama")?.apiUrl ?? "");
  }

  async request(prompt: string): Promise<string> {
    const body = { model: this.model, messages: [{ role: "user", content: prompt }], stream: false };
    return this._chat("Ollama", this.apiUrl, { "Content-Type": "application/json" }, body, [
      "message",
      "content",
    ]);
  }
}

/** The facade every AI feature talks through; it keeps the values it was built with. */
export class AI {
  readonly aiProvider: AIProvider;

  constructor(
    readonly provider: string,
    readonly model: string,
    readonly apiKey: string,
    options: AIOptions = {},
  ) {
    if (provider === "gemini") this.aiProvider = new GeminiProvider(apiKey, model, options);
    else if (provider === "ollama")
      this.aiProvider = new OllamaProvider(model, options.apiUrl ?? "", options);
    else if (provider === "anthropic") this.aiProvider = new AnthropicProvider(apiKey, model, options);
    else this.aiProvider = new OpenAICompatibleProvider(provider, apiKey, model, options);
  }

  /** Built from the settings of this moment: the current provider, its model, key and address. */
  static fromSettings(s: Settings, options: Omit<AIOptions, "apiUrl"> = {}): AI {
    const config = s.getAiProviderConfig(s.aiProvider);
    return new AI(s.aiProvider, config.model ?? "", config.apiKey ?? "", { ...options, apiUrl: s.aiAPIUrl });
  }

  request(prompt: string): Promise<string> {
    return this.aiProvider.request(prompt);
  }

  /** Never the key. */
  toString(): string {
    return `AI(provider: ${this.provider}, model: ${this.model})`;
  }

  toJSON(): object {
    return { provider: this.provider, model: this.model };
  }
}
