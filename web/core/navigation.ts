import { useLocation } from "react-router-dom";
import { isPlainData } from "./router_paths.ts";
import { closeAllDialogs, closeTopDialog } from "./toast_overlay.tsx";

// The navigate handle of the window. It imports no screen, so every screen can import it; the
// route table (router.tsx) installs the router it creates.

/** The part of React Router's data router that the handle uses. */
export interface StackRouter {
  readonly state: { readonly location: { pathname: string; search: string; state: unknown; key: string } };
  navigate(
    to: string | number,
    options?: { replace?: boolean; state?: unknown; flushSync?: boolean },
  ): Promise<void>;
}

/** What a navigation carries in the history entry. */
export interface NavState {
  /** How many pushes lie below this entry since the last `go`. */
  depth: number;
  /** The path at the bottom of this entry's stack. */
  root?: string;
  /** Names one stack: the same while pushes and pops keep its bottom page. */
  stack?: string;
  /** An extra that survives a reload (plain data). */
  extra?: unknown;
  /** The id of an extra kept in memory (objects with behaviour). */
  extraId?: number;
}

/** The stack of the first entry a window loads, which carries no state. */
export const initialStack = "initial";

const _extras = new Map<number, unknown>();
let _nextExtraId = 1;
let _router: StackRouter | null = null;
const _routeListeners = new Set<() => void>();
let _routerInstalled: () => void = () => {};
const _routerReady = new Promise<void>((resolve) => (_routerInstalled = resolve));

/** Installs the window's router; `appRouter` does it once. */
export function installRouter(created: StackRouter): void {
  _router = created;
  _routerInstalled();
}

/** Settles once the window's router exists (code that runs before the first frame waits on it). */
export function routerReady(): Promise<void> {
  return _routerReady;
}

function _current(): StackRouter {
  if (!_router) throw new Error("The router has not been created yet");
  return _router;
}

/** Runs `listener` after each change of location (the overlay closes its dialogs on it). */
export function onRouteChange(listener: () => void): () => void {
  _routeListeners.add(listener);
  return () => _routeListeners.delete(listener);
}

/** Called by the router's observer once per new location: the dialogs of the page left close. */
export function notifyRouteChange(): void {
  closeAllDialogs();
  for (const l of [..._routeListeners]) {
    try {
      l();
    } catch {
      // a listener never stops navigation
    }
  }
}

/** The stack facts of a location: its depth, the path at the bottom and the stack's name. */
export function stackOf(location: { pathname: string; state: unknown }): {
  depth: number;
  root: string;
  stack: string;
} {
  const s = location.state as NavState | null;
  return {
    depth: s?.depth ?? 0,
    root: s?.root ?? location.pathname,
    stack: s?.stack ?? initialStack,
  };
}

function _pathOf(location: string): string {
  const q = location.search(/[?#]/);
  return q < 0 ? location : location.slice(0, q);
}

let _nextStack = 1;

function _newStack(): string {
  return `${Date.now().toString(36)}-${_nextStack++}`;
}

function _navState(base: Omit<NavState, "extra" | "extraId">, extra: unknown): NavState {
  if (extra === undefined) return base;
  if (isPlainData(extra)) return { ...base, extra };
  const extraId = _nextExtraId++;
  _extras.set(extraId, extra);
  return { ...base, extraId };
}

/** True while the page shown is the main page (and not one pushed over it). */
export function isMainPageShown(): boolean {
  return _router !== null && _router.state.location.pathname === "/";
}

/** The extra handed over with the navigation to the current page, or undefined. */
export function useRouteExtra(): unknown {
  const state = useLocation().state as NavState | null;
  if (!state) return undefined;
  if (state.extraId !== undefined) return _extras.get(state.extraId);
  return state.extra;
}

/** The navigate handle for code inside and outside the tree. */
export const router = {
  /**
   * Replaces the stack by the target's. A `go` to the bottom page of the current stack keeps that
   * page (the main page keeps its tabs); any other target starts a new stack.
   */
  go(location: string, extra?: unknown): void {
    const r = _current();
    const here = stackOf(r.state.location);
    const root = _pathOf(location);
    const stack = root === here.root ? here.stack : _newStack();
    void r.navigate(location, { replace: true, state: _navState({ depth: 0, root, stack }, extra) });
  },
  /**
   * Puts the target on top of the stack. With `flushSync` the new page is built before the call
   * returns, instead of in slices between the window's other tasks.
   */
  push(location: string, extra?: unknown, options?: { flushSync?: boolean }): void {
    const r = _current();
    const here = stackOf(r.state.location);
    void r.navigate(location, {
      state: _navState({ depth: here.depth + 1, root: here.root, stack: here.stack }, extra),
      flushSync: options?.flushSync === true,
    });
  },
  /** Closes the top dialog, or else goes back one page when there is one below. */
  pop(): void {
    if (closeTopDialog()) return;
    if (this.canPop()) void _current().navigate(-1);
  },
  /** Like `pop`, but a page with none below (opened by its address) goes to the main page. */
  back(): void {
    if (closeTopDialog()) return;
    if (this.canPop()) void _current().navigate(-1);
    else this.go("/");
  },
  canPop(): boolean {
    return _router !== null && stackOf(_router.state.location).depth > 0;
  },
  get location(): string {
    const l = _current().state.location;
    return l.pathname + l.search;
  },
};

/** Records one opening of a word page; set by the owner of the open records. */
let _recordOpen: (word: string) => void = () => {};

export function setOpenRecorder(recorder: (word: string) => void): void {
  _recordOpen = recorder;
}

/** Handed-over words waiting for their page to show: true once it shows, false when it cannot. */
const _shownWaiters = new Set<(shown: boolean) => void>();
let _windowFailed = false;

function _settleShown(shown: boolean): void {
  for (const settle of [..._shownWaiters]) settle(shown);
}

/**
 * Whether the next word page shows: false at once when the window is on its error screen, when the
 * page fails as it is built, or when nothing shows within `timeoutMs`.
 */
export function nextWordPageShown(timeoutMs = 10_000): Promise<boolean> {
  if (_windowFailed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const settle = (shown: boolean) => {
      clearTimeout(timer);
      _shownWaiters.delete(settle);
      resolve(shown);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    _shownWaiters.add(settle);
  });
}

/** A page failed as it was built and shows the error screen in its place. */
export function notifyPageFailed(): void {
  _settleShown(false);
}

/** The whole window shows the error screen: it shows no page any more. */
export function notifyWindowFailed(): void {
  _windowFailed = true;
  _settleShown(false);
}

/** One record of an opened word page; the record is best effort. */
export function recordOpen(word: string): void {
  _settleShown(true);
  try {
    _recordOpen(word);
  } catch {
    // the page shows either way
  }
}
