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
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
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

export const colorAlpha = (c: Color): number => (c >>> 24) & 0xff;
export const colorRed = (c: Color): number => (c >>> 16) & 0xff;
export const colorGreen = (c: Color): number => (c >>> 8) & 0xff;
export const colorBlue = (c: Color): number => c & 0xff;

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

function enumMember<T extends string>(members: Record<string, T>, text: string | null, fallback: T): T {
  if (text === null) return fallback;
  return Object.hasOwn(members, text) ? members[text] : fallback;
}

function themeModeOf(text: string | null): ThemeMode {
  return text === "light" ? ThemeMode.light : text === "dark" ? ThemeMode.dark : ThemeMode.system;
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

/**
 * The typed view of the preferences: read once at construction, then plain field reads. A setter
 * assigns the field, then stores the value under the field's own key.
 */
export class Settings {
  autoExport = false;
  exportFileName = "yarvo";
  exportDirectory: string | null = null;
  exportPath: string | null = null;
  themeMode: ThemeMode = ThemeMode.system;
  enableDynamicColor = true;
  pureBlackDarkMode = false;
  themeSeedColor: Color = defaultThemeSeedColor;
  language = "system";
  searchBarInAppBar = true;
  tabBarPosition: TabBarPosition = TabBarPosition.top;
  showSidebarIcon = true;
  showMoreOptionsButton = true;
  showSearchBarInWordDisplay = true;
  dictionarySwitchStyle: DictionarySwitchStyle = DictionarySwitchStyle.expansion;
  autoRemoveSearchWord = false;
  autoFocusSearch = false;
  secureScreen = false;
  notification = false;
  autoUpdate = false;
  enableHistory = true;
  includePrereleaseUpdates = false;
  skipTaggedWord = false;
  advance = false;
  enableHunspellMorphology = false;
  hunspellLookupMode: HunspellLookupMode = HunspellLookupMode.fallback;
  aiProvider = "openai";
  aiExplainWord = false;
  aiProviderConfigs = new Map<string, AiProviderConfig>();
  ttsEngine: string | null = null;
  ttsLanguage: string | null = null;
  translationProvider = "ai";
  deeplxUrl: string | null = null;
  isRichOutput = false;
  enableTranslationHistory = true;
  enableWritingCheckHistory = true;
  flashcardDailyNewLimit = 20;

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
    const s = this._store;
    const str = (k: string) => tolerant(() => s.getString(k));
    const bool = (k: string, d: boolean) => tolerant(() => s.getBool(k)) ?? d;
    switch (key) {
      case "autoExport":
        this.autoExport = bool(key, false);
        break;
      case "exportFileName":
        this.exportFileName = str(key) ?? "yarvo";
        break;
      case "exportDirectory":
        this.exportDirectory = str(key);
        break;
      case "exportPath":
        this.exportPath = str(key);
        break;
      case "themeMode":
        this.themeMode = themeModeOf(str(key));
        break;
      case "enableDynamicColor":
        this.enableDynamicColor = bool(key, true);
        break;
      case "pureBlackDarkMode":
        this.pureBlackDarkMode = bool(key, false);
        break;
      case "themeSeedColor": {
        const v = tolerant(() => s.getInt(key));
        this.themeSeedColor = v === null ? defaultThemeSeedColor : Number(BigInt.asUintN(32, BigInt(v)));
        break;
      }
      case "language":
        this.language = str(key) ?? "system";
        break;
      case "searchBarInAppBar":
        this.searchBarInAppBar = bool(key, true);
        break;
      case "tabBarPosition":
        this.tabBarPosition = enumMember(TabBarPosition, str(key), TabBarPosition.top);
        break;
      case "showSidebarIcon":
        this.showSidebarIcon = bool(key, true);
        break;
      case "showMoreOptionsButton":
        this.showMoreOptionsButton = bool(key, true);
        break;
      case "showSearchBarInWordDisplay":
        this.showSearchBarInWordDisplay = bool(key, true);
        break;
      case "dictionarySwitchStyle":
        this.dictionarySwitchStyle = enumMember(
          DictionarySwitchStyle,
          str(key),
          DictionarySwitchStyle.expansion,
        );
        break;
      case "autoRemoveSearchWord":
        this.autoRemoveSearchWord = bool(key, false);
        break;
      case "autoFocusSearch":
        this.autoFocusSearch = bool(key, false);
        break;
      case "secureScreen":
        this.secureScreen = bool(key, false);
        break;
      case "notification":
        this.notification = bool(key, false);
        break;
      case "autoUpdate":
        this.autoUpdate = bool(key, false);
        break;
      case "enableHistory":
        this.enableHistory = bool(key, true);
        break;
      case "includePrereleaseUpdates":
        this.includePrereleaseUpdates = bool(key, false);
        break;
      case "skipTaggedWord":
        this.skipTaggedWord = bool(key, false);
        break;
      case "advance":
        this.advance = bool(key, false);
        break;
      case "enableHunspellMorphology":
        this.enableHunspellMorphology = bool(key, false);
        break;
      case "hunspellLookupMode":
        this.hunspellLookupMode = enumMember(HunspellLookupMode, str(key), HunspellLookupMode.fallback);
        break;
      case "aiProvider":
        this.aiProvider = str(key) ?? "openai";
        break;
      case "aiExplainWord":
        this.aiExplainWord = bool(key, false);
        break;
      case "aiProviderConfigs": {
        const decoded = decodeProviderConfigs(str(key));
        this.aiProviderConfigs = decoded.configs;
        this._legacyKeys = decoded.legacyKeys;
        break;
      }
      case "ttsEngine":
        this.ttsEngine = str(key);
        break;
      case "ttsLanguage":
        this.ttsLanguage = str(key);
        break;
      case "translationProvider":
        this.translationProvider = str(key) ?? "ai";
        break;
      case "deeplxUrl":
        this.deeplxUrl = str(key);
        break;
      case "isRichOutput":
        this.isRichOutput = bool(key, false);
        break;
      case "enableTranslationHistory":
        this.enableTranslationHistory = bool(key, true);
        break;
      case "enableWritingCheckHistory":
        this.enableWritingCheckHistory = bool(key, true);
        break;
      case "flashcardDailyNewLimit": {
        const v = tolerant(() => s.getInt(key));
        this.flashcardDailyNewLimit = v ?? 20;
        break;
      }
    }
  }

  setEnableDynamicColor(value: boolean): Promise<void> {
    this.enableDynamicColor = value;
    return this._store.setBool("enableDynamicColor", value);
  }

  setPureBlackDarkMode(value: boolean): Promise<void> {
    this.pureBlackDarkMode = value;
    return this._store.setBool("pureBlackDarkMode", value);
  }

  setThemeSeedColor(color: Color): Promise<void> {
    const argb = color >>> 0;
    this.themeSeedColor = argb;
    return this._store.setInt("themeSeedColor", argb);
  }

  setTabBarPosition(value: TabBarPosition): Promise<void> {
    this.tabBarPosition = value;
    return this._store.setString("tabBarPosition", value);
  }

  setDictionarySwitchStyle(value: DictionarySwitchStyle): Promise<void> {
    this.dictionarySwitchStyle = value;
    return this._store.setString("dictionarySwitchStyle", value);
  }

  setAutoUpdate(value: boolean): Promise<void> {
    this.autoUpdate = value;
    return this._store.setBool("autoUpdate", value);
  }

  setEnableHistory(value: boolean): Promise<void> {
    this.enableHistory = value;
    return this._store.setBool("enableHistory", value);
  }

  setAdvance(value: boolean): Promise<void> {
    this.advance = value;
    return this._store.setBool("advance", value);
  }

  setEnableHunspellMorphology(value: boolean): Promise<void> {
    this.enableHunspellMorphology = value;
    return this._store.setBool("enableHunspellMorphology", value);
  }

  setHunspellLookupMode(value: HunspellLookupMode): Promise<void> {
    this.hunspellLookupMode = value;
    return this._store.setString("hunspellLookupMode", value);
  }

  setTTSEngine(value: string): Promise<void> {
    this.ttsEngine = value;
    return this._store.setString("ttsEngine", value);
  }

  setTTSLanguage(value: string): Promise<void> {
    this.ttsLanguage = value;
    return this._store.setString("ttsLanguage", value);
  }

  setTranslationProvider(value: string): Promise<void> {
    this.translationProvider = value;
    return this._store.setString("translationProvider", value);
  }

  /** Stored as given, untrimmed; the empty text is a valid value. */
  setDeeplxUrl(value: string): Promise<void> {
    this.deeplxUrl = value;
    return this._store.setString("deeplxUrl", value);
  }

  setRichOutput(value: boolean): Promise<void> {
    this.isRichOutput = value;
    return this._store.setBool("isRichOutput", value);
  }

  setEnableTranslationHistory(value: boolean): Promise<void> {
    this.enableTranslationHistory = value;
    return this._store.setBool("enableTranslationHistory", value);
  }

  setEnableWritingCheckHistory(value: boolean): Promise<void> {
    this.enableWritingCheckHistory = value;
    return this._store.setBool("enableWritingCheckHistory", value);
  }

  /** Clamped to 0..9999 before it is kept and stored. */
  setFlashcardDailyNewLimit(value: number): Promise<void> {
    const limit = normalizeFlashcardDailyLimit(value);
    this.flashcardDailyNewLimit = limit;
    return this._store.setInt("flashcardDailyNewLimit", limit);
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

/** The preference keys `Settings` reads, one per field. */
export const settingsKeys: readonly string[] = [
  "autoExport",
  "exportFileName",
  "exportDirectory",
  "exportPath",
  "themeMode",
  "enableDynamicColor",
  "pureBlackDarkMode",
  "themeSeedColor",
  "language",
  "searchBarInAppBar",
  "tabBarPosition",
  "showSidebarIcon",
  "showMoreOptionsButton",
  "showSearchBarInWordDisplay",
  "dictionarySwitchStyle",
  "autoRemoveSearchWord",
  "autoFocusSearch",
  "secureScreen",
  "notification",
  "autoUpdate",
  "enableHistory",
  "includePrereleaseUpdates",
  "skipTaggedWord",
  "advance",
  "enableHunspellMorphology",
  "hunspellLookupMode",
  "aiProvider",
  "aiExplainWord",
  "aiProviderConfigs",
  "ttsEngine",
  "ttsLanguage",
  "translationProvider",
  "deeplxUrl",
  "isRichOutput",
  "enableTranslationHistory",
  "enableWritingCheckHistory",
  "flashcardDailyNewLimit",
];
