import { Agent, fetch, type Response } from "undici";
import { FormatError } from "../../models/database/errors.ts";
import { parseJsonBounded } from "../../models/json_text.ts";
import { type AppLogger, appLogger } from "./logger.ts";

/** What a response gives the caller. */
export interface AppHttpResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON body decoded; any other body as text. */
  readonly data: unknown;
}

export type AppHttpErrorType =
  "connectionTimeout" | "connectionError" | "badResponse" | "tooManyRedirects" | "badBody" | "badRequest";

/** A failed call: a status outside 200–299 (with the response), no connection, a time-out. */
export class AppHttpError extends Error {
  constructor(
    message: string,
    readonly type: AppHttpErrorType,
    readonly response?: AppHttpResponse,
  ) {
    super(message);
    this.name = "AppHttpError";
  }
}

export interface AppHttpOptions {
  connectTimeoutMs?: number;
  maxRedirects?: number;
  /** The largest response body read; a longer one fails the call. */
  maxResponseBytes?: number;
  logger?: AppLogger;
}

/** Answers come from outside: a body beyond this is refused rather than held in memory. */
export const defaultMaxResponseBytes = 16 * 1024 * 1024;

/** The deepest nesting of a JSON response; deeper ones are refused before they are parsed. */
export const maxJsonDepth = 64;

/** The text that replaces a credential in log entries and error texts. */
export const credentialMask = "***";

/** Query parameters that carry a credential (Gemini sends its key as "key"). */
const credentialParams = ["key", "api_key", "apikey", "access_token"];
const credentialParamPattern = new RegExp(`([?&](?:${credentialParams.join("|")})=)[^&#\\s"'<>]*`, "gi");

/** Request headers whose values are credentials. */
const credentialHeaders = new Set([
  "authorization",
  "proxy-authorization",
  "x-api-key",
  "x-goog-api-key",
  "api-key",
]);

/** The address with every credential query value masked. */
export function maskUrl(url: string): string {
  return url.replace(credentialParamPattern, `$1${credentialMask}`);
}

/** The credential values a request carries, to be masked wherever they would show. */
function secretsOf(url: URL, headers: Record<string, string>): string[] {
  const found = new Set<string>();
  for (const [name, value] of url.searchParams) {
    if (credentialParams.includes(name.toLowerCase())) found.add(value);
  }
  for (const raw of url.search.slice(1).split("&")) {
    const eq = raw.indexOf("=");
    if (eq > 0 && credentialParams.includes(raw.slice(0, eq).toLowerCase())) found.add(raw.slice(eq + 1));
  }
  for (const [name, value] of Object.entries(headers)) {
    if (!credentialHeaders.has(name.toLowerCase())) continue;
    found.add(value);
    const token = value.replace(/^\s*(?:bearer|basic|token)\s+/i, "");
    found.add(token);
  }
  // very short values would mask unrelated text; real keys are long
  return [...found].filter((s) => s.length >= 4).sort((a, b) => b.length - a.length);
}

function redact(text: string, secrets: readonly string[]): string {
  let out = maskUrl(text);
  for (const s of secrets) out = out.split(s).join(credentialMask);
  return out;
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(";")[0].trim().toLowerCase();
  return type === "application/json" || type.endsWith("+json") || type === "text/json";
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export interface PostOptions {
  query?: Record<string, string | number | boolean>;
  /** The body is handed over as text whatever its type says. */
  asText?: boolean;
}

interface Exchange {
  method: string;
  url: URL;
  body: string | undefined;
  headers: Record<string, string>;
}

/**
 * The one HTTP client of the core: JSON by default, a 15 s connection time-out and no other
 * time-out, at most 5 redirects, statuses 200–299 succeed. Every request, response and failure
 * is one debug entry in the log, without bodies or request headers and with credentials masked.
 */
export class AppHttp {
  private static _client: AppHttp | undefined;

  private readonly _dispatcher: Agent;
  private readonly _maxRedirects: number;
  private readonly _maxResponseBytes: number;
  private readonly _logger: AppLogger;

  constructor(options: AppHttpOptions = {}) {
    this._dispatcher = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? 15_000 },
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    this._maxRedirects = options.maxRedirects ?? 5;
    this._maxResponseBytes = options.maxResponseBytes ?? defaultMaxResponseBytes;
    this._logger = options.logger ?? appLogger;
  }

  /** The shared client, built on first use. */
  static get client(): AppHttp {
    AppHttp._client ??= AppHttp._build();
    return AppHttp._client;
  }

  static _build(): AppHttp {
    return new AppHttp();
  }

  static get(url: string, headers?: Record<string, string>): Promise<AppHttpResponse> {
    return AppHttp.client.get(url, headers);
  }

  static post(
    url: string,
    body: string,
    headers: Record<string, string> = {},
    options: PostOptions = {},
  ): Promise<AppHttpResponse> {
    return AppHttp.client.post(url, body, headers, options);
  }

  get(url: string, headers: Record<string, string> = {}): Promise<AppHttpResponse> {
    return this._request("GET", url, undefined, headers, undefined);
  }

  post(
    url: string,
    body: string,
    headers: Record<string, string> = {},
    options: PostOptions = {},
  ): Promise<AppHttpResponse> {
    const h = { ...headers };
    if (!Object.keys(h).some((k) => k.toLowerCase() === "content-type"))
      h["Content-Type"] = "application/json";
    return this._request("POST", url, body, h, options.query, options.asText === true);
  }

  /** Closes the client's connections. */
  close(): Promise<void> {
    return this._dispatcher.close();
  }

  private async _request(
    method: string,
    address: string,
    body: string | undefined,
    headers: Record<string, string>,
    query: Record<string, string | number | boolean> | undefined,
    asText = false,
  ): Promise<AppHttpResponse> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      const e = new AppHttpError(`Invalid address: ${maskUrl(address)}`, "badRequest");
      this._log(() => `*** ${method} ${maskUrl(address)} failed\n${e.message}`);
      throw e;
    }
    if (query) for (const [k, v] of Object.entries(query)) url.searchParams.append(k, String(v));
    const secrets = secretsOf(url, headers);
    const shown = redact(url.href, secrets);
    this._log(() => `--> ${method} ${shown}`);
    let response: AppHttpResponse | undefined;
    try {
      response = await this._exchange({ method, url, body, headers }, secrets, asText);
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new AppHttpError(
          `${method} ${shown} failed with status ${response.statusCode}${response.statusMessage ? ` ${response.statusMessage}` : ""}`,
          "badResponse",
          response,
        );
      }
    } catch (e) {
      const error =
        e instanceof AppHttpError
          ? e
          : new AppHttpError(redact(`${method} ${shown} failed: ${describe(e)}`, secrets), errorType(e));
      this._logFailure(method, shown, error, secrets);
      throw error;
    }
    const r = response;
    this._log(() => `<-- ${r.statusCode}${r.statusMessage ? ` ${r.statusMessage}` : ""} ${method} ${shown}`);
    return response;
  }

  private async _exchange(
    first: Exchange,
    secrets: readonly string[],
    asText: boolean,
  ): Promise<AppHttpResponse> {
    let ex = first;
    for (let redirects = 0; ; redirects++) {
      const res = await fetch(ex.url, {
        method: ex.method,
        headers: ex.headers,
        body: ex.body,
        redirect: "manual",
        dispatcher: this._dispatcher,
      });
      const location = res.headers.get("location");
      if (redirectStatuses.has(res.status) && location) {
        await res.body?.cancel().catch(() => {});
        if (redirects >= this._maxRedirects) {
          throw new AppHttpError(
            redact(
              `${first.method} ${first.url.href} failed: more than ${this._maxRedirects} redirects`,
              secrets,
            ),
            "tooManyRedirects",
          );
        }
        ex = nextExchange(ex, res.status, new URL(location, ex.url));
        continue;
      }
      const text = await this._readBody(res, first, secrets);
      const base = { statusCode: res.status, statusMessage: res.statusText, headers: headersOf(res.headers) };
      let data: unknown = text;
      if (!asText && isJsonType(res.headers.get("content-type"))) {
        if (text.trim() === "") data = null;
        else {
          try {
            data = parseJsonBounded(text, maxJsonDepth);
          } catch (e) {
            const why =
              e instanceof FormatError
                ? `the response nests its values deeper than ${maxJsonDepth} levels`
                : "the response is not valid JSON";
            throw new AppHttpError(
              redact(`${first.method} ${first.url.href} failed: ${why}`, secrets),
              "badBody",
              { ...base, data: text },
            );
          }
        }
      }
      return { ...base, data };
    }
  }

  /** The body as text, refused once it grows past the bound. */
  private async _readBody(res: Response, first: Exchange, secrets: readonly string[]): Promise<string> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      for await (const chunk of res.body) {
        size += chunk.byteLength;
        if (size > this._maxResponseBytes) {
          await res.body.cancel().catch(() => {});
          throw new AppHttpError(
            redact(
              `${first.method} ${first.url.href} failed: the response is larger than ${this._maxResponseBytes} bytes`,
              secrets,
            ),
            "badBody",
          );
        }
        chunks.push(chunk);
      }
    }
    return Buffer.concat(chunks).toString("utf8");
  }

  private _logFailure(method: string, shown: string, error: AppHttpError, secrets: readonly string[]): void {
    this._log(() => {
      const lines = [`*** ${method} ${shown} failed`];
      const r = error.response;
      if (r) lines.push(`status: ${r.statusCode}${r.statusMessage ? ` ${r.statusMessage}` : ""}`);
      lines.push(`message: ${error.message}`);
      if (r && r.data !== undefined && r.data !== "") lines.push(`body: ${JSON.stringify(r.data, null, 2)}`);
      if (r && Object.keys(r.headers).length > 0)
        lines.push(`headers: ${JSON.stringify(r.headers, null, 2)}`);
      return redact(lines.join("\n"), secrets);
    });
  }

  private _log(entry: () => string): void {
    try {
      this._logger.debug(entry());
    } catch {
      // a failing log entry never changes what the caller gets
    }
  }
}

/** The request a redirect leads to: 303, and 301/302 after a POST, become a GET without body. */
function nextExchange(ex: Exchange, status: number, to: URL): Exchange {
  if (to.protocol !== "http:" && to.protocol !== "https:") {
    throw new AppHttpError(`Redirect to an unsupported scheme: ${to.protocol}`, "badResponse");
  }
  let { method, body } = ex;
  let headers = { ...ex.headers };
  if (status === 303 ? method !== "HEAD" : (status === 301 || status === 302) && method === "POST") {
    method = "GET";
    body = undefined;
    headers = Object.fromEntries(
      Object.entries(headers).filter(([k]) => !["content-type", "content-length"].includes(k.toLowerCase())),
    );
  }
  if (to.origin !== ex.url.origin) {
    // credentials go only to the origin they were given for
    headers = Object.fromEntries(
      Object.entries(headers).filter(([k]) => !credentialHeaders.has(k.toLowerCase())),
    );
  }
  return { method, url: to, body, headers };
}

function causeOf(e: unknown): unknown {
  return e instanceof Error && e.cause !== undefined ? e.cause : e;
}

function errorType(e: unknown): AppHttpErrorType {
  const code = (causeOf(e) as { code?: unknown })?.code;
  if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "ETIMEDOUT") return "connectionTimeout";
  return "connectionError";
}

function describe(e: unknown): string {
  const cause = causeOf(e);
  if (errorType(e) === "connectionTimeout") return "connection timed out";
  if (cause instanceof Error) return cause.message;
  return String(cause);
}
