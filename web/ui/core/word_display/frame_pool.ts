import { type QueryClient, QueryObserver } from "@tanstack/react-query";
import { spareFramePath, spareMessageSource } from "../../../../models/api/word_view.ts";
import { dictManagerProvider } from "../../../core/providers.ts";
import { dictionaryOrigin } from "./links.ts";

// A new frame on a dictionary's origin takes tens of milliseconds before its document even starts
// loading. So each dictionary of the group keeps one spare frame loaded on its origin, waiting in a
// closed shadow root (which no page's script can reach: frames there are not among the window's
// frames). A page is shown by moving the spare into its place and telling it the page's id, with
// the page's document when the window has it; it writes that document (else the one it fetches)
// into itself, once. Then, once the window is idle, the next spare loads. Every page thus still
// gets a document of its own, on its own origin, that no other page has seen.

/** Dictionaries kept with a spare frame, the first of the group first. */
export const maxSpareFrames = 8;

/** How long after a page was handed over its dictionary's next spare starts loading at the latest. */
const refillMs = 1000;

interface Spare {
  readonly frame: HTMLIFrameElement;
  readonly loaded: Promise<void>;
  isLoaded(): boolean;
}

function hasMoveBefore(): boolean {
  if (typeof Element === "undefined") return false;
  return typeof (Element.prototype as { moveBefore?: unknown }).moveBefore === "function";
}

/** Moves a node without unloading the frames in it (a plain insert would load them again). */
function moveInto(parent: Element | ShadowRoot, node: Element): void {
  (parent as unknown as { moveBefore(node: Node, child: Node | null): void }).moveBefore(node, null);
}

/** A frame element with the containment every dictionary page gets. */
function containedFrame(): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  // scripts run in the dictionary's own origin: no top navigation, no pop-ups, no forms
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin");
  frame.referrerPolicy = "no-referrer";
  frame.style.cssText = "display:block;border:0;width:100%;height:100%;color-scheme:normal";
  return frame;
}

export class DictionaryFramePool {
  private _holder: ShadowRoot | null = null;
  private readonly _spares = new Map<number, Spare>();
  private _wanted: readonly number[] = [];

  constructor(private readonly _enabled = hasMoveBefore()) {}

  /** Keeps a spare frame, loaded or loading, for each of these dictionaries (up to the cap); drops the rest. */
  keepSpares(dictIds: readonly number[]): void {
    if (!this._enabled) return;
    this._wanted = dictIds.slice(0, maxSpareFrames);
    for (const [id, spare] of this._spares) {
      if (!this._wanted.includes(id)) {
        spare.frame.remove();
        this._spares.delete(id);
      }
    }
    for (const id of this._wanted) this._refill(id);
  }

  /**
   * Shows the page at `path` (as the core registered it) of the dictionary in `slot`, in a frame of
   * that `name`: the dictionary's spare, handed the page's document when it is given, else a new
   * frame.
   */
  attach(
    slot: HTMLElement,
    dictId: number,
    path: string,
    name = "",
    pageDocument?: string,
  ): HTMLIFrameElement {
    const spare = this._spares.get(dictId);
    const pageId = /^\/\?page=([A-Za-z0-9_-]{32})$/.exec(path)?.[1];
    if (spare && pageId && slot.isConnected) {
      this._spares.delete(dictId);
      // its name goes with the page's id too: the page's bootstrap reads it
      spare.frame.name = name;
      const origin = dictionaryOrigin(dictId);
      const tell = () => {
        const message = {
          source: spareMessageSource,
          page: pageId,
          name: spare.frame.name,
          document: pageDocument,
        };
        spare.frame.contentWindow?.postMessage(message, origin);
        this._refillAfterLoad(spare.frame, dictId);
      };
      if (spare.isLoaded()) tell();
      moveInto(slot, spare.frame);
      if (!spare.isLoaded()) void spare.loaded.then(tell);
      return spare.frame;
    }
    const frame = containedFrame();
    frame.name = name;
    frame.src = `${dictionaryOrigin(dictId)}${path}`;
    slot.append(frame);
    this._refillAfterLoad(frame, dictId);
    return frame;
  }

  /** The slot of `frame` goes, and the frame with it: no frame ever shows a second page. */
  detach(frame: HTMLIFrameElement): void {
    frame.remove();
  }

  private _spareHolder(): ShadowRoot {
    if (this._holder?.host.isConnected) return this._holder;
    const host = document.createElement("div");
    host.setAttribute("aria-hidden", "true");
    host.style.cssText = "position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;pointer-events:none";
    document.body.append(host);
    this._holder = host.attachShadow({ mode: "closed" });
    return this._holder;
  }

  /**
   * Starts the dictionary's next spare once the page its last one became has loaded and the window
   * is idle: a frame's start takes the window's thread for milliseconds, and the dictionary's
   * process with it, while the pages just shown still paint.
   */
  private _refillAfterLoad(frame: HTMLIFrameElement, dictId: number): void {
    if (!this._enabled) return;
    let done = false;
    const refill = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      frame.removeEventListener("load", loaded);
      this._refill(dictId);
    };
    const loaded = () => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(refill, { timeout: refillMs });
      else refill();
    };
    const timer = setTimeout(refill, refillMs);
    frame.addEventListener("load", loaded);
  }

  private _refill(dictId: number): void {
    if (this._spares.has(dictId) || !this._wanted.includes(dictId)) return;
    const frame = containedFrame();
    let isLoaded = false;
    const loaded = new Promise<void>((resolve) =>
      frame.addEventListener(
        "load",
        () => {
          isLoaded = true;
          resolve();
        },
        { once: true },
      ),
    );
    frame.src = `${dictionaryOrigin(dictId)}${spareFramePath(window.location.origin)}`;
    this._spareHolder().append(frame);
    this._spares.set(dictId, { frame, loaded, isLoaded: () => isLoaded });
  }
}

/** The window's pool. */
export const dictionaryFramePool = new DictionaryFramePool();

/** Keeps the pool's spares on the open dictionaries of the current group, as the group changes. */
export function keepSpareFrames(client: QueryClient, pool = dictionaryFramePool): () => void {
  const observer = new QueryObserver(client, dictManagerProvider());
  return observer.subscribe((result) => {
    const state = result.data;
    if (!state) return;
    const open = new Set(state.dicts.map((d) => d.id));
    pool.keepSpares(state.dictIds.filter((id) => open.has(id)));
  });
}
