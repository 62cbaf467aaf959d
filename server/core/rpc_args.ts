import { isAbsolute } from "node:path";

// Checks for arguments arriving over the RPC: a bad one fails the call before any work is done.

/** A database id: a non-negative safe integer. */
export function checkId(value: unknown, name = "id"): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`Invalid ${name}: ${describe(value)}`);
  }
  return value;
}

/** A list of database ids. */
export function checkIds(value: unknown, name = "ids"): number[] {
  if (!Array.isArray(value)) throw new TypeError(`Invalid ${name}: ${describe(value)}`);
  return value.map((v, i) => checkId(v, `${name}[${i}]`));
}

export function checkString(value: unknown, name = "text"): string {
  if (typeof value !== "string") throw new TypeError(`Invalid ${name}: ${describe(value)}`);
  return value;
}

export function checkBoolean(value: unknown, name = "flag"): boolean {
  if (typeof value !== "boolean") throw new TypeError(`Invalid ${name}: ${describe(value)}`);
  return value;
}

/** A path the user chose: a non-empty absolute path without NUL characters. */
export function checkUserPath(value: unknown, name = "path"): string {
  if (typeof value !== "string" || value === "" || value.includes("\0") || !isAbsolute(value)) {
    throw new TypeError(`Invalid ${name}: ${describe(value)}`);
  }
  return value;
}

/** A file name inside a directory the core chose: no separators, no `..`, no NUL. */
export function checkFileName(value: unknown, name = "file name"): string {
  if (typeof value !== "string" || value === "" || value === "." || value === ".." || /[/\\\0]/.test(value)) {
    throw new TypeError(`Invalid ${name}: ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
  if (value === null || value === undefined || typeof value !== "object") return String(value);
  return Array.isArray(value) ? "a list" : "an object";
}
