import type { PreferenceValue } from "../settings_keys.ts";

/** The allow-listed preferences as the UI receives them at start. API keys are never part of it. */
export type PrefsSnapshot = Record<string, PreferenceValue>;

/** One change of a preference: the key and its new value, undefined when it was removed. */
export interface PrefsChange {
  readonly key: string;
  readonly value: PreferenceValue | undefined;
}

/**
 * What a window's `Settings` gives as the key of a provider whose key is stored: windows never
 * hold keys. Saving it back leaves the stored key as it is.
 */
export const storedApiKeyPlaceholder = "\u2022".repeat(8);

/** The core's preference store as the UI calls it. */
export interface PrefsApi {
  /** Every allow-listed value, loaded once by each window at its start. */
  snapshot(): Promise<PrefsSnapshot>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Keeps an AI provider's key in the core's key store; the empty text removes it, the placeholder keeps it. */
  saveApiKey(provider: string, apiKey: string): Promise<void>;
  /** The providers that have a stored key (the keys stay in the core). */
  apiKeyProviders(): Promise<string[]>;
}
