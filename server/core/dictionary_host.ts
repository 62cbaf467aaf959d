import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PageOptions } from "../../models/api/word_view.ts";
import { type DictManager, dictManager } from "../repositories/dict_manager.ts";
import { LocalResourcesPathHandler, type ResourceResponse } from "../services/resources.ts";
import { readSoundForElement, soundKeyOf } from "../services/sound.ts";
import { registerDictionaryHostHandler } from "./http_server.ts";
import { appLogger } from "./logger.ts";

// Every dictionary page lives on its own origin http://d<id>.localhost:<port>. Its document is kept
// here by `registerPage` and served at "/?page=<id>"; every other path is one of its resources, and
// "/?sound=<address>" answers an audio element that points at a `sound://` address.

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

/** A value as a JavaScript literal that is safe inside an inline script element. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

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

/** The script put in front of every page: height reports, the custom font, `entry://` and `sound://` links. */
export function bootstrapScript(options: PageOptions & { fontName: string | null }): string {
  const fontUrl = options.fontName === null ? null : `/${encodeURIComponent(options.fontName)}`;
  return `(function () {
  var parentOrigin = ${scriptLiteral(options.parentOrigin)};
  var fontUrl = ${scriptLiteral(fontUrl)};
  function post(message) {
    message.source = ${scriptLiteral(pageMessageSource)};
    try { window.parent.postMessage(message, parentOrigin); } catch (e) {}
  }
  var lastHeight = 0;
  function reportHeight() {
    var body = document.body;
    if (body) {
      var height = body.scrollHeight;
      if (height !== lastHeight) {
        lastHeight = height;
        post({ type: "height", height: height });
      }
    }
    requestAnimationFrame(reportHeight);
  }
  function soundElements(root) {
    var list = root.querySelectorAll ? root.querySelectorAll("audio[src], source[src]") : [];
    for (var i = 0; i < list.length; i++) {
      var src = list[i].getAttribute("src");
      if (/^sound:\\/\\//i.test(src)) list[i].setAttribute("src", "/?sound=" + encodeURIComponent(src));
    }
  }
  function applyFont() {
    if (fontUrl === null || !window.FontFace) return;
    var font = new FontFace("Custom Font", "url(" + JSON.stringify(fontUrl) + ")");
    font.load().catch(function () {});
    document.fonts.add(font);
    document.body.style.fontFamily = "'Custom Font'";
  }
  document.addEventListener("click", function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest("a[href]") : null;
    if (!link) return;
    var href = link.href || link.getAttribute("href") || "";
    if (!/^(entry|sound):/i.test(href)) return;
    event.preventDefault();
    post({ type: "link", url: href.slice(0, 4096) });
  }, true);
  new MutationObserver(function (changes) {
    for (var i = 0; i < changes.length; i++) {
      var c = changes[i];
      if (c.type === "attributes") soundElements(c.target.parentNode || document);
      for (var j = 0; j < c.addedNodes.length; j++) soundElements(c.addedNodes[j].parentNode || document);
    }
  }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ["src"] });
  document.addEventListener("DOMContentLoaded", function () {
    soundElements(document);
    applyFont();
    reportHeight();
    // frames out of view get no animation frames: check now and then as well
    setInterval(function () {
      var body = document.body;
      if (body && body.scrollHeight !== lastHeight) {
        lastHeight = body.scrollHeight;
        post({ type: "height", height: lastHeight });
      }
    }, 250);
  });
})();`;
}

/** An approximation of the web view's darkening of light pages, for a dark app. */
export const darkeningStyle =
  "html{background:#fff;filter:invert(1) hue-rotate(180deg)}" +
  "img,video,picture,canvas,iframe,svg image{filter:invert(1) hue-rotate(180deg)}";

/** The document of a dictionary page: the bootstrap in front of the page's HTML. */
export function pageDocument(html: string, options: PageOptions & { fontName: string | null }): string {
  const dark = options.dark ? `<style>${darkeningStyle}</style>` : "";
  return `<meta charset="utf-8">${dark}<script>${bootstrapScript(options)}</script>${html}`;
}

/** Keeps a page for a dictionary and gives the path of its document. */
export function registerPage(
  dictId: number,
  html: string,
  options: PageOptions,
  manager: DictManager = dictManager,
): string {
  const fontName = manager.dicts.get(dictId)?.fontName ?? null;
  const id = pageStore.put(dictId, pageDocument(html, { ...options, fontName }));
  return `/?page=${id}`;
}

/** The path of a request, percent-decoded; the raw text when an escape is malformed. */
export function decodePath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

const commonHeaders = {
  "cache-control": "no-cache",
  "referrer-policy": "no-referrer",
};

function sendResource(req: IncomingMessage, res: ServerResponse, r: ResourceResponse): void {
  const headers: Record<string, string | number> = {
    ...commonHeaders,
    // another origin (another dictionary, a foreign site) may not embed or read it
    "cross-origin-resource-policy": "same-origin",
  };
  if (r.contentType) {
    const text = /^text\/|javascript|json|xml/.test(r.contentType);
    headers["content-type"] = text ? `${r.contentType}; charset=${r.contentEncoding}` : r.contentType;
  }
  const data = r.data;
  headers["content-length"] = data ? data.byteLength : 0;
  // the empty response is an empty page (a frame shows it blank); a resource no copy could give is missing
  res.writeHead(data || r.contentType === "" ? 200 : 404, headers);
  if (req.method === "HEAD" || !data) return void res.end();
  res.end(data);
}

/** Serves one request on a dictionary's origin. */
export async function handleDictionaryRequest(
  req: IncomingMessage,
  res: ServerResponse,
  dictId: number,
  manager: DictManager = dictManager,
): Promise<void> {
  // the raw path, not normalised: "/../x" must reach the checks as it was sent
  const raw = req.url ?? "/";
  const q = raw.indexOf("?");
  const pathname = q < 0 ? raw : raw.slice(0, q);
  const query = new URLSearchParams(q < 0 ? "" : raw.slice(q + 1));
  if (pathname === "/" && query.has("page")) {
    const document = pageStore.get(query.get("page") ?? "", dictId);
    const body = document === undefined ? undefined : Buffer.from(document, "utf8");
    res.writeHead(body ? 200 : 404, {
      ...commonHeaders,
      "content-type": "text/html; charset=utf-8",
      "content-length": body ? body.length : 0,
    });
    if (req.method === "HEAD" || !body) return void res.end();
    return void res.end(body);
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

/** Installs the handler of the per-dictionary origins in the HTTP server. */
export function installDictionaryHost(manager: DictManager = dictManager): void {
  registerDictionaryHostHandler((req, res, id) => handleDictionaryRequest(req, res, id, manager));
}
