/** Where the word page shows its row of dictionary tabs. */
export const TabBarPosition = { top: "top", bottom: "bottom" } as const;
export type TabBarPosition = (typeof TabBarPosition)[keyof typeof TabBarPosition];

/** How the word page presents several dictionaries: expandable panels or tabs. */
export const DictionarySwitchStyle = { expansion: "expansion", tag: "tag" } as const;
export type DictionarySwitchStyle = (typeof DictionarySwitchStyle)[keyof typeof DictionarySwitchStyle];

/** How the lookup uses Hunspell stems: only where the word is missing, or in every dictionary. */
export const HunspellLookupMode = { fallback: "fallback", supplement: "supplement" } as const;
export type HunspellLookupMode = (typeof HunspellLookupMode)[keyof typeof HunspellLookupMode];

export const ThemeMode = { system: "system", light: "light", dark: "dark" } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** One AI provider's settings. The API key is filled in only by `getAiProviderConfig`. */
export interface AiProviderConfig {
  model?: string;
  apiKey?: string;
  apiUrl?: string;
}

/** The synchronous preference reads and asynchronous writes `Settings` needs. */
export interface SettingsStore {
  getString(key: PreferenceKeyOf<"string">): string | null;
  getInt(key: PreferenceKeyOf<"int">): number | null;
  getBool(key: PreferenceKeyOf<"bool">): boolean | null;
  setString(key: PreferenceKeyOf<"string">, value: string): Promise<void>;
  setInt(key: PreferenceKeyOf<"int">, value: number): Promise<void>;
  setBool(key: PreferenceKeyOf<"bool">, value: boolean): Promise<void>;
}

/** The AI providers' keys, kept apart from the preferences and read synchronously. */
export interface ApiKeyStore {
  apiKey(provider: string): string | undefined;
  saveApiKey(provider: string, apiKey: string): Promise<void>;
}

/** A key store that holds nothing and refuses to store. */
export const noApiKeys: ApiKeyStore = {
  apiKey: () => undefined,
  saveApiKey: () => Promise.reject(new Error("API keys cannot be stored here")),
};

export const defaultThemeSeedColor = 0xff2196f3;
export const flashcardDailyNewLimitMax = 9999;

/** A colour as its 32-bit ARGB number: alpha in the top byte, then red, green, blue. */
export type Color = number;

/** Provider configurations decoded from their stored JSON text, with any keys split off. */
export interface DecodedProviderConfigs {
  configs: Map<string, AiProviderConfig>;
  /** Keys an earlier version stored inside the JSON text, by provider id. */
  legacyKeys: Map<string, string>;
}

/** Decodes the stored "aiProviderConfigs" text; anything that is not an object of objects gives an empty map. */
export function decodeProviderConfigs(text: string | null): DecodedProviderConfigs {
  const configs = new Map<string, AiProviderConfig>();
  const legacyKeys = new Map<string, string>();
  if (text === null) return { configs, legacyKeys };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { configs, legacyKeys };
  }
  if (!isPlainObject(parsed)) return { configs, legacyKeys };
  for (const [provider, value] of Object.entries(parsed)) {
    if (!isPlainObject(value)) continue;
    const config: AiProviderConfig = {};
    if (typeof value.model === "string") config.model = value.model;
    if (typeof value.apiUrl === "string") config.apiUrl = value.apiUrl;
    if (typeof value.apiKey === "string" && value.apiKey !== "") legacyKeys.set(provider, value.apiKey);
    configs.set(provider, config);
  }
  return { configs, legacyKeys };
}

/** The JSON text of the configurations, providers in insertion order, never with a key. */
export function encodeProviderConfigs(configs: ReadonlyMap<string, AiProviderConfig>): string {
  const parts: string[] = [];
  for (const [provider, config] of configs) {
    const members: string[] = [];
    if (config.model !== undefined) members.push(`"model":${JSON.stringify(config.model)}`);
    if (config.apiUrl !== undefined) members.push(`"apiUrl":${JSON.stringify(config.apiUrl)}`);
    parts.push(`${JSON.stringify(provider)}:{${members.join(",")}}`);
  }
  return `{${parts.join(",")}}`;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A stored text that names a member; another text reads as absent. */
function memberOf<T extends string>(members: Record<string, T>): (text: string) => T | null {
  return (text) => (Object.hasOwn(members, text) ? members[text] : null);
}

/** A read that treats a value of another type than the field's as absent. */
function tolerant<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (e) {
    if (e instanceof TypeError) return null;
    throw e;
  }
}

/** The daily new-card limit clamped to 0..9999. */
export function normalizeFlashcardDailyLimit(value: number): number {
  const n = Math.trunc(value);
  if (Number.isNaN(n)) return 0;
  return Math.min(Math.max(n, 0), flashcardDailyNewLimitMax);
}

export type PreferenceType = "string" | "int" | "bool";
type Stored<K extends PreferenceType> = K extends "string" ? string : K extends "int" ? number : boolean;

/** A key with a field of `Settings`: its value when absent (or stored with another type or value). */
interface FieldKey<K extends PreferenceType, T> {
  readonly type: K;
  readonly field: "plain";
  readonly fallback: T;
  /** The stored value as the field holds it; null reads as absent. */
  readonly decode?: (stored: Stored<K>) => T | null;
  /** What a write keeps and stores (a clamp, an unsigned colour). */
  readonly normalize?: (value: NonNullable<T>) => NonNullable<T>;
}

/** A key `Settings` reads with code of its own, or none at all. */
interface OtherKey<K extends PreferenceType> {
  readonly type: K;
  readonly field: "own" | "none";
}

const field = <K extends PreferenceType, T extends Stored<K> | null>(
  type: K,
  fallback: T,
  more: Pick<FieldKey<K, T>, "decode" | "normalize"> = {},
): FieldKey<K, T> => ({ type, field: "plain", fallback, ...more });
const stored = <K extends PreferenceType>(type: K): OtherKey<K> => ({ type, field: "none" });

const unsigned32 = (v: number): number => v >>> 0;

/**
 * Every preference key the app may read and write, with its type; for the fields of `Settings` also
 * the value when absent. The allow-list, the fields and their loading come from here.
 */
export const preferenceTable = {
  currentDictionaryGroupId: stored("int"),
  exportDirectory: field("string", null as string | null),
  autoExport: field("bool", false as boolean),
  exportFileName: field("string", "yarvo" as string),
  autoRemoveSearchWord: field("bool", false as boolean),
  language: field("string", "system" as string),
  themeMode: field("string", ThemeMode.system as ThemeMode, { decode: memberOf(ThemeMode) }),
  enableDynamicColor: field("bool", true as boolean),
  pureBlackDarkMode: field("bool", false as boolean),
  themeSeedColor: field("int", defaultThemeSeedColor as Color, { decode: unsigned32, normalize: unsigned32 }),
  tagsOrder: stored("string"),
  secureScreen: field("bool", false as boolean),
  searchBarInAppBar: field("bool", true as boolean),
  showSidebarIcon: field("bool", true as boolean),
  dictionariesDirectory: stored("string"),
  exportPath: field("string", null as string | null),
  notification: field("bool", false as boolean),
  showMoreOptionsButton: field("bool", true as boolean),
  skipTaggedWord: field("bool", false as boolean),
  aiProvider: field("string", "openai" as string),
  aiProviderConfigs: { type: "string", field: "own" } as OtherKey<"string">,
  aiExplainWord: field("bool", false as boolean),
  includePrereleaseUpdates: field("bool", false as boolean),
  customExplainPrompt: stored("string"),
  customTranslatePrompt: stored("string"),
  customWritingCheckPrompt: stored("string"),
  tabBarPosition: field("string", TabBarPosition.top as TabBarPosition, { decode: memberOf(TabBarPosition) }),
  showSearchBarInWordDisplay: field("bool", true as boolean),
  autoUpdate: field("bool", false as boolean),
  ttsEngine: field("string", null as string | null),
  ttsLanguage: field("string", null as string | null),
  audioDirectory: stored("string"),
  advance: field("bool", false as boolean),
  enableHunspellMorphology: field("bool", false as boolean),
  hunspellLookupMode: field("string", HunspellLookupMode.fallback as HunspellLookupMode, {
    decode: memberOf(HunspellLookupMode),
  }),
  enableHistory: field("bool", true as boolean),
  versionCode: stored("string"),
  dictionarySwitchStyle: field("string", DictionarySwitchStyle.expansion as DictionarySwitchStyle, {
    decode: memberOf(DictionarySwitchStyle),
  }),
  translationProvider: field("string", "ai" as string),
  /** Stored as given, untrimmed; the empty text is a valid value. */
  deeplxUrl: field("string", null as string | null),
  isRichOutput: field("bool", false as boolean),
  enableTranslationHistory: field("bool", true as boolean),
  enableWritingCheckHistory: field("bool", true as boolean),
  autoFocusSearch: field("bool", false as boolean),
  launchAtStartup: stored("bool"),
  /** Clamped to 0..9999 when written. */
  flashcardDailyNewLimit: field("int", 20 as number, { normalize: normalizeFlashcardDailyLimit }),
} as const;

type Table = typeof preferenceTable;
export type PreferenceKey = keyof Table;
/** The keys of one stored type. */
export type PreferenceKeyOf<K extends PreferenceType> = {
  [P in PreferenceKey]: Table[P]["type"] extends K ? P : never;
}[PreferenceKey];
/** The keys with a plain field of `Settings`, and the field's type. */
export type SettingKey = {
  [P in PreferenceKey]: Table[P] extends { field: "plain" } ? P : never;
}[PreferenceKey];
export type SettingValue<P extends SettingKey> = Table[P] extends { fallback: infer T } ? T : never;
type SettingFields = { -readonly [P in SettingKey]: SettingValue<P> };

/** The preference keys `Settings` reads, one per field. */
export const settingsKeys: readonly PreferenceKey[] = (
  Object.keys(preferenceTable) as PreferenceKey[]
).filter((k) => preferenceTable[k].field !== "none");

/**
 * The typed view of the preferences: read once at construction, then plain field reads. A setter
 * assigns the field, then stores the value under the field's own key.
 */
// The plain fields come from the key table; the constructor sets every one of them.
export interface Settings extends SettingFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged fields are the key table's, all set by the constructor
export class Settings {
  aiProviderConfigs = new Map<string, AiProviderConfig>();

  private _legacyKeys = new Map<string, string>();

  constructor(
    private readonly _store: SettingsStore,
    private readonly _keys: ApiKeyStore = noApiKeys,
  ) {
    for (const key of settingsKeys) this.applyStoredValue(key);
  }

  /**
   * Reads one field's key from the store again. Used where the same store is written by another
   * holder (another window, the core); the setters never need it.
   */
  applyStoredValue(key: string): void {
    if (!Object.hasOwn(preferenceTable, key)) return;
    const entry = preferenceTable[key as PreferenceKey];
    if (key === "aiProviderConfigs") {
      const decoded = decodeProviderConfigs(tolerant(() => this._store.getString(key)));
      this.aiProviderConfigs = decoded.configs;
      this._legacyKeys = decoded.legacyKeys;
      return;
    }
    if (entry.field !== "plain") return;
    const value = tolerant(() => this._read(key as PreferenceKey, entry.type));
    const decode = entry.decode as ((v: unknown) => unknown) | undefined;
    const decoded = value === null ? null : decode ? decode(value) : value;
    (this as Record<string, unknown>)[key] = decoded ?? entry.fallback;
  }

  private _read(key: PreferenceKey, type: PreferenceType): string | number | boolean | null {
    if (type === "string") return this._store.getString(key as PreferenceKeyOf<"string">);
    if (type === "int") return this._store.getInt(key as PreferenceKeyOf<"int">);
    return this._store.getBool(key as PreferenceKeyOf<"bool">);
  }

  /** Assigns the field, then stores its value under the field's own key. */
  set<P extends SettingKey>(key: P, value: NonNullable<SettingValue<P>>): Promise<void> {
    const entry = preferenceTable[key] as FieldKey<PreferenceType, unknown>;
    const kept = entry.normalize ? entry.normalize(value) : value;
    (this as Record<string, unknown>)[key] = kept;
    if (entry.type === "string")
      return this._store.setString(key as PreferenceKeyOf<"string">, kept as string);
    if (entry.type === "int") return this._store.setInt(key as PreferenceKeyOf<"int">, kept as number);
    return this._store.setBool(key as PreferenceKeyOf<"bool">, kept as boolean);
  }

  setEnableDynamicColor(value: boolean): Promise<void> {
    return this.set("enableDynamicColor", value);
  }

  setPureBlackDarkMode(value: boolean): Promise<void> {
    return this.set("pureBlackDarkMode", value);
  }

  setThemeSeedColor(color: Color): Promise<void> {
    return this.set("themeSeedColor", color);
  }

  setTabBarPosition(value: TabBarPosition): Promise<void> {
    return this.set("tabBarPosition", value);
  }

  setDictionarySwitchStyle(value: DictionarySwitchStyle): Promise<void> {
    return this.set("dictionarySwitchStyle", value);
  }

  setAutoUpdate(value: boolean): Promise<void> {
    return this.set("autoUpdate", value);
  }

  setEnableHistory(value: boolean): Promise<void> {
    return this.set("enableHistory", value);
  }

  setAdvance(value: boolean): Promise<void> {
    return this.set("advance", value);
  }

  setEnableHunspellMorphology(value: boolean): Promise<void> {
    return this.set("enableHunspellMorphology", value);
  }

  setHunspellLookupMode(value: HunspellLookupMode): Promise<void> {
    return this.set("hunspellLookupMode", value);
  }

  setTTSEngine(value: string): Promise<void> {
    return this.set("ttsEngine", value);
  }

  setTTSLanguage(value: string): Promise<void> {
    return this.set("ttsLanguage", value);
  }

  setTranslationProvider(value: string): Promise<void> {
    return this.set("translationProvider", value);
  }

  /** Stored as given, untrimmed; the empty text is a valid value. */
  setDeeplxUrl(value: string): Promise<void> {
    return this.set("deeplxUrl", value);
  }

  setRichOutput(value: boolean): Promise<void> {
    return this.set("isRichOutput", value);
  }

  setEnableTranslationHistory(value: boolean): Promise<void> {
    return this.set("enableTranslationHistory", value);
  }

  setEnableWritingCheckHistory(value: boolean): Promise<void> {
    return this.set("enableWritingCheckHistory", value);
  }

  /** Clamped to 0..9999 before it is kept and stored. */
  setFlashcardDailyNewLimit(value: number): Promise<void> {
    return this.set("flashcardDailyNewLimit", value);
  }

  /**
   * The provider's configuration with its key. A provider without an entry gets a fresh
   * `{ model: "", apiKey: "" }` that is not added.
   */
  getAiProviderConfig(provider: string): AiProviderConfig {
    const apiKey = this._keys.apiKey(provider) ?? this._legacyKeys.get(provider) ?? "";
    const entry = this.aiProviderConfigs.get(provider);
    if (!entry) return { model: "", apiKey };
    return { ...entry, apiKey };
  }

  /** The "apiUrl" of the current provider's entry, or "". */
  get aiAPIUrl(): string {
    return this.aiProviderConfigs.get(this.aiProvider)?.apiUrl ?? "";
  }

  async setAiAPIUrl(url: string): Promise<void> {
    let entry = this.aiProviderConfigs.get(this.aiProvider);
    if (!entry) {
      entry = {};
      this.aiProviderConfigs.set(this.aiProvider, entry);
    }
    entry.apiUrl = url;
    await this._store.setString("aiProviderConfigs", encodeProviderConfigs(this.aiProviderConfigs));
  }

  /** Keeps the model in the entry (its "apiUrl" stays), the key in the key store, then stores the map without keys. */
  async saveAiProviderConfig(provider: string, model: string, apiKey: string): Promise<void> {
    const entry = this.aiProviderConfigs.get(provider) ?? {};
    entry.model = model;
    this.aiProviderConfigs.set(provider, entry);
    await this._keys.saveApiKey(provider, apiKey);
    this._legacyKeys.delete(provider);
    await this._store.setString("aiProviderConfigs", encodeProviderConfigs(this.aiProviderConfigs));
  }
}
