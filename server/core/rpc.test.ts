/*
 * Exercises the core's RPC over client connections: which values and errors survive the trip,
 * which members can be called, how events and host calls spread over several windows, and which
 * connections are turned down. Two extra objects are registered on the core before the tests, and
 * one core with its first window serves them all. Tests that open further windows close them
 * again, because others count the windows exactly.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DictRangeError, FormatError as LexkitFormatError } from "../../lexkit/errors.ts";
import { FormatError } from "../../models/database/errors.ts";
import type { CoreApi } from "../../models/rpc.ts";
import { DuplicateError } from "../../models/rpc_errors.ts";
import { InvalidArgumentError, type RpcCall, type RpcCalls, v } from "../../models/rpc_schema.ts";
import { startTestCore, type TestCore } from "../testing/core.ts";
import { coreRpc, emitCoreEvent } from "./rpc.ts";

/**
 * Holds state on the instance, which shows whether calls run on the registered object, and has an
 * underscored method that must stay out of a caller's reach.
 */
class Counter {
  private _count = 0;
  async add(n: number) {
    this._count += n;
    return this._count;
  }
  _reset() {
    this._count = 0;
  }
}

/**
 * These are functions so that each case throws a fresh error; the test calls the same function
 * again to get the expected message.
 */
const thrown = {
  plain: () => new Error("x"),
  type: () => new TypeError("x"),
  // The system's own code must not replace the RPC code: the caller sees "failed", not "ENOENT".
  missingFile: () => Object.assign(new Error("ENOENT: x"), { code: "ENOENT" }),
  truncatedDictionary: () => new DictRangeError("x"),
  // This class and the one in the next entry come from different modules but share the name
  // FormatError, and both must arrive as "bad-data".
  damagedDictionary: () => new LexkitFormatError("x"),
  malformedRecord: () => new FormatError("x"),
  duplicate: () => new DuplicateError("x"),
  refused: () => new InvalidArgumentError("x"),
};

class NotPlain {
  constructor(readonly x: number) {}
}

const echo = {
  async echo(value: unknown) {
    return value;
  },
  async fail(name: string, message: string) {
    const e = name === "TypeError" ? new TypeError(message) : new Error(message);
    // Names other than TypeError are only set on a plain Error, so "FormatError" here tests that
    // the name crosses, without the class behind it.
    if (name !== "TypeError") e.name = name;
    throw e;
  },
  async instance() {
    return new NotPlain(1);
  },
  async throwError(kind: keyof typeof thrown) {
    throw thrown[kind]();
  },
  async args(...args: unknown[]) {
    return args;
  },
};

/** The test objects take any arguments. */
const anyArgs = { args: v.array(v.unknown()), params: [] } as unknown as RpcCall;
/**
 * Class methods are not enumerable, so Object.keys() would miss them. For Counter.prototype this
 * yields "constructor", "add" and "_reset".
 */
const callsOf = (o: object) =>
  Object.fromEntries(Object.getOwnPropertyNames(o).map((name) => [name, anyArgs])) as RpcCalls;

let t: TestCore;
let test_: any;
let counter: any;

beforeAll(async () => {
  t = await startTestCore();
  coreRpc.register("echo" as keyof CoreApi, echo as never, callsOf(echo));
  // The names come from the prototype because the instance itself owns only _count.
  coreRpc.register("counter" as keyof CoreApi, new Counter() as never, callsOf(Counter.prototype));
  test_ = (t.core as any).echo;
  counter = (t.core as any).counter;
});
afterAll(() => t.close());

describe("values cross unchanged", () => {
  test.each<[string, unknown]>([
    ["a Date", new Date("2024-02-29T12:34:56.789Z")],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["undefined", undefined],
    ["null", null],
    ["a nested record", { a: [1, "two", { three: 3n }], b: undefined, c: new Map([["k", new Set([1, 2])]]) }],
    ["text with quotes and unicode", 'he said "日本語" \u0000 \n'],
    ["NaN and -0", [Number.NaN, -0, Number.POSITIVE_INFINITY]],
  ])("%s", async (_, value) => {
    // The strict comparison tells a key that holds undefined from a missing key, so b in the
    // nested record has to arrive as well.
    expect(await test_.echo(value)).toStrictEqual(value);
  });

  test("arguments keep their places, undefined included", async () => {
    expect(await test_.args(1, undefined, "x")).toStrictEqual([1, undefined, "x"]);
  });
});

describe("errors reach the caller", () => {
  test.each<[keyof typeof thrown, string, string]>([
    ["plain", "Error", "failed"],
    ["type", "TypeError", "programming"],
    ["missingFile", "Error", "failed"],
    ["truncatedDictionary", "DictRangeError", "bad-data"],
    ["damagedDictionary", "FormatError", "bad-data"],
    ["malformedRecord", "FormatError", "bad-data"],
    ["duplicate", "Error", "duplicate"],
    ["refused", "TypeError", "invalid-argument"],
  ])("a %s error arrives as %s with code %s", async (kind, name, code) => {
    await expect(test_.throwError(kind)).rejects.toMatchObject({
      name,
      code,
      message: thrown[kind]().message,
    });
  });

  test.each([
    ["Error", "plain failure"],
    ["TypeError", "Invalid id: -1"],
    ["FormatError", "Bad header"],
  ])("%s keeps its name and message", async (name, message) => {
    // The catch turns the rejection into a value whose properties can be checked one by one.
    const e = await test_.fail(name, message).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe(name);
    expect(e.message).toBe(message);
  });

  test("a class instance as a result fails the call instead of arriving half-copied", async () => {
    await expect(test_.instance()).rejects.toThrow();
  });

  test.each([
    ["an unknown object", "nosuch", "x"],
    ["an unknown member", "echo", "nosuch"],
    ["a private member", "counter", "_reset"],
    ["the constructor", "counter", "constructor"],
    ["an Object prototype member", "echo", "toString"],
    ["__proto__", "echo", "__proto__"],
  ])("%s is not callable", async (_, object, method) => {
    // Both "_reset" and "constructor" are in the call list registered for the counter, so being
    // listed is not enough to make a member callable.
    await expect((t.core as any)[object][method]()).rejects.toThrow(/Unknown RPC method/);
  });

  test("members of a class instance run on that instance", async () => {
    expect(await counter.add(2)).toBe(2);
    // 2 + 3 gives 5 only if both calls reached the same instance; another test that called add()
    // earlier would upset these numbers.
    expect(await counter.add(3)).toBe(5);
  });

  test("the connection keeps working after failures", async () => {
    await test_.fail("Error", "x").catch(() => {});
    expect(await t.core.app.info()).toMatchObject({ name: "Yarvo" });
  });
});

describe("events and host calls", () => {
  test("an event reaches every window", async () => {
    const other = await t.connect();
    // Promise executors run at once, so both windows are listening before the argument of concat()
    // is evaluated and emits the event. The check on "ping" skips other log entries that may
    // arrive meanwhile.
    const got = await Promise.all(
      [t.client, other]
        .map(
          (c) =>
            new Promise((resolve) =>
              c.onCoreEvent("logger.entry", (e) => e.message === "ping" && resolve(e)),
            ),
        )
        .concat([
          Promise.resolve(
            emitCoreEvent("logger.entry", { time: new Date(0), level: "info", message: "ping" }),
          ),
        ]),
    );
    // The third result belongs to the emit call and is left out.
    expect(got.slice(0, 2)).toEqual([
      { time: new Date(0), level: "info", message: "ping" },
      { time: new Date(0), level: "info", message: "ping" },
    ]);
    await other.close();
  });

  test("a host call reaches every window; only a window that answers true counts as handling it", async () => {
    const seen: string[] = [];
    t.client.setHostHandler("processText", async (text) => {
      seen.push(`a:${text}`);
      return true;
    });
    const other = await t.connect();
    const third = await t.connect({
      hostHandlers: {
        processText: async () => {
          throw new Error("broken window");
        },
      },
    });
    const fourth = await t.connect({
      hostHandlers: {
        processText: async (text) => {
          seen.push(`d:${text}`);
          return false;
        },
      },
    });
    // the window without the handler answers nothing, the third fails, the fourth could not show it
    expect(await coreRpc.callHosts("processText", "word")).toBe(1);
    // The third window's failure must not keep the word from the others. The order of arrival is
    // not fixed, hence the sort.
    expect(seen.sort()).toEqual(["a:word", "d:word"]);
    await Promise.all([other.close(), third.close(), fourth.close()]);
    t.client.setHostHandler("processText", undefined);
  });

  test("closing a window removes it from the host calls", async () => {
    // Windows closed by earlier tests may still be going away, so the count must first settle at
    // 1, the shared client.
    await expect.poll(() => coreRpc.windows().length).toBe(1);
    const other = await t.connect();
    await expect.poll(() => coreRpc.windows().length).toBe(2);
    await other.close();
    await expect.poll(() => coreRpc.windows().length).toBe(1);
  });
});

describe("the socket refuses", () => {
  // The server checks the origin before the token. The first two rows pass the origin check and
  // fail on the token with 401, while the others stop at 403 whatever token they carry.
  test.each([
    ["no token", { token: null }, /401/],
    ["a wrong token", { token: "0".repeat(64) }, /401/],
    ["a foreign origin", { origin: "http://evil.example" }, /403/],
    ["a dictionary page's origin", { origin: undefined as string | undefined, dict: true }, /403/],
    ["the origin 'null'", { origin: "null" }, /403/],
  ])("%s", async (_, o, status) => {
    const options = { ...o } as { token?: string | null; origin?: string; dict?: boolean };
    // The port is known only once the core runs, after this table has been built, so the row
    // carries a flag and the origin is put together here.
    if (options.dict) options.origin = `http://d3.localhost:${t.running.port}`;
    delete options.dict;
    await expect(t.connect(options)).rejects.toThrow(status);
  });
});
