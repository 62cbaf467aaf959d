import { type PrefsApi, type PrefsChange, storedApiKeyPlaceholder } from "../../models/api/prefs.ts";
import {
  type ApiKeyStore,
  type PreferenceKeyOf,
  Settings,
  type SettingsStore,
} from "../../models/settings.ts";
import {
  checkPreferenceKey,
  checkPreferenceWrite,
  type PreferenceType,
  type PreferenceValue,
  readTyped,
} from "../../models/settings_keys.ts";
import { uiLogger } from "./utils_log.ts";

/** How a window reaches the core's preferences: its calls, and the changes the core pushes. */
export interface PrefsConnection {
  readonly api: PrefsApi;
  onChange(listener: (change: PrefsChange) => void): () => void;
  /** The core's "prefs.apiKeys" event: which providers have a stored key. */
  onApiKeysChange?(listener: (providers: string[]) => void): () => void;
}

type ChangeListener = (key: string) => void;

/**
 * The window's copy of the preferences: a snapshot loaded once, read synchronously. A write
 * changes the copy at once and goes to the core; changes the core pushes are applied unless a
 * write of this window to the same key is still under way (its own value is the newer one).
 */
export class PrefsMirror implements SettingsStore {
  private readonly _cache = new Map<string, PreferenceValue>();
  private readonly _pending = new Map<string, number>();
  private readonly _listeners = new Set<ChangeListener>();
  private readonly _unsubscribe: (() => void)[];
  private _keyProviders: Set<string>;

  private constructor(
    private readonly _connection: PrefsConnection,
    snapshot: Record<string, PreferenceValue>,
    keyProviders: readonly string[],
  ) {
    for (const [k, v] of Object.entries(snapshot)) this._cache.set(k, v);
    this._keyProviders = new Set(keyProviders);
    this._unsubscribe = [_connection.onChange((c) => this._applyPushed(c))];
    const onKeys = _connection.onApiKeysChange?.((providers) => {
      this._keyProviders = new Set(providers);
    });
    if (onKeys) this._unsubscribe.push(onKeys);
  }

  static async load(connection: PrefsConnection): Promise<PrefsMirror> {
    const [snapshot, keyProviders] = await Promise.all([
      connection.api.snapshot(),
      connection.api.apiKeyProviders(),
    ]);
    return new PrefsMirror(connection, snapshot, keyProviders);
  }

  /** Whether the core holds a key for the provider (the key itself never comes here). */
  hasApiKey(provider: string): boolean {
    return this._keyProviders.has(provider);
  }

  /** Records at once what a save of this window does to the core's keys. */
  noteApiKeySaved(provider: string, apiKey: string): void {
    if (apiKey === storedApiKeyPlaceholder) return;
    if (apiKey === "") this._keyProviders.delete(provider);
    else this._keyProviders.add(provider);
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
    this._set(key, value, "string");
    await this._send(key, () => this._connection.api.setString(key, value));
  }

  async setInt(key: PreferenceKeyOf<"int">, value: number): Promise<void> {
    this._set(key, value, "int");
    await this._send(key, () => this._connection.api.setInt(key, value));
  }

  async setBool(key: PreferenceKeyOf<"bool">, value: boolean): Promise<void> {
    this._set(key, value, "bool");
    await this._send(key, () => this._connection.api.setBool(key, value));
  }

  async remove(key: string): Promise<void> {
    checkPreferenceKey(key);
    this._cache.delete(key);
    await this._send(key, () => this._connection.api.remove(key));
  }

  /** Told of every change that came from elsewhere, after the copy has it. */
  subscribe(listener: ChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    for (const u of this._unsubscribe) u();
    this._listeners.clear();
  }

  private _set(key: string, value: PreferenceValue, type: PreferenceType): void {
    checkPreferenceWrite(key, value, type);
    this._cache.set(key, value);
  }

  private async _send(key: string, call: () => Promise<void>): Promise<void> {
    this._pending.set(key, (this._pending.get(key) ?? 0) + 1);
    try {
      await call();
    } finally {
      const n = (this._pending.get(key) ?? 1) - 1;
      if (n > 0) this._pending.set(key, n);
      else this._pending.delete(key);
    }
  }

  private _applyPushed(change: PrefsChange): void {
    if (this._pending.has(change.key)) return;
    if (change.value === undefined) this._cache.delete(change.key);
    else this._cache.set(change.key, change.value);
    for (const l of this._listeners) {
      try {
        l(change.key);
      } catch (e) {
        uiLogger.error(`A preference listener failed for ${change.key}`, e);
      }
    }
  }
}

/**
 * In a window the keys stay in the core: a stored key reads as the placeholder, and saving the
 * placeholder back leaves it unchanged; any other text is sent to the core.
 */
export function apiKeysThroughCore(mirror: PrefsMirror, api: Pick<PrefsApi, "saveApiKey">): ApiKeyStore {
  return {
    apiKey: (provider) => (mirror.hasApiKey(provider) ? storedApiKeyPlaceholder : undefined),
    saveApiKey: (provider, apiKey) => {
      mirror.noteApiKeySaved(provider, apiKey);
      return api.saveApiKey(provider, apiKey);
    },
  };
}

/** A window's `Settings` over its mirror; fields follow the changes the core pushes. */
export function settingsOverMirror(mirror: PrefsMirror, connection: PrefsConnection): Settings {
  const s = new Settings(mirror, apiKeysThroughCore(mirror, connection.api));
  mirror.subscribe((key) => s.applyStoredValue(key));
  return s;
}

let _prefs: PrefsMirror | undefined;
let _settings: Settings | undefined;

function forward<T extends object>(name: string, target: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_, member) {
      const t = target();
      if (!t) throw new Error(`${name} is used before the preferences were loaded`);
      const v = Reflect.get(t, member, t);
      return typeof v === "function" ? v.bind(t) : v;
    },
    set(_, member, value) {
      const t = target();
      if (!t) throw new Error(`${name} is used before the preferences were loaded`);
      return Reflect.set(t, member, value);
    },
  });
}

/** The window's preferences, set once by `initPrefs`. */
export const prefs: PrefsMirror = forward("prefs", () => _prefs);
/** The window's `Settings`, set once by `initPrefs`. */
export const settings: Settings = forward("settings", () => _settings);

/** Loads the snapshot once and sets `prefs` and `settings`; a second call fails. */
export async function initPrefs(connection: PrefsConnection): Promise<void> {
  const mirror = await PrefsMirror.load(connection);
  if (_prefs) {
    mirror.dispose();
    throw new Error("prefs has already been initialized");
  }
  _prefs = mirror;
  _settings = settingsOverMirror(mirror, connection);
}
