import type { WebSocket } from "ws";
import { DictRangeError, DictTypeError, FormatError } from "../../lexkit/index.ts";
import {
  type CoreApi,
  type CoreEventName,
  type CoreEvents,
  type HostApi,
  hostObject,
  RpcChannel,
} from "../../models/rpc.ts";
import { coreCalls } from "../../models/rpc_calls.ts";
import type { RpcErrorCode } from "../../models/rpc_errors.ts";
import { checkArgs, type RpcCall, type RpcCalls } from "../../models/rpc_schema.ts";
import { appLogger } from "./logger.ts";

type Method = (...args: unknown[]) => unknown;

/** A registered member: its handler and the schema its arguments are checked against. */
interface Member {
  readonly run: Method;
  readonly call: RpcCall;
}

/** A dictionary file's own fault: a new try meets it again. */
function classify(error: unknown): RpcErrorCode | undefined {
  const badFile =
    error instanceof FormatError || error instanceof DictRangeError || error instanceof DictTypeError;
  return badFile ? "bad-data" : undefined;
}

/** One connected window. */
export interface RpcWindow {
  readonly id: number;
  /** Calls a member of `HostApi` on this window. */
  callHost<K extends keyof HostApi>(method: K, ...args: Parameters<HostApi[K]>): Promise<unknown>;
}

/** The members of `impl` callable over the RPC: its own and inherited functions, not `_private` ones. */
function callableMembers(impl: object): Map<string, Method> {
  const members = new Map<string, Method>();
  for (let o: object | null = impl; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name === "constructor" || name.startsWith("_") || members.has(name)) continue;
      const d = Object.getOwnPropertyDescriptor(o, name);
      if (d && typeof d.value === "function") members.set(name, (d.value as Method).bind(impl));
    }
  }
  return members;
}

class Connection implements RpcWindow {
  readonly channel: RpcChannel;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    server: RpcServer,
  ) {
    this.channel = new RpcChannel(
      (text) => socket.send(text),
      (object, method, args) => server.invoke(object, method, args),
      () => {},
      classify,
    );
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      try {
        this.channel.receive(data.toString());
      } catch (e) {
        appLogger.error("Dropped a malformed RPC message", e);
      }
    });
  }

  callHost<K extends keyof HostApi>(method: K, ...args: Parameters<HostApi[K]>): Promise<unknown> {
    return this.channel.call(hostObject, method, args);
  }
}

/** The core's end of the RPC: the registered objects, the connected windows, events and host calls. */
export class RpcServer {
  private readonly _objects = new Map<string, Map<string, Member>>();
  private readonly _connections = new Set<Connection>();
  private _nextWindowId = 1;

  /**
   * Makes `impl` callable as `core.<name>.<member>()`, each member with the argument schema of its
   * call (`calls`, the object's entry of `coreCalls` unless given); a member without one is not
   * callable. Registering a name again replaces it.
   */
  register<K extends keyof CoreApi>(name: K, impl: CoreApi[K], calls: RpcCalls = coreCalls[name]): void {
    const members = new Map<string, Member>();
    for (const [method, run] of callableMembers(impl as object)) {
      const call = Object.hasOwn(calls, method) ? calls[method] : undefined;
      if (call) members.set(method, { run, call });
    }
    this._objects.set(name, members);
  }

  /** Runs one call of a window: its arguments are checked first, and a refused call runs nothing. */
  invoke(object: string, method: string, args: unknown[]): unknown {
    const m = this._objects.get(object)?.get(method);
    if (!m) throw new TypeError(`Unknown RPC method ${object}.${method}`);
    return m.run(...checkArgs(m.call, args));
  }

  /** Takes over an accepted WebSocket as a window. */
  attach(socket: WebSocket): RpcWindow {
    const c = new Connection(this._nextWindowId++, socket, this);
    this._connections.add(c);
    socket.on("close", () => {
      this._connections.delete(c);
      c.channel.closed(new Error("The window closed"));
    });
    socket.on("error", (e) => appLogger.debug("RPC socket error", e));
    return c;
  }

  windows(): readonly RpcWindow[] {
    return [...this._connections];
  }

  /** Sends an event to every window. */
  emit<K extends CoreEventName>(name: K, payload: CoreEvents[K]): void {
    for (const c of this._connections) {
      try {
        c.channel.sendEvent(name, payload);
      } catch {
        // a closing socket: the window is gone
      }
    }
  }

  /** Calls a host member on every window; answers how many windows handled it (answered true). */
  async callHosts<K extends keyof HostApi>(method: K, ...args: Parameters<HostApi[K]>): Promise<number> {
    const results = await Promise.allSettled([...this._connections].map((c) => c.callHost(method, ...args)));
    for (const r of results)
      if (r.status === "rejected") appLogger.error(`Host call ${method} failed`, r.reason);
    return results.filter((r) => r.status === "fulfilled" && r.value === true).length;
  }

  /** Closes every window's socket. */
  closeAll(): void {
    for (const c of this._connections) c.socket.close(1001, "The core is stopping");
  }
}

/** The one RPC server of this process. */
export const coreRpc = new RpcServer();

/** Pushes an event to every window (core objects call this, never the sockets). */
export function emitCoreEvent<K extends CoreEventName>(name: K, payload: CoreEvents[K]): void {
  coreRpc.emit(name, payload);
}

/** Calls a host member on every connected window; answers how many handled it. */
export function callHosts<K extends keyof HostApi>(
  method: K,
  ...args: Parameters<HostApi[K]>
): Promise<number> {
  return coreRpc.callHosts(method, ...args);
}
