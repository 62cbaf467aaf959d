/*
 * Holds the direct encoder to devalue's behaviour, with devalue itself as the reference. Values
 * the encoder writes itself are compared after decoding, values it hands over are compared as
 * text, and values devalue refuses must throw. The sliced variant is then checked against the
 * unsliced one and for letting the event loop run.
 */
import * as devalue from "devalue";
import { describe, expect, test } from "vitest";
import { stringifyForRpc, stringifyForRpcSliced } from "./rpc_encoding.ts";

const nullProto = (fields: Record<string, unknown>) => Object.assign(Object.create(null), fields);
class Thing {
  x = 1;
}
/**
 * Its prototype is not `Date.prototype`, so the encoder's exact prototype check leaves it to
 * devalue.
 */
class LaterDate extends Date {}

const shared = { word: "shared" };
const cycle: Record<string, unknown> = { name: "loop" };
cycle.self = cycle;
const sparse: unknown[] = [1];
sparse[3] = 2;
const longSparse: unknown[] = Array.from({ length: 3000 }, (_, i) => i);
// The length stays 3000. Parts hold 1024 members, so the hole at 2500 turns up in the third part,
// after two have been written and must be discarded.
delete longSparse[2500];
/** Rows of a long answer, some of them one object met again in a later part. */
const rows = Array.from({ length: 3000 }, (_, i) =>
  i % 1000 === 999
    ? shared
    : nullProto({ id: i, word: `w${i}`, at: new Date(i * 1000), tag: i % 3 ? null : i }),
);

describe("stringifyForRpc", () => {
  test.each<[string, unknown]>([
    ["a string with quotes, a line break, '<', U+2028 and a lone surrogate", 'a"b\n<\u2028\ud800'],
    [
      "numbers, -0, NaN and the infinities",
      [0, -0, 1.5, -7, Number.NaN, Number.POSITIVE_INFINITY, -Infinity],
    ],
    ["booleans, null and undefined", [true, false, null, undefined]],
    ["undefined alone", undefined],
    ["-0 alone", -0],
    ["plain records with undefined fields", { t: "result", id: 3, value: { a: undefined, b: [] } }],
    ["null-prototype rows", [nullProto({ id: 1, word: "a" }), nullProto({ id: 2, word: "b" })]],
    ["keys that are not names", { "a b": 1, "": 2, "1": 3, "\u00e9": 4 }],
    ["dates, one invalid", [new Date(1_700_000_000_123), new Date(Number.NaN)]],
    [
      "maps and sets, keys of every kind",
      new Map<unknown, unknown>([
        [1, new Set(["a", 2])],
        ["k", { x: new Map() }],
      ]),
    ],
    ["one object met twice", [shared, { again: shared }]],
    ["a cycle", cycle],
    ["empty things", [{}, [], new Map(), new Set(), ""]],
    ["a long array of rows", { t: "result", id: 9, value: rows }],
  ])("%s reads back as devalue's own encoding does", (_name, value) => {
    // The texts may differ because the encoder places members breadth first and devalue depth
    // first: `[[1],2]` becomes `[[1,2],[3],2,1]` here but `[[1,3],[2],1,2]` there.
    const text = stringifyForRpc(value);
    const read = devalue.parse(text);
    expect(read).toStrictEqual(devalue.parse(devalue.stringify(value)));
  });

  test("identity is kept: an object met twice is one object on the other side", () => {
    // `toBe` matters here, since equal copies would satisfy a comparison by content.
    const [a, b] = devalue.parse(stringifyForRpc([shared, { again: shared }]));
    expect(b.again).toBe(a);
    const loop = devalue.parse(stringifyForRpc(cycle));
    expect(loop.self).toBe(loop);
  });

  test.each<[string, unknown]>([
    ["bytes", { bytes: new Uint8Array([1, 2, 3]), part: new Uint8Array([9, 8, 7, 6]).subarray(1, 3) }],
    ["a big integer", [1n]],
    ["a sparse array", sparse],
    ["a date of a subclass", new LaterDate(5)],
    ["a regular expression", /a+/g],
    ["a long array with a hole", longSparse],
  ])("%s goes to devalue whole and gives its very text", (_name, value) => {
    expect(stringifyForRpc(value)).toBe(devalue.stringify(value));
  });

  // `JSON.parse` makes `__proto__` an own key, whereas an object literal would treat it as the
  // prototype.
  test.each<[string, unknown]>([
    ["a class instance", { row: new Thing() }],
    ["a function", [() => 1]],
    ["a symbol", Symbol("s")],
    ["a key __proto__", JSON.parse('{"__proto__": 1}')],
    ["a symbol key", { [Symbol("k")]: 1 }],
  ])("%s is refused as devalue refuses it", (_name, value) => {
    expect(() => devalue.stringify(value)).toThrow();
    expect(() => stringifyForRpc(value)).toThrow();
  });

  test("in slices: the same text, with the event loop let through between the slices", async () => {
    const long = Array.from({ length: 200_000 }, (_, i) => ({ id: i, word: `word${i}`, tag: null }));
    let turns = 0;
    // The ticker can fire only when the encoder gives up its turn, so `turns` would stay 0 if the
    // text were written in one go.
    const ticker = setInterval(() => turns++, 0);
    const sliced = await stringifyForRpcSliced({ t: "result", id: 1, value: long }, 2);
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(1);
    expect(sliced).toBe(stringifyForRpc({ t: "result", id: 1, value: long }));
    expect(devalue.parse(sliced).value).toEqual(long);
  });

  test.each<[string, unknown]>([
    ["bytes", new Uint8Array([1, 2])],
    ["a long array with a hole", longSparse],
  ])("in slices, %s still goes to devalue whole", async (_name, value) => {
    expect(await stringifyForRpcSliced(value)).toBe(devalue.stringify(value));
  });

  test("in slices, what devalue refuses is refused", async () => {
    // The refusal comes from devalue inside an async function, so it arrives as a rejection, not a
    // synchronous throw.
    await expect(stringifyForRpcSliced({ row: new Thing() })).rejects.toThrow();
  });
});
