import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type PageOptions, spareMessageSource } from "../../models/api/word_view.ts";
import { registerDictionaryHostHandler } from "../core/http_server.ts";
import { appLogger } from "../core/logger.ts";
import { type DictManager, dictManager } from "../library/dict_manager.ts";
import { LocalResourcesPathHandler, type ResourceResponse } from "./resources.ts";
import { readSoundForElement, soundKeyOf } from "./sound.ts";

// Every dictionary page lives on its own origin http://d<id>.localhost:<port>. Its document is kept
// here by `registerPage` and served at "/?page=<id>"; every other path is one of its resources, and
// "/?sound=<address>" answers an audio element that points at a `sound://` address.
// "/?spare=<UI origin>" is an empty document that the UI loads ahead of time: told a page's id by
// its parent, it fetches that page's document and writes it into itself, once.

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

/**
 * The script put in front of every page: height reports, the custom font, `entry://` and `sound://`
 * links (also started by the page's script, while the user is acting in the frame), the selection.
 */
export function bootstrapScript(options: PageOptions & { fontName: string | null }): string {
  const fontUrl = options.fontName === null ? null : `/${encodeURIComponent(options.fontName)}`;
  return `(function () {
  var parentOrigin = ${scriptLiteral(options.parentOrigin)};
  var fontUrl = ${scriptLiteral(fontUrl)};
  var linkScheme = /^(entry|sound):/i;
  function post(message) {
    message.source = ${scriptLiteral(pageMessageSource)};
    try { window.parent.postMessage(message, parentOrigin); } catch (e) {}
  }
  function userActive() {
    return !window.navigator.userActivation || navigator.userActivation.isActive;
  }
  function postLink(url) {
    if (userActive()) post({ type: "link", url: String(url).slice(0, 4096) });
  }
  var lastHeight = 0;
  // the content's own height: in standards mode the root box follows the content, not the frame
  function contentHeight() {
    var body = document.body;
    if (!body) return -1;
    var root = document.documentElement.getBoundingClientRect().height;
    if (document.compatMode !== "CSS1Compat") return Math.ceil(Math.max(root, body.scrollHeight));
    var top = body.getBoundingClientRect().top + window.scrollY;
    var bottom = parseFloat(getComputedStyle(body).marginBottom) || 0;
    return Math.ceil(Math.max(root, top + body.scrollHeight + bottom));
  }
  function checkHeight() {
    var height = contentHeight();
    if (height >= 0 && height !== lastHeight) {
      lastHeight = height;
      post({ type: "height", height: height });
    }
  }
  function reportHeight() {
    checkHeight();
    requestAnimationFrame(reportHeight);
  }
  function soundAddress(src) {
    return typeof src === "string" && /^sound:\\/\\//i.test(src) ? "/?sound=" + encodeURIComponent(src) : src;
  }
  function soundElements(root) {
    var list = root.querySelectorAll ? root.querySelectorAll("audio[src], source[src]") : [];
    for (var i = 0; i < list.length; i++) {
      var src = list[i].getAttribute("src");
      if (/^sound:\\/\\//i.test(src)) list[i].setAttribute("src", soundAddress(src));
    }
  }
  // sounds a script starts (new Audio("sound://…"), .src = "sound://…") are served by the core too
  [window.HTMLMediaElement, window.HTMLSourceElement].forEach(function (type) {
    var d = type && Object.getOwnPropertyDescriptor(type.prototype, "src");
    if (!d || !d.set) return;
    Object.defineProperty(type.prototype, "src", {
      configurable: true,
      enumerable: d.enumerable,
      get: d.get,
      set: function (v) { d.set.call(this, soundAddress(v)); },
    });
  });
  if (window.Audio) {
    var NativeAudio = window.Audio;
    var PageAudio = function Audio(src) {
      return arguments.length ? new NativeAudio(soundAddress(src)) : new NativeAudio();
    };
    PageAudio.prototype = NativeAudio.prototype;
    window.Audio = PageAudio;
  }
  // free space at the end of a page that scrolls in its own frame, for the buttons floating over
  // its corner; the frame's name says how much
  var room = /^yarvo-room:(\\d{1,3})$/.exec(window.name);
  if (room) {
    var roomStyle = document.createElement("style");
    roomStyle.textContent = 'html::after{content:"";display:block;height:' + room[1] + "px}";
    (document.head || document.documentElement).appendChild(roomStyle);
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
    if (!linkScheme.test(href)) return;
    event.preventDefault();
    postLink(href);
  }, true);
  // the frame's history steps stay its own: a push replaces its entry
  var replaceState = History.prototype.replaceState;
  History.prototype.pushState = function (state, title, url) {
    return arguments.length > 2 ? replaceState.call(this, state, title, url) : replaceState.call(this, state, title);
  };
  // navigations the page starts: links go to the UI, nothing leaves without the user, and the
  // frame's own steps replace its history entry instead of adding to the window's history
  if (window.navigation) {
    navigation.addEventListener("navigate", function (event) {
      if (!event.cancelable || event.navigationType === "traverse" || event.navigationType === "reload") return;
      var url = event.destination.url;
      if (linkScheme.test(url)) {
        event.preventDefault();
        postLink(url);
        return;
      }
      var sameOrigin = url.indexOf(location.origin + "/") === 0;
      if (!sameOrigin && !userActive()) {
        event.preventDefault();
        return;
      }
      if (event.navigationType === "push") {
        event.preventDefault();
        if (event.destination.sameDocument) history.replaceState(history.state, "", url);
        else location.replace(url);
      }
    });
  }
  var selectionTimer = 0;
  document.addEventListener("selectionchange", function () {
    clearTimeout(selectionTimer);
    selectionTimer = setTimeout(function () {
      var sel = document.getSelection();
      var text = sel ? String(sel).trim() : "";
      var rect = { left: 0, top: 0, width: 0, height: 0 };
      if (text !== "" && sel.rangeCount > 0) rect = sel.getRangeAt(0).getBoundingClientRect();
      post({
        type: "selection",
        text: text.slice(0, 4096),
        rect: { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
      });
    }, 100);
  });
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
    setInterval(checkHeight, 250);
  });
})();`;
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

/**
 * The document of a spare frame: nothing of its own to show, one listener for the page it is to
 * become (and the frame's name, which the page's bootstrap reads). Only its parent, on the UI's origin, may name the page; the first such message takes it,
 * and opening the page's document removes the listener, so one frame holds one page.
 */
export function spareDocument(parentOrigin: string): string {
  return `<!DOCTYPE html><meta charset="utf-8"><script>(function () {
  var parentOrigin = ${scriptLiteral(parentOrigin)};
  var pageId = new RegExp(${scriptLiteral(pageIdPattern)});
  var used = false;
  window.addEventListener("message", function (event) {
    var data = event.data;
    if (used || event.source !== window.parent || event.origin !== parentOrigin) return;
    if (!data || data.source !== ${scriptLiteral(spareMessageSource)} || !pageId.test(data.page)) return;
    used = true;
    if (typeof data.name === "string" && data.name.length <= 64) window.name = data.name;
    var address = "/?page=" + data.page;
    fetch(address, { cache: "no-store", credentials: "omit" }).then(function (response) {
      if (!response.ok) throw new Error(String(response.status));
      return response.text();
    }).then(function (html) {
      history.replaceState(null, "", address);
      document.open();
      document.write(html);
      document.close();
    }).catch(function () {
      location.replace(address);
    });
  });
})();</script>`;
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
