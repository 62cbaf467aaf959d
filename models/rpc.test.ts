/*
 * Joins two `RpcChannel` ends in memory and checks calls, events, failures and the proxy over
 * them. `pair` hands each sent text to the other end in a microtask, so requests and answers cross
 * as encoded strings without a socket. Where only one side matters, a test feeds a lone channel by
 * hand or gives the proxy a stub `call`.
 */
import { describe, expect, test } from "vitest";
import { type CallHandler, createCoreProxy, decodeMessage, encodeMessage, RpcChannel } from "./rpc.ts";

/** Two channels wired back to back, delivering asynchronously like a socket. */
function pair(onCallB: CallHandler, onCallA: CallHandler = () => undefined) {
  const sentByA: string[] = [];
  let a: RpcChannel;
  let b: RpcChannel;
  const events: [string, unknown][] = [];
  a = new RpcChannel(
    (text) => {
      sentByA.push(text);
      queueMicrotask(() => b.receive(text));
    },
    onCallA,
    (name, payload) => events.push([name, payload]),
  );
  b = new RpcChannel((text) => queueMicrotask(() => a.receive(text)), onCallB);
  return { a, b, sentByA, events };
}

class Thing {
  x = 1;
}

describe("RpcChannel", () => {
  test("a closed connection fails the pending calls and every later one", async () => {
    // This handler's promise never settles, so the call can end only through `closed`.
    const { a } = pair(() => new Promise(() => {}));
    const pending = a.call("o", "m", []);
    a.closed(new Error("gone"));
    await expect(pending).rejects.toThrow("gone");
    await expect(a.call("o", "m", [])).rejects.toThrow("gone");
    expect(a.isClosed).toBe(true);
  });

  test("arguments devalue cannot carry fail the call before anything is sent", async () => {
    const { a, sentByA } = pair(() => 1);
    // Encoding comes before the pending entry and the send, so the failure is a rejected promise
    // and `sentByA` stays empty.
    await expect(a.call("o", "m", [new Thing()])).rejects.toThrow();
    await expect(a.call("o", "m", [() => 1])).rejects.toThrow();
    expect(sentByA).toEqual([]);
  });

  test("answers to unknown ids and calls without a list of arguments do not break the channel", async () => {
    const { a, b } = pair((_o, _m, args) => args.length);
    a.receive(encodeMessage({ t: "result", id: 999, value: 1 }));
    const replies: string[] = [];
    const c = new RpcChannel(
      (text) => replies.push(text),
      () => 1,
    );
    c.receive(encodeMessage({ t: "call", id: 7, object: "o", method: "m", args: "x" as never }));
    await new Promise((r) => setTimeout(r, 0));
    expect(decodeMessage(replies[0])).toMatchObject({ t: "error", id: 7, error: { name: "TypeError" } });
    expect(await a.call("o", "m", [1, 2])).toBe(2);
    expect(b.isClosed).toBe(false);
  });

  // `[1]` is valid devalue for the number 1: it parses, and is then refused because a message must
  // be an object with a string `t`.
  test.each(["", "[]", "null", "[1]", "{"])("a malformed message %j throws to the transport", (text) => {
    const c = new RpcChannel(
      () => {},
      () => 1,
    );
    expect(() => c.receive(text)).toThrow();
  });

  test("many calls in flight get their own answers", async () => {
    const { a } = pair(async (_o, _m, [n]) => {
      // Random delays let answers arrive out of order, so the results line up only when matched by
      // id.
      await new Promise((r) => setTimeout(r, Math.random() * 5));
      return (n as number) * 2;
    });
    const ns = Array.from({ length: 50 }, (_, i) => i);
    expect(await Promise.all(ns.map((n) => a.call("o", "m", [n])))).toEqual(ns.map((n) => n * 2));
  });

  test("a call asked while a large answer is being written is answered first", async () => {
    // Enough rows to outlast one encoding slice: the encoder yields and the small call is answered
    // in the gap. Written in one go, the large answer would be sent first.
    const rows = Array.from({ length: 200_000 }, (_, i) => ({ id: i, word: `word${i}` }));
    const { a } = pair((_o, m) => (m === "all" ? rows : 1));
    const order: string[] = [];
    const all = a.call("o", "all", []).then((v) => {
      order.push("all");
      return v;
    });
    const small = a.call("o", "one", []).then(() => order.push("one"));
    expect(await all).toEqual(rows);
    await small;
    expect(order).toEqual(["one", "all"]);
  });

  test("events reach the listener with their payload", async () => {
    const { b, events } = pair(() => 1);
    b.sendEvent("x.changed", { at: new Date(5), bytes: new Uint8Array([1]) });
    // `sendEvent` returns no promise; a timer runs after the microtask that delivers the text.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual([["x.changed", { at: new Date(5), bytes: new Uint8Array([1]) }]]);
  });
});

describe("the core proxy", () => {
  test("sends object and member names and is not mistaken for a promise", async () => {
    const calls: unknown[] = [];
    const proxy = createCoreProxy({
      call: async (object, method, args) => {
        calls.push([object, method, args]);
        return "ok";
      },
    });
    // `await` looks up `then`; were the proxy to return a function for it, the lookup would become
    // a call and show up in `calls`.
    expect(await proxy).toBe(proxy);
    expect(await proxy.app).toBe(proxy.app);
    expect(await proxy.app.info()).toBe("ok");
    expect(proxy.app.info).toBe(proxy.app.info);
    expect(calls).toEqual([["app", "info", []]]);
  });
});
