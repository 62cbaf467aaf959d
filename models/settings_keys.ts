import { ArgumentError } from "./database/errors.ts";
import { type PreferenceKey, type PreferenceType, preferenceTable } from "./settings.ts";

export type { PreferenceKey, PreferenceType };

/** Thrown for a key outside the allow-list. */
export { ArgumentError };

/** The preference keys the app may read and write; every other key is refused. */
export const preferenceKeys = Object.keys(preferenceTable) as readonly PreferenceKey[];

export const preferencesAllowlist: ReadonlySet<string> = new Set(preferenceKeys);

/** What the store can hold. The app itself uses texts, integers and booleans. */
export type PreferenceValue = string | number | boolean | readonly string[];

/** The refusal of a key outside the allow-list. */
export function keyNotAllowed(key: unknown): ArgumentError {
  return new ArgumentError(`${String(key)} is not included in the PreferencesFilter allowlist`);
}

/** Refuses a key outside the allow-list (exact, case-sensitive). */
export function checkPreferenceKey(key: string): void {
  if (typeof key !== "string" || !preferencesAllowlist.has(key)) throw keyNotAllowed(key);
}

/** Whether `value` is a valid value of `type`: texts, safe integers, booleans. */
export function isPreferenceOfType(value: unknown, type: PreferenceType): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "int":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "bool":
      return typeof value === "boolean";
  }
}

/** Refuses a write of a key outside the allow-list, or of a value that is not of `type`. */
export function checkPreferenceWrite(key: string, value: PreferenceValue, type: PreferenceType): void {
  checkPreferenceKey(key);
  if (!isPreferenceOfType(value, type)) throw new TypeError(`The value for ${key} is not of type ${type}`);
}

/** A typed read of a cached value: null when absent, a type error when stored with another type. */
export function readTyped<T extends PreferenceType>(
  cache: { get(key: string): PreferenceValue | undefined },
  key: string,
  type: T,
): (T extends "string" ? string : T extends "int" ? number : boolean) | null {
  checkPreferenceKey(key);
  const value = cache.get(key);
  if (value === undefined) return null;
  if (!isPreferenceOfType(value, type)) {
    throw new TypeError(`The preference ${key} is not of type ${type}`);
  }
  return value as never;
}
