import {
  type CoreClient,
  type CoreEventListener,
  type CoreEventName,
  createCoreProxy,
  type HostApi,
  hostObject,
  RpcChannel,
  rpcPath,
} from "../../models/rpc.ts";

// The UI's end of the RPC: one socket per window, opened by `connectCore`.

const listeners = new Map<string, Set<(payload: unknown) => void>>();
const hostHandlers: Record<string, ((...args: unknown[]) => unknown) | undefined> = {};
let channel: Promise<RpcChannel> | undefined;
let resolveChannel: ((c: RpcChannel) => void) | undefined;

function channelPromise(): Promise<RpcChannel> {
  channel ??= new Promise((resolve) => (resolveChannel = resolve));
  return channel;
}

/** The channel once it is open: calls then go out at once, not a microtask later. */
let openChannel: RpcChannel | undefined;

/** The core's objects: `await core.app.info()`. Calls made before `connectCore` wait for it. */
export const core: CoreClient = createCoreProxy({
  call: (object, method, args) =>
    openChannel
      ? openChannel.call(object, method, args)
      : channelPromise().then((c) => c.call(object, method, args)),
});

/** Listens to a core event in this window; answers the function that stops listening. */
export function onCoreEvent<K extends CoreEventName>(name: K, listener: CoreEventListener<K>): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener as (payload: unknown) => void);
  return () => set.delete(listener as (payload: unknown) => void);
}

/** Handles a call the core makes on this window (`undefined` removes the handler). */
export function setHostHandler<K extends keyof HostApi>(name: K, handler: HostApi[K] | undefined): void {
  hostHandlers[name] = handler as ((...args: unknown[]) => unknown) | undefined;
}

function dispatchEvent(name: string, payload: unknown): void {
  for (const l of listeners.get(name) ?? []) {
    try {
      l(payload);
    } catch (e) {
      console.error(`A listener of ${name} failed`, e);
    }
  }
}

function answerHostCall(object: string, method: string, args: unknown[]): unknown {
  if (object !== hostObject || !Object.hasOwn(hostHandlers, method)) return undefined;
  return hostHandlers[method]?.(...args);
}

/** Opens this window's socket to the core; rejects when the core cannot be reached or refuses it. */
export function connectCore(): Promise<void> {
  const url = new URL(rpcPath, window.location.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.search = "";
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const c = new RpcChannel((text) => socket.send(text), answerHostCall, dispatchEvent);
    let opened = false;
    socket.addEventListener("message", (e) => {
      if (typeof e.data === "string") c.receive(e.data);
    });
    socket.addEventListener("open", () => {
      opened = true;
      openChannel = c;
      channelPromise();
      resolveChannel?.(c);
      resolve();
    });
    socket.addEventListener("close", () => {
      c.closed(new Error("The connection to the Yarvo core was lost"));
      if (!opened) reject(new Error("The Yarvo core cannot be reached"));
    });
  });
}
