import type { PreferenceKeyOf, SettingsStore } from "../../models/settings.ts";
import {
  checkPreferenceKey,
  checkPreferenceWrite,
  type PreferenceType,
  type PreferenceValue,
  preferencesAllowlist,
  readTyped,
} from "../../models/settings_keys.ts";
import { appLogger } from "../core/logger.ts";
import { changeOrRollBack, type PlatformPreferences, platformPreferences } from "./preferences_file.ts";

export type PreferenceListener = (key: string, value: PreferenceValue | undefined) => void;

/**
 * The preferences of the app, limited to the allow-list: loaded once, read synchronously from
 * memory; a write changes memory at the call and completes when the platform store has it.
 */
export class PreferenceStore implements SettingsStore {
  private readonly _cache = new Map<string, PreferenceValue>();
  private readonly _listeners = new Set<PreferenceListener>();

  private constructor(private readonly _platform: PlatformPreferences) {}

  /** Loads every allow-listed value of the platform store (the preferences file by default). */
  static async create(platform?: PlatformPreferences): Promise<PreferenceStore> {
    const store = new PreferenceStore(platform ?? (await platformPreferences()));
    store._cache.clear();
    for (const [k, v] of await store._platform.getAll(preferencesAllowlist)) store._cache.set(k, v);
    return store;
  }

  getString(key: PreferenceKeyOf<"string">): string | null {
    return readTyped(this._cache, key, "string");
  }

  getInt(key: PreferenceKeyOf<"int">): number | null {
    return readTyped(this._cache, key, "int");
  }

  getBool(key: PreferenceKeyOf<"bool">): boolean | null {
    return readTyped(this._cache, key, "bool");
  }

  async setString(key: PreferenceKeyOf<"string">, value: string): Promise<void> {
    return this._set(key, value, "string");
  }

  async setInt(key: PreferenceKeyOf<"int">, value: number): Promise<void> {
    return this._set(key, value, "int");
  }

  async setBool(key: PreferenceKeyOf<"bool">, value: boolean): Promise<void> {
    return this._set(key, value, "bool");
  }

  async remove(key: string): Promise<void> {
    checkPreferenceKey(key);
    await this._change(key, undefined, () => this._platform.remove(key));
  }

  /** The cached values as a plain object. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this._cache);
  }

  /** Called synchronously on every change, at the moment the cache changes. */
  subscribe(listener: PreferenceListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _set(key: string, value: PreferenceValue, type: PreferenceType): Promise<void> {
    checkPreferenceWrite(key, value, type);
    await this._change(key, value, () => this._platform.set(key, value));
  }

  /** The cache changes at the call; a write that fails puts the old value back, and says so. */
  private _change(
    key: string,
    value: PreferenceValue | undefined,
    write: () => Promise<void>,
  ): Promise<void> {
    let written = false;
    const done = changeOrRollBack(
      this._cache,
      key,
      value,
      async () => {
        this._notify(key, value);
        await write();
        written = true;
      },
      (restored) => {
        if (!written) this._notify(key, restored);
      },
    );
    return done;
  }

  private _notify(key: string, value: PreferenceValue | undefined): void {
    for (const l of this._listeners) {
      try {
        l(key, value);
      } catch (e) {
        appLogger.error(`A preference listener failed for ${key}`, e);
      }
    }
  }
}

let _prefs: PreferenceStore | undefined;

/** The global store; set once by `initPrefs`. Any use before that fails. */
export const prefs: PreferenceStore = new Proxy({} as PreferenceStore, {
  get(_, member) {
    const store = _prefs;
    if (!store) throw new Error("prefs is used before initPrefs has run");
    const v = Reflect.get(store, member, store);
    return typeof v === "function" ? v.bind(store) : v;
  },
});

export function isPrefsInitialized(): boolean {
  return _prefs !== undefined;
}

/** Ends the store's run in this process (the core stopped); a later start may assign `prefs` again. */
export function releasePrefs(): void {
  _prefs = undefined;
}

/** Creates the store and assigns it to `prefs`; a second assignment fails. */
export async function initPrefs(platform?: PlatformPreferences): Promise<void> {
  appLogger.info("Initializing shared preferences...");
  const store = await PreferenceStore.create(platform);
  if (_prefs) throw new Error("prefs has already been initialized");
  _prefs = store;
  appLogger.info("Shared preferences initialized successfully.");
}

/** A store of an earlier version of the app, read whole once. */
export interface LegacyPreferenceStore {
  readAll(): Promise<ReadonlyMap<string, unknown>>;
}

export const migrationCompletedKey = "migrationCompleted";

function isCopyable(v: unknown): v is PreferenceValue {
  if (typeof v === "string" || typeof v === "boolean") return true;
  if (typeof v === "number") return Number.isFinite(v);
  return Array.isArray(v) && v.every((s) => typeof s === "string");
}

/**
 * Copies every value of the legacy store into the platform store once, then records
 * "migrationCompleted". Lists other than lists of texts are skipped. With no legacy store only
 * the marker is written.
 */
export async function copyLegacyPreferences(
  platform: PlatformPreferences,
  legacy: LegacyPreferenceStore | null,
): Promise<void> {
  const stored = await platform.getAll(new Set([migrationCompletedKey]));
  if (stored.has(migrationCompletedKey)) return;
  if (legacy) {
    for (const [key, value] of await legacy.readAll()) {
      if (isCopyable(value)) await platform.set(key, value);
    }
  }
  await platform.set(migrationCompletedKey, true);
}
