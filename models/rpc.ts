/*
 * The UI ↔ core boundary: one WebSocket, messages serialised with devalue.
 *
 * To add a core object to the RPC:
 *   1. Declare its calls in `models/api/<name>.ts` with the builders of `models/rpc_schema.ts`
 *      (`call(returns<R>, id("dictionary id"), text("word"))`: arguments and results plain data, no
 *      class instances), export `<Name>Api = ApiOf<typeof <name>Calls>`, and add the calls to
 *      `coreCalls` (`models/rpc_calls.ts`) under the object's name.
 *   2. Register its implementation in `server/app/rpc_handlers.ts` with one
 *      `rpc.register("<name>", impl)` call. The core checks every call's arguments against the
 *      schemas before the handler runs; a refused call fails with code "invalid-argument".
 *   3. Call it from the UI as `core.<name>.<member>(...)` (`web/core/rpc.ts`).
 * Events the core pushes go in `CoreEvents` (emit with `emitCoreEvent`, listen with `onCoreEvent`);
 * calls the core makes on the windows go in `HostApi` (call with `callHosts`, handle with
 * `setHostHandler`).
 *
 * Our own small channel rather than birpc: answers go through the sliced encoder (a large answer lets
 * other calls through; birpc serialises in one synchronous step), errors cross as coded data rather
 * than thrown objects, a call names an object and a member that are looked up among the registered
 * ones only, and no call times out by itself (imports and backups run for minutes).
 */

import * as devalue from "devalue";
import type { AudioEvents } from "./api/audio.ts";
import type { BackupEvents } from "./api/backup.ts";
import type { LibraryEvents } from "./api/library.ts";
import type { LogEntryRecord } from "./api/logger.ts";
import type { HunspellEvents } from "./api/manage.ts";
import type { PrefsChange } from "./api/prefs.ts";
import type { coreCalls } from "./rpc_calls.ts";
import { stringifyForRpc, stringifyForRpcSliced } from "./rpc_encoding.ts";
import { fromErrorData, type RpcErrorCode, type RpcErrorData, toErrorData } from "./rpc_errors.ts";
import type { ApiOf } from "./rpc_schema.ts";

/** Every core object the UI can call, by name, as its argument schemas declare it. */
export type CoreApi = { [O in keyof typeof coreCalls]: ApiOf<(typeof coreCalls)[O]> };

/** Events the core pushes to every window: name → payload. */
export interface CoreEvents extends LibraryEvents, AudioEvents, BackupEvents, HunspellEvents {
  /** A new entry in the core's log. */
  "logger.entry": LogEntryRecord;
  /** A preference written in the core, by any window or by the core itself. */
  "prefs.changed": PrefsChange;
  /** The providers that have a stored API key, after one was saved or removed. */
  "prefs.apiKeys": string[];
  /** Rows of the wordbook were added or deleted, by any window. */
  "wordbook.changed": null;
}

/**
 * Calls the core makes on the windows; a window answers a member it does not handle with undefined,
 * and only a window that answers true has handled the call.
 */
export interface HostApi {
  /** Text handed over by another program: show its word page; true once the window shows it, false when it cannot. */
  processText(text: string): Promise<boolean>;
}

type AnyFn = (...args: any[]) => any;

/** The client-side view of one object: every member returns a promise. */
export type AsyncApi<T> = {
  [K in keyof T]: T[K] extends AnyFn
    ? (...args: Parameters<T[K]>) => Promise<Awaited<ReturnType<T[K]>>>
    : never;
};

/** The typed proxy the UI (and Node tests) use: `core.app.info()`. */
export type CoreClient = { readonly [O in keyof CoreApi]: AsyncApi<CoreApi[O]> };

export type CoreEventName = keyof CoreEvents;
export type CoreEventListener<K extends CoreEventName> = (payload: CoreEvents[K]) => void;
export type HostHandlers = { [K in keyof HostApi]?: HostApi[K] };

export type RpcMessage =
  | { t: "call"; id: number; object: string; method: string; args: unknown[] }
  | { t: "result"; id: number; value: unknown }
  | { t: "error"; id: number; error: RpcErrorData }
  | { t: "event"; name: string; payload: unknown };

/** The path of the WebSocket on the UI origin. */
export const rpcPath = "/rpc";

/** The object name under which the core's calls on a window travel. */
export const hostObject = "host";

export function encodeMessage(message: RpcMessage): string {
  return stringifyForRpc(message);
}

export function decodeMessage(text: string): RpcMessage {
  const m = devalue.parse(text) as RpcMessage;
  if (!m || typeof m !== "object" || typeof (m as { t?: unknown }).t !== "string") {
    throw new TypeError("Malformed RPC message");
  }
  return m;
}

/** A method of one side: takes the object and member names and the arguments, answers the value. */
export type CallHandler = (object: string, method: string, args: unknown[]) => unknown;

/**
 * One end of the connection: sends calls and matches their answers, answers the other side's calls
 * with `onCall`, and passes events to `onEvent`. The transport feeds it with `receive` and tells it
 * of the end with `closed`.
 */
export class RpcChannel {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _closedError: Error | undefined;

  /** `classify` gives the code of a failed call's error where the shared rule does not know its class. */
  constructor(
    private readonly _send: (text: string) => void,
    private readonly _onCall: CallHandler,
    private readonly _onEvent: (name: string, payload: unknown) => void = () => {},
    private readonly _classify?: (error: unknown) => RpcErrorCode | undefined,
  ) {}

  get isClosed(): boolean {
    return this._closedError !== undefined;
  }

  call(object: string, method: string, args: unknown[]): Promise<unknown> {
    if (this._closedError) return Promise.reject(this._closedError);
    const id = this._nextId++;
    let text: string;
    try {
      text = encodeMessage({ t: "call", id, object, method, args });
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._send(text);
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  sendEvent(name: string, payload: unknown): void {
    if (this._closedError) return;
    this._send(encodeMessage({ t: "event", name, payload }));
  }

  /** Handles one message of the other side. */
  receive(text: string): void {
    const m = decodeMessage(text);
    switch (m.t) {
      case "call":
        void this._answer(m.id, m.object, m.method, m.args);
        return;
      case "result":
      case "error": {
        const p = this._pending.get(m.id);
        if (!p) return;
        this._pending.delete(m.id);
        if (m.t === "result") p.resolve(m.value);
        else p.reject(fromErrorData(m.error));
        return;
      }
      case "event":
        this._onEvent(m.name, m.payload);
        return;
    }
  }

  /** The transport ended: every pending call fails with `error`, later calls too. */
  closed(error: Error = new Error("The connection to the core was closed")): void {
    if (this._closedError) return;
    this._closedError = error;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }

  private async _answer(id: number, object: string, method: string, args: unknown): Promise<void> {
    let text: string;
    try {
      if (!Array.isArray(args)) throw new TypeError("RPC arguments must be a list");
      const value = await this._onCall(String(object), String(method), args);
      // a value devalue cannot carry (a class instance) throws here and reaches the caller as an error;
      // a large one is written in slices, so that other calls are answered meanwhile
      text = await stringifyForRpcSliced({ t: "result", id, value } satisfies RpcMessage);
    } catch (e) {
      text = encodeMessage({ t: "error", id, error: toErrorData(e, this._classify) });
    }
    this._trySend(text);
  }

  private _trySend(text: string): void {
    if (this._closedError) return;
    try {
      this._send(text);
    } catch {
      // the socket is going away; its close fails the other side's pending calls
    }
  }
}

/** The typed proxy over a channel: `proxy.app.info()` sends the call "app"/"info". */
export function createCoreProxy(channel: Pick<RpcChannel, "call">): CoreClient {
  const objects = new Map<string, unknown>();
  return new Proxy({} as CoreClient, {
    get(_, object) {
      if (typeof object !== "string" || object === "then") return undefined;
      let o = objects.get(object);
      if (!o) {
        const members = new Map<string, unknown>();
        o = new Proxy(
          {},
          {
            get(_, method) {
              if (typeof method !== "string" || method === "then") return undefined;
              let f = members.get(method);
              if (!f) {
                f = (...args: unknown[]) => channel.call(object, method, args);
                members.set(method, f);
              }
              return f;
            },
          },
        );
        objects.set(object, o);
      }
      return o;
    },
  });
}
