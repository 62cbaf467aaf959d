// Runs in every dictionary page, before the page's own HTML: height reports, the custom font,
// `entry://` and `sound://` links (also started by the page's script, while the user acts in the
// frame), the selection. Bundled on its own and wrapped by the core, which hands it `config`.
export {};

declare const config: {
  /** The UI origin the page posts to. */
  readonly parentOrigin: string;
  /** The dictionary's custom font, when it has one. */
  readonly fontUrl: string | null;
  /** The tag of every message the page posts. */
  readonly source: string;
};

type Message = { type: string; [key: string]: unknown };

const linkScheme = /^(entry|sound):/i;
const soundScheme = /^sound:\/\//i;

function post(message: Message): void {
  try {
    window.parent.postMessage({ ...message, source: config.source }, config.parentOrigin);
  } catch {
    // a parent that is gone hears nothing
  }
}

function userActive(): boolean {
  return !navigator.userActivation || navigator.userActivation.isActive;
}

function postLink(url: unknown): void {
  if (userActive()) post({ type: "link", url: String(url).slice(0, 4096) });
}

let lastHeight = 0;

// the content's own height: in standards mode the root box follows the content, not the frame
function contentHeight(): number {
  const body = document.body;
  if (!body) return -1;
  const root = document.documentElement.getBoundingClientRect().height;
  if (document.compatMode !== "CSS1Compat") return Math.ceil(Math.max(root, body.scrollHeight));
  const top = body.getBoundingClientRect().top + window.scrollY;
  const bottom = Number.parseFloat(getComputedStyle(body).marginBottom) || 0;
  return Math.ceil(Math.max(root, top + body.scrollHeight + bottom));
}

function checkHeight(): void {
  const height = contentHeight();
  if (height >= 0 && height !== lastHeight) {
    lastHeight = height;
    post({ type: "height", height });
  }
}

function reportHeight(): void {
  checkHeight();
  requestAnimationFrame(reportHeight);
}

function soundAddress<T>(src: T): T | string {
  return typeof src === "string" && soundScheme.test(src) ? `/?sound=${encodeURIComponent(src)}` : src;
}

function soundElements(root: ParentNode | Node): void {
  if (!("querySelectorAll" in root)) return;
  for (const element of root.querySelectorAll("audio[src], source[src]")) {
    const src = element.getAttribute("src");
    if (src !== null && soundScheme.test(src)) element.setAttribute("src", String(soundAddress(src)));
  }
}

// sounds a script starts (new Audio("sound://…"), .src = "sound://…") are served by the core too
for (const type of [window.HTMLMediaElement, window.HTMLSourceElement]) {
  const d = type && Object.getOwnPropertyDescriptor(type.prototype, "src");
  if (!d?.set) continue;
  const { get, set } = d;
  Object.defineProperty(type.prototype, "src", {
    configurable: true,
    enumerable: d.enumerable,
    get,
    set(this: HTMLMediaElement | HTMLSourceElement, v: unknown) {
      set.call(this, soundAddress(v));
    },
  });
}

if (window.Audio) {
  const NativeAudio = window.Audio;
  const PageAudio = function Audio(...args: [string?]) {
    return args.length ? new NativeAudio(soundAddress(args[0]) as string | undefined) : new NativeAudio();
  } as unknown as typeof Audio;
  PageAudio.prototype = NativeAudio.prototype;
  window.Audio = PageAudio;
}

// free space at the end of a page that scrolls in its own frame, for the buttons floating over
// its corner; the frame's name says how much
const room = /^yarvo-room:(\d{1,3})$/.exec(window.name);
if (room) {
  const roomStyle = document.createElement("style");
  roomStyle.textContent = `html::after{content:"";display:block;height:${room[1]}px}`;
  (document.head || document.documentElement).appendChild(roomStyle);
}

function applyFont(): void {
  if (config.fontUrl === null || !window.FontFace) return;
  const font = new FontFace("Custom Font", `url(${JSON.stringify(config.fontUrl)})`);
  font.load().catch(() => {});
  document.fonts.add(font);
  document.body.style.fontFamily = "'Custom Font'";
}

document.addEventListener(
  "click",
  (event) => {
    const target = event.target as Element | null;
    const link = target?.closest ? (target.closest("a[href]") as HTMLAnchorElement | null) : null;
    if (!link) return;
    const href = link.href || link.getAttribute("href") || "";
    if (!linkScheme.test(href)) return;
    event.preventDefault();
    postLink(href);
  },
  true,
);

// the frame's history steps stay its own: a push replaces its entry
const replaceState = History.prototype.replaceState;
History.prototype.pushState = function (this: History, ...args: Parameters<History["replaceState"]>) {
  return replaceState.apply(this, args);
};

// navigations the page starts: links go to the UI, nothing leaves without the user, and the
// frame's own steps replace its history entry instead of adding to the window's history
interface NavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly navigationType: "push" | "replace" | "reload" | "traverse";
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}
const navigation = (window as { navigation?: EventTarget }).navigation;
navigation?.addEventListener("navigate", (e) => {
  const event = e as NavigateEvent;
  if (!event.cancelable || event.navigationType === "traverse" || event.navigationType === "reload") return;
  const url = event.destination.url;
  if (linkScheme.test(url)) {
    event.preventDefault();
    postLink(url);
    return;
  }
  const sameOrigin = url.indexOf(`${location.origin}/`) === 0;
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

let selectionTimer = 0;
document.addEventListener("selectionchange", () => {
  clearTimeout(selectionTimer);
  selectionTimer = window.setTimeout(() => {
    const sel = document.getSelection();
    const text = sel ? String(sel).trim() : "";
    let rect = { left: 0, top: 0, width: 0, height: 0 };
    if (sel && text !== "" && sel.rangeCount > 0) rect = sel.getRangeAt(0).getBoundingClientRect();
    post({
      type: "selection",
      text: text.slice(0, 4096),
      rect: { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
    });
  }, 100);
});

new MutationObserver((changes) => {
  for (const c of changes) {
    if (c.type === "attributes") soundElements(c.target.parentNode || document);
    for (const added of c.addedNodes) soundElements(added.parentNode || document);
  }
}).observe(document.documentElement, {
  childList: true,
  subtree: true,
  attributes: true,
  attributeFilter: ["src"],
});

document.addEventListener("DOMContentLoaded", () => {
  soundElements(document);
  applyFont();
  reportHeight();
  // frames out of view get no animation frames: check now and then as well
  setInterval(checkHeight, 250);
});
