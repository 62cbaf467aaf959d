import { join } from "node:path";
import { SerialQueue } from "../../models/serial_queue.ts";
import { type ApiKeyStore, decodeProviderConfigs, encodeProviderConfigs } from "../../models/settings.ts";
import { writeFileAtomic } from "../core/files.ts";
import { appLogger } from "../core/logger.ts";
import { supportDirectory } from "../core/paths.ts";
import { changeOrRollBack, moveAside, readOwnFile, removeStaleTemporaries } from "./preferences_file.ts";

export const secretsFileName = "secrets.json";

/** The name under which an AI provider's key is kept. */
export const apiKeySecretName = (provider: string): string => `ai-api-key:${provider}`;

/**
 * Secrets kept apart from the preferences: a JSON file of their own, readable by its owner only
 * (mode 0600), loaded once and read synchronously. Values never reach a log or an error text.
 */
export class SecretFile {
  private readonly _writes = new SerialQueue();

  private constructor(
    readonly path: string,
    private readonly _values: Map<string, string>,
  ) {}

  /**
   * Loads the file; a missing file holds nothing. The file is narrowed to mode 0600 when wider. A
   * damaged one (not a JSON object, a directory) is moved aside and the start goes on without keys.
   */
  static async open(path: string): Promise<SecretFile> {
    await removeStaleTemporaries(path);
    const values = new Map<string, string>();
    const { text, damaged } = await readOwnFile(path, 0o600);
    let reason = damaged;
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
          for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") values.set(k, v);
        } else reason = "it does not hold a JSON object";
      } catch {
        // no part of the text goes into the message: it holds secrets
        reason = "it is not valid JSON";
      }
    }
    if (reason !== undefined) await moveAside(path, "secrets", reason);
    return new SecretFile(path, values);
  }

  get(name: string): string | undefined {
    return this._values.get(name);
  }

  names(): string[] {
    return [...this._values.keys()];
  }

  has(name: string): boolean {
    return this._values.has(name);
  }

  /** Stores a secret; the empty text removes it. A failed write leaves the secrets as they were. */
  set(name: string, value: string): Promise<void> {
    return changeOrRollBack(this._values, name, value === "" ? undefined : value, () => this._write());
  }

  delete(name: string): Promise<void> {
    return changeOrRollBack(this._values, name, undefined, () => this._write());
  }

  private _write(): Promise<void> {
    return this._writes.run(() =>
      writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(this._values)), 0o600),
    );
  }
}

/** The providers whose key the secret file holds. */
export function apiKeyProviders(secrets: SecretFile): string[] {
  const prefix = apiKeySecretName("");
  return secrets
    .names()
    .filter((n) => n.startsWith(prefix))
    .map((n) => n.slice(prefix.length));
}

/** The AI providers' keys over a secret file, as `Settings` reads them. */
export function apiKeysOf(secrets: SecretFile): ApiKeyStore {
  return {
    apiKey: (provider) => secrets.get(apiKeySecretName(provider)),
    saveApiKey: (provider, apiKey) => secrets.set(apiKeySecretName(provider), apiKey),
  };
}

let _secrets: SecretFile | undefined;

/** Opens the secret file of this process in the support directory; start-up runs it once. */
export async function initSecrets(path?: string): Promise<SecretFile> {
  if (_secrets) return _secrets;
  const file = await SecretFile.open(path ?? join(await supportDirectory(), secretsFileName));
  _secrets ??= file;
  return _secrets;
}

/** Forgets the secret file of this process (the core stopped). */
export function releaseSecrets(): void {
  _secrets = undefined;
}

/** The secret file opened by `initSecrets`. */
export function secrets(): SecretFile {
  if (!_secrets) throw new Error("secrets are used before initSecrets has run");
  return _secrets;
}

/** The preference reads and writes the key move needs. */
interface ConfigPreferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

/**
 * Moves the keys that an earlier version kept inside the stored provider configurations into
 * the key store (a key already there wins) and rewrites the configurations without them.
 */
export async function moveApiKeysOutOfPreferences(
  prefs: ConfigPreferences,
  keys: ApiKeyStore,
): Promise<number> {
  let text: string | null;
  try {
    text = prefs.getString("aiProviderConfigs");
  } catch {
    return 0;
  }
  if (text === null) return 0;
  const { configs, legacyKeys } = decodeProviderConfigs(text);
  if (!hasKeyMember(text)) return 0;
  for (const [provider, apiKey] of legacyKeys) {
    if (!keys.apiKey(provider)) await keys.saveApiKey(provider, apiKey);
  }
  await prefs.setString("aiProviderConfigs", encodeProviderConfigs(configs));
  appLogger.info(`Moved ${legacyKeys.size} stored API key(s) out of the preferences`);
  return legacyKeys.size;
}

/** Whether the stored configurations text carries any "apiKey" member. */
function hasKeyMember(text: string): boolean {
  try {
    const parsed = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return false;
    return Object.values(parsed).some((v) => typeof v === "object" && v !== null && "apiKey" in v);
  } catch {
    return false;
  }
}
