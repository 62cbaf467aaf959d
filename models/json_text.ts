/**
 * A JSON reader that keeps integers and reals apart: `3` reads as the number 3, `3.0` (or `3e0`) as a
 * `JsonReal`. Objects have no prototype, so a key such as "__proto__" is an ordinary key. The reader
 * works in steps, so a caller can pause between them on long texts.
 */
import { FormatError } from "./database/errors.ts";

/** A JSON number written with a fraction or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonTextValue =
  null | boolean | number | JsonReal | string | JsonTextValue[] | { [key: string]: JsonTextValue };

type Frame =
  { readonly array: JsonTextValue[] } | { readonly object: Record<string, JsonTextValue>; key: string };

/** What the reader expects next. */
const Expect = { value: 0, valueOrEnd: 1, key: 2, keyOrEnd: 3, after: 4, done: 5 } as const;
type Expect = (typeof Expect)[keyof typeof Expect];

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const controlCharacter = /[\u0000-\u001f]/;
const escapes: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** Reads one JSON text; call `step` until it answers true, then take `value`. */
export class JsonTextReader {
  private _pos = 0;
  private _expect: Expect = Expect.value;
  private readonly _stack: Frame[] = [];
  private _value: JsonTextValue = null;
  /** The next backslash at or after the current string, or -1; found once, not per string. */
  private _nextSlash = -2;

  /** `maxDepth`: the most arrays and objects open at once; deeper text is refused as it is read. */
  constructor(
    private readonly _text: string,
    private readonly _maxDepth = Number.POSITIVE_INFINITY,
  ) {}

  /** The document, once `step` has answered true. */
  get value(): JsonTextValue {
    if (this._expect !== Expect.done) throw new FormatError("The JSON text has not been read to its end");
    return this._value;
  }

  /**
   * Reads on until the text ends (true) or `shouldPause` answers true (false); `shouldPause` is asked
   * every few hundred values. Malformed text throws a FormatError naming the offset.
   */
  step(shouldPause: () => boolean = () => false): boolean {
    let n = 0;
    while (this._expect !== Expect.done) {
      if (++n % 512 === 0 && shouldPause()) return false;
      this._one();
    }
    return true;
  }

  private _fail(what: string): never {
    throw new FormatError(`Invalid JSON at offset ${this._pos}: ${what}`);
  }

  private _skipSpace(): void {
    const t = this._text;
    let p = this._pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this._pos = p;
  }

  private _one(): void {
    this._skipSpace();
    const c = this._text[this._pos];
    switch (this._expect) {
      case Expect.valueOrEnd:
        if (c === "]") {
          this._pos++;
          this._close();
          return;
        }
        this._readValue(c);
        return;
      case Expect.value:
        this._readValue(c);
        return;
      case Expect.keyOrEnd:
        if (c === "}") {
          this._pos++;
          this._close();
          return;
        }
        this._readKey(c);
        return;
      case Expect.key:
        this._readKey(c);
        return;
      case Expect.after: {
        const top = this._stack[this._stack.length - 1];
        this._pos++;
        if (c === ",") this._expect = "array" in top ? Expect.value : Expect.key;
        else if (c === ("array" in top ? "]" : "}")) this._close();
        else {
          this._pos--;
          this._fail(c === undefined ? "unexpected end" : `unexpected ${JSON.stringify(c)}`);
        }
        return;
      }
    }
  }

  private _readKey(c: string | undefined): void {
    if (c !== '"') this._fail(c === undefined ? "unexpected end" : "expected a key");
    const key = this._readString();
    this._skipSpace();
    if (this._text[this._pos] !== ":") this._fail("expected ':'");
    this._pos++;
    (this._stack[this._stack.length - 1] as { key: string }).key = key;
    this._expect = Expect.value;
  }

  private _checkDepth(): void {
    if (this._stack.length >= this._maxDepth)
      this._fail(`values nested deeper than ${this._maxDepth} levels`);
  }

  private _readValue(c: string | undefined): void {
    switch (c) {
      case "{":
        this._checkDepth();
        this._pos++;
        this._stack.push({ object: Object.create(null) as Record<string, JsonTextValue>, key: "" });
        this._expect = Expect.keyOrEnd;
        return;
      case "[":
        this._checkDepth();
        this._pos++;
        this._stack.push({ array: [] });
        this._expect = Expect.valueOrEnd;
        return;
      case '"':
        this._emit(this._readString());
        return;
      case "t":
        this._literal("true", true);
        return;
      case "f":
        this._literal("false", false);
        return;
      case "n":
        this._literal("null", null);
        return;
      case undefined:
        this._fail("unexpected end");
    }
    numberPattern.lastIndex = this._pos;
    const m = numberPattern.exec(this._text);
    if (!m) this._fail(`unexpected ${JSON.stringify(c)}`);
    this._pos += m[0].length;
    const v = Number(m[0]);
    this._emit(m[1] !== undefined || m[2] !== undefined ? new JsonReal(v) : v);
  }

  private _literal(word: string, value: boolean | null): void {
    if (!this._text.startsWith(word, this._pos)) this._fail("unexpected literal");
    this._pos += word.length;
    this._emit(value);
  }

  private _readString(): string {
    const t = this._text;
    const start = this._pos + 1;
    let end = t.indexOf('"', start);
    if (end < 0) this._fail("unterminated string");
    if (this._nextSlash !== -1 && this._nextSlash < start) this._nextSlash = t.indexOf("\\", start);
    let slash = this._nextSlash;
    if (slash < 0 || slash > end) {
      const s = t.slice(start, end);
      if (controlCharacter.test(s)) this._fail("control character in a string");
      this._pos = end + 1;
      return s;
    }
    let out = "";
    let p = start;
    const raw = (from: number, to: number) => {
      const part = t.slice(from, to);
      if (controlCharacter.test(part)) this._fail("control character in a string");
      return part;
    };
    while (slash >= 0 && slash < end) {
      out += raw(p, slash);
      const e = t[slash + 1];
      if (e === "u") {
        const hex = t.slice(slash + 2, slash + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this._pos = slash;
          this._fail("bad \\u escape");
        }
        out += String.fromCharCode(Number.parseInt(hex, 16));
        p = slash + 6;
      } else {
        const r = e === undefined ? undefined : escapes[e];
        if (r === undefined) {
          this._pos = slash;
          this._fail("bad escape");
        }
        out += r;
        p = slash + 2;
      }
      // the escaped character may have been the quote that looked like the end
      if (p > end) end = t.indexOf('"', p);
      if (end < 0) this._fail("unterminated string");
      slash = t.indexOf("\\", p);
    }
    this._nextSlash = slash;
    out += raw(p, end);
    this._pos = end + 1;
    return out;
  }

  private _close(): void {
    const frame = this._stack.pop() as Frame;
    this._emit("array" in frame ? frame.array : frame.object);
  }

  private _emit(value: JsonTextValue): void {
    const top = this._stack[this._stack.length - 1];
    if (top === undefined) {
      this._value = value;
      this._skipSpace();
      if (this._pos !== this._text.length) this._fail("text after the document");
      this._expect = Expect.done;
      return;
    }
    if ("array" in top) top.array.push(value);
    else top.object[top.key] = value;
    this._expect = Expect.after;
  }
}

/** Reads a whole JSON text at once. */
export function parseJsonText(text: string): JsonTextValue {
  const reader = new JsonTextReader(text);
  reader.step();
  return reader.value;
}

/** A real written so that it reads back as a real: `3` becomes `3.0`. */
export function realToJson(value: number): string {
  if (!Number.isFinite(value)) return "null";
  const s = String(value);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/**
 * Fails with a FormatError when arrays and objects in `text` nest deeper than `maxDepth`; a scan that
 * builds nothing, for text about to be handed to `JSON.parse`.
 */
export function checkJsonDepth(text: string, maxDepth: number): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth)
        throw new FormatError(`Invalid JSON at offset ${i}: values nested deeper than ${maxDepth} levels`);
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
}

/** `JSON.parse` of text from outside, refused before any value is built when it nests deeper than `maxDepth`. */
export function parseJsonBounded(text: string, maxDepth = 64): unknown {
  checkJsonDepth(text, maxDepth);
  return JSON.parse(text);
}
