import { type PrefsApi, type PrefsSnapshot, storedApiKeyPlaceholder } from "../../models/api/prefs.ts";
import { decodeProviderConfigs, encodeProviderConfigs } from "../../models/settings.ts";
import { emitCoreEvent } from "../core/rpc.ts";
import { prefs } from "../repositories/preferences.ts";
import { apiKeyProviders, apiKeysOf, secrets } from "../repositories/secrets.ts";
import { closePreferences, settings, startPreferences } from "../repositories/settings.ts";

/** Keys sent inside a provider configuration text go to the key store, never into the file. */
async function withoutKeys(text: string): Promise<string> {
  const { configs, legacyKeys } = decodeProviderConfigs(text);
  if (legacyKeys.size === 0 && !text.includes('"apiKey"')) return text;
  const keys = apiKeysOf(secrets());
  for (const [provider, apiKey] of legacyKeys) {
    if (apiKey !== storedApiKeyPlaceholder) await saveKey(keys, provider, apiKey);
  }
  return encodeProviderConfigs(configs);
}

/** Stores a key and tells the windows which providers now have one. */
async function saveKey(keys: ReturnType<typeof apiKeysOf>, provider: string, apiKey: string): Promise<void> {
  await keys.saveApiKey(provider, apiKey);
  emitCoreEvent("prefs.apiKeys", apiKeyProviders(secrets()));
}

/** A write of a window: the store first, then the core's own `Settings` field of that key. */
async function write(key: string, run: (key: never) => Promise<void>): Promise<void> {
  const done = run(key as never);
  settings.applyStoredValue(key);
  await done;
}

/** The prefs object the windows call. */
export const prefsRpc: PrefsApi = {
  async snapshot(): Promise<PrefsSnapshot> {
    return prefs.snapshot();
  },
  async setString(key, value) {
    const text = key === "aiProviderConfigs" ? await withoutKeys(value) : value;
    await write(key, (k) => prefs.setString(k, text));
  },
  async setInt(key, value) {
    await write(key, (k) => prefs.setInt(k, value));
  },
  async setBool(key, value) {
    await write(key, (k) => prefs.setBool(k, value));
  },
  async remove(key) {
    await write(key, (k) => prefs.remove(k));
  },
  async saveApiKey(provider, apiKey) {
    if (apiKey === storedApiKeyPlaceholder) return;
    await saveKey(apiKeysOf(secrets()), provider, apiKey);
  },
  async apiKeyProviders() {
    return apiKeyProviders(secrets());
  },
};

let _unsubscribe: (() => void) | undefined;

/** The core's start step: the preferences, then every change pushed to the windows. */
export async function startPreferencesStep(): Promise<void> {
  await startPreferences();
  _unsubscribe?.();
  _unsubscribe = prefs.subscribe((key, value) => emitCoreEvent("prefs.changed", { key, value }));
}

/** Stops the pushes and ends the preferences of this core. */
export async function stopPreferences(): Promise<void> {
  _unsubscribe?.();
  _unsubscribe = undefined;
  await closePreferences();
}
