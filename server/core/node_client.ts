import { lookup } from "node:dns";
import type { LookupFunction } from "node:net";
import WebSocket from "ws";
import {
  type CoreClient,
  type CoreEventListener,
  type CoreEventName,
  createCoreProxy,
  type HostApi,
  type HostHandlers,
  hostObject,
  RpcChannel,
  rpcPath,
} from "../../models/rpc.ts";

/** A Node-side window: the typed core proxy, its events and its host handlers. */
export interface NodeCoreClient {
  readonly core: CoreClient;
  onCoreEvent<K extends CoreEventName>(name: K, listener: CoreEventListener<K>): () => void;
  setHostHandler<K extends keyof HostApi>(name: K, handler: HostApi[K] | undefined): void;
  close(): Promise<void>;
}

export interface NodeClientOptions {
  /** The Origin header sent (the UI's origin unless given). */
  origin?: string;
  /** The token sent as the UI's cookie would carry it; `null` sends none. */
  token: string | null;
  hostHandlers?: HostHandlers;
}

/**
 * Resolves every name under `localhost` to the loopback address, as browsers do (the system's
 * resolver may not know `app-<label>.localhost`); other names as usual.
 */
export const localhostLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname === "localhost" || hostname.endsWith(".localhost")) {
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address: "127.0.0.1", family: 4 },
      ]);
    } else callback(null, "127.0.0.1", 4);
    return;
  }
  lookup(hostname, options, callback);
};

/** Connects to a running core at `url` (its UI address) as a window would. */
export function connectNodeClient(url: string, options: NodeClientOptions): Promise<NodeCoreClient> {
  const base = new URL(url);
  const wsUrl = new URL(rpcPath, base);
  wsUrl.protocol = "ws:";
  const headers: Record<string, string> = {};
  if (options.token !== null) headers.authorization = `Bearer ${options.token}`;
  const socket = new WebSocket(wsUrl, {
    headers,
    origin: options.origin ?? base.origin,
    lookup: localhostLookup,
  });
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const handlers: Record<string, ((...args: unknown[]) => unknown) | undefined> = {
    ...(options.hostHandlers as Record<string, (...args: unknown[]) => unknown>),
  };
  const channel = new RpcChannel(
    (text) => socket.send(text),
    (object, method, args) => {
      if (object !== hostObject || !Object.hasOwn(handlers, method)) return undefined;
      return handlers[method]?.(...args);
    },
    (name, payload) => {
      for (const l of listeners.get(name) ?? []) l(payload);
    },
  );
  socket.on("message", (data) => channel.receive(data.toString()));
  socket.on("close", () => channel.closed());
  return new Promise((resolve, reject) => {
    socket.once("unexpected-response", (_req, res) => {
      reject(new Error(`The core refused the connection: ${res.statusCode}`));
      socket.terminate();
    });
    socket.once("error", reject);
    socket.once("open", () => {
      socket.off("error", reject);
      socket.on("error", () => {});
      resolve({
        core: createCoreProxy(channel),
        onCoreEvent(name, listener) {
          let set = listeners.get(name);
          if (!set) listeners.set(name, (set = new Set()));
          set.add(listener as (payload: unknown) => void);
          return () => set.delete(listener as (payload: unknown) => void);
        },
        setHostHandler(name, handler) {
          handlers[name] = handler as ((...args: unknown[]) => unknown) | undefined;
        },
        close() {
          if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
          return new Promise((r) => {
            socket.once("close", () => r());
            socket.close();
          });
        },
      });
    });
  });
}
