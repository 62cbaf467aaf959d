import { type ApiOf, call, flag, integer, refusing, returns, shaped, text, v } from "../rpc_schema.ts";
import { keyNotAllowed, type PreferenceValue, preferencesAllowlist } from "../settings_keys.ts";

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
/** A key of the allow-list; any other text is refused as the store refuses it. */
/* @__NO_SIDE_EFFECTS__ */
function key() {
  return refusing(
    shaped(
      "key",
      v.pipe(
        v.string(),
        v.check((k) => preferencesAllowlist.has(k)),
      ),
    ),
    (k) => (typeof k === "string" ? keyNotAllowed(k) : undefined),
  );
}

export const prefsCalls = {
  /** Every allow-listed value, loaded once by each window at its start. */
  snapshot: call(returns<PrefsSnapshot>),
  setString: call(returns<void>, key(), text("value")),
  setInt: call(returns<void>, key(), integer("value")),
  setBool: call(returns<void>, key(), flag("value")),
  remove: call(returns<void>, key()),
  /** Keeps an AI provider's key in the core's key store; the empty text removes it, the placeholder keeps it. */
  saveApiKey: call(returns<void>, text("provider"), text("apiKey")),
  /** The providers that have a stored key (the keys stay in the core). */
  apiKeyProviders: call(returns<string[]>),
};
export type PrefsApi = ApiOf<typeof prefsCalls>;
