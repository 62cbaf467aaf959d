import * as devalue from "devalue";

/** Raised inside the fast path for a value it leaves to devalue. */
const notHere = Symbol("not handled here");

/**
 * `devalue.stringify`, with its format written directly for what the RPC carries most (plain and
 * null-prototype records, dense arrays, strings, numbers, booleans, dates, maps and sets), several
 * times faster on large answers. Any other value (typed arrays, class instances, functions, …) hands
 * the whole value to devalue, which encodes it or refuses it as before. `devalue.parse` reads both alike.
 */
export function stringifyForRpc(value: unknown): string {
  try {
    return _stringify(value);
  } catch (e) {
    if (e !== notHere) throw e;
    return devalue.stringify(value);
  }
}

function _stringify(root: unknown): string {
  const out: string[] = [];
  const objects = new Map<object, number>();

  const flatten = (thing: unknown): number => {
    switch (typeof thing) {
      case "undefined":
        return -1;
      case "string":
        out.push(JSON.stringify(thing));
        return out.length - 1;
      case "boolean":
        out.push(thing ? "true" : "false");
        return out.length - 1;
      case "number":
        if (Number.isNaN(thing)) return -3;
        if (thing === Number.POSITIVE_INFINITY) return -4;
        if (thing === Number.NEGATIVE_INFINITY) return -5;
        if (thing === 0 && 1 / thing < 0) return -6;
        out.push(String(thing));
        return out.length - 1;
      case "object": {
        if (thing === null) {
          out.push("null");
          return out.length - 1;
        }
        const known = objects.get(thing);
        if (known !== undefined) return known;
        const index = out.length;
        objects.set(thing, index);
        out.push("");
        out[index] = _object(thing, flatten);
        return index;
      }
      default:
        throw notHere;
    }
  };

  const index = flatten(root);
  return index < 0 ? String(index) : `[${out.join(",")}]`;
}

function _object(thing: object, flatten: (v: unknown) => number): string {
  if (Array.isArray(thing)) {
    let s = "[";
    for (let i = 0; i < thing.length; i++) {
      if (!(i in thing)) throw notHere;
      if (i > 0) s += ",";
      s += flatten(thing[i]);
    }
    return `${s}]`;
  }
  const proto = Object.getPrototypeOf(thing);
  if (proto === Object.prototype || proto === null) {
    if (Object.getOwnPropertySymbols(thing).length > 0) throw notHere;
    const record = thing as Record<string, unknown>;
    const keys = Object.keys(record);
    let s = proto === null ? '["null"' : "{";
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (key === "__proto__") throw notHere;
      if (proto === null) s += `,${JSON.stringify(key)},${flatten(record[key])}`;
      else s += `${i > 0 ? "," : ""}${JSON.stringify(key)}:${flatten(record[key])}`;
    }
    return proto === null ? `${s}]` : `${s}}`;
  }
  if (proto === Date.prototype) {
    const date = thing as Date;
    return `["Date","${Number.isNaN(date.getTime()) ? "" : date.toISOString()}"]`;
  }
  if (proto === Map.prototype) {
    let s = '["Map"';
    for (const [k, v] of thing as Map<unknown, unknown>) s += `,${flatten(k)},${flatten(v)}`;
    return `${s}]`;
  }
  if (proto === Set.prototype) {
    let s = '["Set"';
    for (const v of thing as Set<unknown>) s += `,${flatten(v)}`;
    return `${s}]`;
  }
  throw notHere;
}
