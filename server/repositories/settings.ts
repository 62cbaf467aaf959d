import { Settings } from "../../models/settings.ts";
import {
  copyLegacyPreferences,
  initPrefs,
  type LegacyPreferenceStore,
  prefs,
  releasePrefs,
} from "./preferences.ts";
import { platformPreferences, releasePlatformPreferences } from "./preferences_file.ts";
import { apiKeysOf, initSecrets, moveApiKeysOutOfPreferences, releaseSecrets, secrets } from "./secrets.ts";

let _settings: Settings | undefined;

function instance(): Settings {
  _settings ??= new Settings(prefs, apiKeysOf(secrets()));
  return _settings;
}

/** The core's `Settings`, created on first use over `prefs` and the key store. */
export const settings: Settings = new Proxy({} as Settings, {
  get(_, member) {
    const s = instance();
    const v = Reflect.get(s, member, s);
    return typeof v === "function" ? v.bind(s) : v;
  },
  set(_, member, value) {
    return Reflect.set(instance(), member, value);
  },
  has(_, member) {
    return Reflect.has(instance(), member);
  },
});

/**
 * The preference steps of the core's start, in order: the one-time copy of the legacy store (this
 * platform has none, so only the marker is written), `initPrefs`, the key store, and the move of
 * API keys that an earlier version stored with the provider configurations.
 */
export async function startPreferences(legacy: LegacyPreferenceStore | null = null): Promise<void> {
  await copyLegacyPreferences(await platformPreferences(), legacy);
  await initPrefs();
  const file = await initSecrets();
  await moveApiKeysOutOfPreferences(prefs, apiKeysOf(file));
}

/** When the core stops: waits for pending preference writes, then ends `prefs`, `settings` and the keys. */
export async function closePreferences(): Promise<void> {
  await releasePlatformPreferences();
  releasePrefs();
  releaseSecrets();
  _settings = undefined;
}
