import * as devalue from "devalue";

/** Raised inside the fast path for a value it leaves to devalue. */
const notHere = Symbol("not handled here");

/** One turn of the event loop: Node's check phase, or a timer in a browser. */
const nextTurn: (run: () => void) => void =
  typeof setImmediate === "function" ? (run) => setImmediate(run) : (run) => setTimeout(run, 0);

/** Members of a long array written in one go. */
const arrayPart = 1024;

/**
 * `devalue.stringify`, with its format written directly for what the RPC carries most (plain and
 * null-prototype records, dense arrays, strings, numbers, booleans, dates, maps and sets), several
 * times faster on large answers. Any other value (typed arrays, class instances, functions, …) hands
 * the whole value to devalue, which encodes it or refuses it as before. `devalue.parse` reads both alike.
 */
export function stringifyForRpc(value: unknown): string {
  const encoder = new Encoder(value);
  try {
    encoder.run(Number.POSITIVE_INFINITY);
  } catch (e) {
    if (e !== notHere) throw e;
    return devalue.stringify(value);
  }
  return encoder.text();
}

/**
 * The same text, written in turns of about `sliceMs` with the event loop let through between them, so
 * that a large answer holds no other request up for long. The value must not change meanwhile.
 */
export async function stringifyForRpcSliced(value: unknown, sliceMs = 10): Promise<string> {
  const encoder = new Encoder(value);
  try {
    while (!encoder.run(performance.now() + sliceMs)) {
      await new Promise<void>((resolve) => nextTurn(resolve));
    }
  } catch (e) {
    if (e !== notHere) throw e;
    return devalue.stringify(value);
  }
  return encoder.text();
}

/**
 * Writes devalue's flat form: a list of entries, the root first, where an object's entry names its
 * members by their entries' places. Places are given when a value is first met and objects are written
 * from a queue, so the work can stop between any two objects and go on later.
 */
class Encoder {
  private readonly _out: string[] = [];
  private readonly _objects = new Map<object, number>();
  private readonly _queue: object[] = [];
  private _next = 0;
  private readonly _root: number;
  /** The long array being written: its parts so far and how many members they hold. */
  private _parts: string[] = [];
  private _partsDone = 0;

  constructor(root: unknown) {
    this._root = this._place(root);
  }

  /** Writes queued objects until the queue is empty (true) or the time `until` has come (false). */
  run(until: number): boolean {
    for (let n = 0; this._next < this._queue.length; n++) {
      if ((n & 255) === 255 && performance.now() >= until) return false;
      const thing = this._queue[this._next];
      const index = this._objects.get(thing) as number;
      if (Array.isArray(thing) && thing.length > arrayPart) {
        if (!this._longArray(thing, until)) return false;
        this._out[index] = `[${this._parts.join(",")}]`;
        this._parts = [];
        this._partsDone = 0;
      } else {
        this._out[index] = this._object(thing);
      }
      this._next++;
    }
    return true;
  }

  /** The members of a long array, a part at a time; false when the time ran out before the end. */
  private _longArray(thing: unknown[], until: number): boolean {
    while (this._partsDone < thing.length) {
      const end = Math.min(this._partsDone + arrayPart, thing.length);
      const places: number[] = [];
      for (let i = this._partsDone; i < end; i++) {
        if (!(i in thing)) throw notHere;
        places.push(this._place(thing[i]));
      }
      this._parts.push(places.join(","));
      this._partsDone = end;
      if (end < thing.length && performance.now() >= until) return false;
    }
    return true;
  }

  text(): string {
    return this._root < 0 ? String(this._root) : `[${this._out.join(",")}]`;
  }

  /** The place of a value: primitives are written at once, objects queued; specials are negative. */
  private _place(thing: unknown): number {
    const out = this._out;
    switch (typeof thing) {
      case "undefined":
        return -1;
      case "string":
        return out.push(JSON.stringify(thing)) - 1;
      case "boolean":
        return out.push(thing ? "true" : "false") - 1;
      case "number":
        if (Number.isNaN(thing)) return -3;
        if (thing === Number.POSITIVE_INFINITY) return -4;
        if (thing === Number.NEGATIVE_INFINITY) return -5;
        if (thing === 0 && 1 / thing < 0) return -6;
        return out.push(String(thing)) - 1;
      case "object": {
        if (thing === null) return out.push("null") - 1;
        const known = this._objects.get(thing);
        if (known !== undefined) return known;
        const index = out.push("") - 1;
        this._objects.set(thing, index);
        this._queue.push(thing);
        return index;
      }
      default:
        throw notHere;
    }
  }

  private _object(thing: object): string {
    if (Array.isArray(thing)) {
      let s = "[";
      for (let i = 0; i < thing.length; i++) {
        if (!(i in thing)) throw notHere;
        if (i > 0) s += ",";
        s += this._place(thing[i]);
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
        if (proto === null) s += `,${JSON.stringify(key)},${this._place(record[key])}`;
        else s += `${i > 0 ? "," : ""}${JSON.stringify(key)}:${this._place(record[key])}`;
      }
      return proto === null ? `${s}]` : `${s}}`;
    }
    if (proto === Date.prototype) {
      const date = thing as Date;
      return `["Date","${Number.isNaN(date.getTime()) ? "" : date.toISOString()}"]`;
    }
    if (proto === Map.prototype) {
      let s = '["Map"';
      for (const [k, v] of thing as Map<unknown, unknown>) s += `,${this._place(k)},${this._place(v)}`;
      return `${s}]`;
    }
    if (proto === Set.prototype) {
      let s = '["Set"';
      for (const v of thing as Set<unknown>) s += `,${this._place(v)}`;
      return `${s}]`;
    }
    throw notHere;
  }
}
