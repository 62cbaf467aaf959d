/**
 * The argument schemas of the RPC: each call of a core object is declared once as `call(returns<R>,
 * ...arguments)`, which gives both its TypeScript type (`ApiOf`) and the check the core runs on every
 * call before its handler (`checkArgs`). Every builder here is free of side effects, so a bundle that
 * imports a contract file for one of its constants keeps none of the schemas.
 */
import * as v from "valibot";

type Schema<T = unknown> = v.GenericSchema<T>;

/** One call: the schema of its argument list and, as a type only, what it answers. */
export interface RpcCall<A extends readonly unknown[] = any[], R = unknown> {
  readonly args: v.GenericSchema<A>;
  readonly params: readonly Omit<Arg<unknown>, "schema">[];
  /** Never set: carries the type of the answer. */
  readonly answer?: R;
}

/** Names the type of an answer: `call(returns<string>, text("word"))`. */
export function returns<R>(): R {
  return undefined as R;
}

/** A named argument; its name is the one an error about it gives. */
export interface Arg<T> {
  readonly name: string;
  readonly schema: Schema<T>;
  /** The error of a refused value when it is not the usual one; undefined for the usual. */
  readonly refuse?: (input: unknown) => Error | undefined;
}

type ArgTypes<A extends readonly Arg<unknown>[]> = {
  -readonly [K in keyof A]: A[K] extends Arg<infer T> ? T : never;
};

/** A trailing argument that takes undefined may be left out. */
type OptionalTail<T extends unknown[]> = T extends [...infer H, infer L]
  ? undefined extends L
    ? [...OptionalTail<H>, L?]
    : T
  : T;

/** Declares a call of a core object: what it answers and its arguments, in order. */
/* @__NO_SIDE_EFFECTS__ */
export function call<R, const A extends readonly Arg<any>[]>(
  _answer: () => R,
  ...args: A
): RpcCall<OptionalTail<ArgTypes<A>>, R> {
  return {
    args: v.tuple(args.map((a) => a.schema)) as unknown as v.GenericSchema<OptionalTail<ArgTypes<A>>>,
    params: args.map((a) => ({ name: a.name, refuse: a.refuse })),
  };
}

/** The calls of one core object. */
export type RpcCalls = Record<string, RpcCall>;

/** The interface of a core object as its calls declare it: every member answers a promise. */
export type ApiOf<C extends RpcCalls> = {
  [K in keyof C]: C[K] extends RpcCall<infer A, infer R> ? (...args: A) => Promise<R> : never;
};

/* @__NO_SIDE_EFFECTS__ */
function arg<T>(name: string, schema: Schema<T>): Arg<T> {
  return { name, schema };
}

/* @__NO_SIDE_EFFECTS__ */
function idSchema(): Schema<number> {
  return v.pipe(v.number(), v.safeInteger(), v.minValue(0));
}

/** Any text. */
/* @__NO_SIDE_EFFECTS__ */
export function text(name: string): Arg<string> {
  return arg(name, v.string());
}

/** Text of at most `max` characters; a longer one is refused as out of range. */
/* @__NO_SIDE_EFFECTS__ */
export function boundedText(name: string, max: number, tooLong: string): Arg<string> {
  return arg(name, v.pipe(v.string(), v.maxLength(max, tooLong)));
}

/** A non-empty text. */
/* @__NO_SIDE_EFFECTS__ */
export function nonEmptyText(name: string): Arg<string> {
  return arg(name, v.pipe(v.string(), v.nonEmpty()));
}

/* @__NO_SIDE_EFFECTS__ */
export function flag(name: string): Arg<boolean> {
  return arg(name, v.boolean());
}

/** A safe integer. */
/* @__NO_SIDE_EFFECTS__ */
export function integer(name: string): Arg<number> {
  return arg(name, v.pipe(v.number(), v.safeInteger()));
}

/** An integer from `min` to `max`. */
/* @__NO_SIDE_EFFECTS__ */
export function integerIn(name: string, min: number, max: number): Arg<number> {
  return arg(name, v.pipe(v.number(), v.safeInteger(), v.minValue(min), v.maxValue(max)));
}

/** A database id or handle: a non-negative safe integer. */
/* @__NO_SIDE_EFFECTS__ */
export function id(name = "id"): Arg<number> {
  return arg(name, idSchema());
}

/** A list of ids. */
/* @__NO_SIDE_EFFECTS__ */
export function ids(name = "ids"): Arg<number[]> {
  return arg(name, v.array(idSchema()));
}

/** A list or a set of ids. */
/* @__NO_SIDE_EFFECTS__ */
export function idCollection(name = "ids"): Arg<readonly number[] | ReadonlySet<number>> {
  return arg(name, v.union([v.array(idSchema()), v.set(idSchema())]));
}

/** A tag: an id, or null (undefined counts as null) for none. */
/* @__NO_SIDE_EFFECTS__ */
export function tag(name = "tag"): Arg<number | null> {
  return arg(name, v.nullish(idSchema(), null)) as Arg<number | null>;
}

/** A valid date. */
/* @__NO_SIDE_EFFECTS__ */
export function date(name: string): Arg<Date> {
  return arg(name, v.date());
}

function isAbsolutePath(path: string): boolean {
  if (path.startsWith("/")) return true;
  const windows = (globalThis as { process?: { platform?: string } }).process?.platform === "win32";
  return windows && /^([A-Za-z]:[\\/]|\\\\)/.test(path);
}

/** A path the user chose: a non-empty absolute path without NUL characters. */
export function isUserPath(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("\0") && isAbsolutePath(value);
}

/** A file name inside a directory the core chose: no separators, no `..`, no NUL. */
export function isFileName(value: unknown): value is string {
  return (
    typeof value === "string" && value !== "" && value !== "." && value !== ".." && !/[/\\\0]/.test(value)
  );
}

/* @__NO_SIDE_EFFECTS__ */
function userPathSchema(): Schema<string> {
  return v.pipe(
    v.string(),
    v.check((s: string) => isUserPath(s)),
  );
}

/** A path the user chose: a non-empty absolute path without NUL characters. */
/* @__NO_SIDE_EFFECTS__ */
export function userPath(name = "path"): Arg<string> {
  return arg(name, userPathSchema());
}

/** A list of paths the user chose. */
/* @__NO_SIDE_EFFECTS__ */
export function userPaths(name = "paths"): Arg<string[]> {
  return arg(name, v.array(userPathSchema()));
}

/* @__NO_SIDE_EFFECTS__ */
function fileNameSchema(): Schema<string> {
  return v.pipe(
    v.string(),
    v.check((s: string) => isFileName(s)),
  );
}

/** An argument of any other schema. */
/* @__NO_SIDE_EFFECTS__ */
export function shaped<T>(name: string, schema: Schema<T>): Arg<T> {
  return arg(name, schema);
}

/** An argument whose refusal is `refuse`'s error. */
/* @__NO_SIDE_EFFECTS__ */
export function refusing<T>(a: Arg<T>, refuse: (input: unknown) => Error | undefined): Arg<T> {
  return { ...a, refuse };
}

/** An argument that may be left out. */
/* @__NO_SIDE_EFFECTS__ */
export function optional<T>(a: Arg<T>): Arg<T | undefined> {
  return arg(a.name, v.optional(a.schema));
}

/** The schemas of nested values, for `shaped`. */
export const schemas = {
  text: v.string,
  flag: v.boolean,
  id: idSchema,
  userPath: userPathSchema,
  fileName: fileNameSchema,
};

export { v };

/** A call refused by its argument schema (or by a handler's own check of what it was given). */
export class InvalidArgumentError extends TypeError {
  readonly code = "invalid-argument";
}

/** A call refused because an argument is too large. */
export class ArgumentRangeError extends RangeError {
  readonly code = "invalid-argument";
}

/** The path of the issue below the argument: `[1]` for a list item, `.key` for a field. */
function issuePath(path: readonly v.IssuePathItem[]): { index: number; rest: string } {
  const index = typeof path[0]?.key === "number" ? path[0].key : -1;
  let rest = "";
  for (const p of path.slice(1)) {
    if (p.type === "set") continue;
    rest += typeof p.key === "number" ? `[${p.key}]` : `.${String(p.key)}`;
  }
  return { index, rest };
}

/** A value as an error quotes it: short texts in quotes, lists and records by kind. */
export function describeValue(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
  if (value === null || value === undefined || typeof value !== "object") return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "an invalid date" : "a date";
  return Array.isArray(value) ? "a list" : "an object";
}

/**
 * Checks the arguments of one call; answers them (extra arguments dropped) or throws an
 * `InvalidArgumentError` ("Invalid word: 5") or, for a text too long, an `ArgumentRangeError`.
 */
export function checkArgs<A extends readonly unknown[]>(c: RpcCall<A>, args: readonly unknown[]): A {
  const r = v.safeParse(c.args, args, { abortEarly: true });
  if (r.success) return r.output;
  let issue = r.issues[0];
  const path = [...(issue.path ?? [])];
  // of a union's branches, the one that came furthest names the fault
  while (issue.type === "union" && issue.issues?.length) {
    issue = issue.issues.reduce((a, b) => ((b.path?.length ?? 0) > (a.path?.length ?? 0) ? b : a));
    path.push(...(issue.path ?? []));
  }
  if (issue.type === "max_length") throw new ArgumentRangeError(issue.message);
  const { index, rest } = issuePath(path);
  const param = c.params[index];
  const own = rest === "" ? param?.refuse?.(issue.input) : undefined;
  if (own) throw own;
  const what = index >= 0 ? `${param?.name ?? `argument ${index + 1}`}${rest}` : "arguments";
  throw new InvalidArgumentError(`Invalid ${what}: ${describeValue(issue.input)}`);
}
