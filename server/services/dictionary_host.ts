import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type PageOptions, spareMessageSource } from "../../models/api/word_view.ts";
import { registerDictionaryHostHandler } from "../core/http_server.ts";
import { appLogger } from "../core/logger.ts";
import { type DictManager, dictManager } from "../library/dict_manager.ts";
import { pageScript } from "./page_script.ts";
import { LocalResourcesPathHandler, type ResourceResponse } from "./resources.ts";
import { readSoundForElement, soundKeyOf } from "./sound.ts";

// Every dictionary page lives on its own origin http://d<id>.localhost:<port>. Its document is kept
// here by `registerPage` and served at "/?page=<id>"; every other path is one of its resources, and
// "/?sound=<address>" answers an audio element that points at a `sound://` address.
// "/?spare=<UI origin>" is an empty document that the UI loads ahead of time: told a page's id by
// its parent (and handed its document, when the parent has it), it writes that document into
// itself, once.

/** Messages a page posts to its parent; the UI checks them again. */
export const pageMessageSource = "yarvo-page";

interface StoredPage {
  readonly dictId: number;
  readonly document: string;
}

const maxPages = 256;
const maxStoredChars = 64 << 20;

/** Page documents by id, the least recently used dropped first. */
export class PageStore {
  private readonly _pages = new Map<string, StoredPage>();
  private _chars = 0;

  constructor(
    private readonly _maxPages = maxPages,
    private readonly _maxChars = maxStoredChars,
  ) {}

  put(dictId: number, document: string): string {
    const id = createHash("sha256").update(`${dictId}\n${document}`).digest("base64url").slice(0, 32);
    const old = this._pages.get(id);
    if (old) this._pages.delete(id);
    else this._chars += document.length;
    this._pages.set(id, { dictId, document });
    while (this._pages.size > 1 && (this._pages.size > this._maxPages || this._chars > this._maxChars)) {
      const [first, page] = this._pages.entries().next().value as [string, StoredPage];
      this._pages.delete(first);
      this._chars -= page.document.length;
    }
    return id;
  }

  /** The document of the page, only for the dictionary it was made for. */
  get(id: string, dictId: number): string | undefined {
    const page = this._pages.get(id);
    if (!page || page.dictId !== dictId) return undefined;
    this._pages.delete(id);
    this._pages.set(id, page);
    return page.document;
  }

  get size(): number {
    return this._pages.size;
  }
}

export const pageStore = new PageStore();

/** The UI origin a page may post to: an http(s) origin and nothing more. */
export function checkParentOrigin(origin: unknown): string {
  if (typeof origin !== "string" || origin.length > 200) throw new TypeError("Invalid parent origin");
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new TypeError("Invalid parent origin");
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== origin) {
    throw new TypeError("Invalid parent origin");
  }
  return origin;
}

/**
 * The script put in front of every page (page_scripts/bootstrap.ts): height reports, the custom font,
 * `entry://` and `sound://` links, the selection.
 */
export function bootstrapScript(options: PageOptions & { fontName: string | null }): string {
  const fontUrl = options.fontName === null ? null : `/${encodeURIComponent(options.fontName)}`;
  return pageScript("bootstrap", { parentOrigin: options.parentOrigin, fontUrl, source: pageMessageSource });
}

/** An approximation of the web view's darkening of light pages, for a dark app. */
export const darkeningStyle =
  "html{background:#fff;filter:invert(1) hue-rotate(180deg)}" +
  "img,video,picture,canvas,iframe,svg image{filter:invert(1) hue-rotate(180deg)}";

const leadingDoctype = /^\uFEFF?\s*(<!doctype[^>]*>)/i;

/**
 * The document of a dictionary page: the bootstrap in front of the page's HTML, in standards mode
 * (the entry's own doctype kept when it has one).
 */
export function pageDocument(html: string, options: PageOptions & { fontName: string | null }): string {
  const dark = options.dark ? `<style>${darkeningStyle}</style>` : "";
  const doctype = leadingDoctype.exec(html);
  const body = doctype ? html.slice(doctype[0].length) : html;
  return `${doctype ? doctype[1] : "<!DOCTYPE html>"}<meta charset="utf-8">${dark}<script>${bootstrapScript(options)}</script>${body}`;
}

/** The pattern of a page id as `PageStore.put` makes them. */
const pageIdPattern = "^[A-Za-z0-9_-]{32}$";

/** The document of a spare frame (page_scripts/spare.ts): waits to be told which page it becomes. */
export function spareDocument(parentOrigin: string): string {
  const script = pageScript("spare", { parentOrigin, pageIdPattern, source: spareMessageSource });
  return `<!DOCTYPE html><meta charset="utf-8"><script>${script}</script>`;
}

/** Keeps a page for a dictionary and gives the path of its document, and the document. */
export function registerPage(
  dictId: number,
  html: string,
  options: PageOptions,
  manager: DictManager = dictManager,
): { path: string; document: string } {
  const fontName = manager.dicts.get(dictId)?.fontName ?? null;
  const document = pageDocument(html, { ...options, fontName });
  return { path: `/?page=${pageStore.put(dictId, document)}`, document };
}

/** The path of a request, percent-decoded; the raw text when an escape is malformed. */
export function decodePath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/**
 * What a dictionary's pages and resources may load: their own origin and inline or data content,
 * nothing from elsewhere (no outside connections, images, frames, form actions or workers).
 */
export const dictionaryContentPolicy = [
  "default-src 'self' data: blob:",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:",
  "style-src 'self' 'unsafe-inline' data:",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'self'",
].join("; ");

const commonHeaders = {
  "cache-control": "no-cache",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "content-security-policy": dictionaryContentPolicy,
};

function sendResource(req: IncomingMessage, res: ServerResponse, r: ResourceResponse): void {
  const headers: Record<string, string | number> = {
    ...commonHeaders,
    // a resource opened as a document runs no script of its own
    "content-security-policy": `${dictionaryContentPolicy}; sandbox`,
    // another origin (another dictionary, a foreign site) may not embed or read it
    "cross-origin-resource-policy": "same-origin",
  };
  if (r.contentType) {
    const text = /^text\/|javascript|json|xml/.test(r.contentType);
    headers["content-type"] = text ? `${r.contentType}; charset=${r.contentEncoding}` : r.contentType;
  }
  if (r.file) {
    const { path, size } = r.file;
    headers["content-length"] = size;
    res.writeHead(200, headers);
    if (req.method === "HEAD") return void res.end();
    createReadStream(path, { start: 0, end: Math.max(0, size - 1) })
      .on("error", (e) => {
        appLogger.error(`Failed to read ${path}`, e);
        res.destroy();
      })
      .pipe(res);
    return;
  }
  const data = r.data;
  headers["content-length"] = data ? data.byteLength : 0;
  // the empty response is an empty page (a frame shows it blank); a resource no copy could give is missing
  res.writeHead(data || r.contentType === "" ? 200 : 404, headers);
  if (req.method === "HEAD" || !data) return void res.end();
  res.end(data);
}

/** An HTML document of the dictionary's origin, or `missing` with an empty body. */
function sendDocument(
  req: IncomingMessage,
  res: ServerResponse,
  document: string | undefined,
  missing: number,
): void {
  const body = document === undefined ? undefined : Buffer.from(document, "utf8");
  res.writeHead(body ? 200 : missing, {
    ...commonHeaders,
    "content-type": "text/html; charset=utf-8",
    "content-length": body ? body.length : 0,
  });
  if (req.method === "HEAD" || !body) return void res.end();
  res.end(body);
}

/** Serves one request on a dictionary's origin. */
export async function handleDictionaryRequest(
  req: IncomingMessage,
  res: ServerResponse,
  dictId: number,
  manager: DictManager = dictManager,
): Promise<void> {
  // a page may not install a service worker on its origin
  if (req.headers["service-worker"] !== undefined) {
    res.writeHead(403, { ...commonHeaders, "content-length": 0 });
    return void res.end();
  }
  // the raw path, not normalised: "/../x" must reach the checks as it was sent
  const raw = req.url ?? "/";
  const q = raw.indexOf("?");
  const pathname = q < 0 ? raw : raw.slice(0, q);
  const query = new URLSearchParams(q < 0 ? "" : raw.slice(q + 1));
  if (pathname === "/" && query.has("page")) {
    const document = pageStore.get(query.get("page") ?? "", dictId);
    return sendDocument(req, res, document, 404);
  }
  if (pathname === "/" && query.has("spare")) {
    let document: string | undefined;
    try {
      document = spareDocument(checkParentOrigin(query.get("spare")));
    } catch {
      document = undefined;
    }
    return sendDocument(req, res, document, 400);
  }
  if (pathname === "/" && query.has("sound")) {
    const m = manager.dicts.get(dictId);
    const key = soundKeyOf(query.get("sound") ?? "");
    let sound = null;
    if (m) {
      try {
        sound = await readSoundForElement(m, key);
      } catch (e) {
        appLogger.error(`Failed to read sound resource: ${key}`, e);
      }
    }
    return sendResource(req, res, {
      contentEncoding: "utf-8",
      contentType: sound?.mimeType ?? "",
      data: sound?.bytes ?? null,
    });
  }
  const path = decodePath(pathname).replace(/^\//, "");
  sendResource(req, res, await new LocalResourcesPathHandler(dictId, manager).handle(path));
}

/** Requests on the dictionary origins served at once; more are refused with 503 until some end. */
export const maxDictionaryRequests = 64;
let _inFlight = 0;

/** Serves a request unless `limit` are already being served; the count drops when its response ends. */
export async function limitedDictionaryRequest(
  res: ServerResponse,
  serve: () => Promise<void>,
  limit = maxDictionaryRequests,
): Promise<void> {
  if (_inFlight >= limit) {
    res.writeHead(503, { ...commonHeaders, "retry-after": "1", "content-length": 0 });
    return void res.end();
  }
  _inFlight++;
  let counted = true;
  const release = () => {
    if (counted) _inFlight--;
    counted = false;
  };
  res.once("close", release);
  try {
    await serve();
  } catch (e) {
    release();
    throw e;
  }
}

/** Installs the handler of the per-dictionary origins in the HTTP server. */
export function installDictionaryHost(manager: DictManager = dictManager): void {
  registerDictionaryHostHandler((req, res, id) =>
    limitedDictionaryRequest(res, () => handleDictionaryRequest(req, res, id, manager)),
  );
}
