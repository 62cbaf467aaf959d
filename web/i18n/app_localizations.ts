/** The app's message catalogue: one text per message, six messages built from one argument. */
export interface AppLocalizations {
  readonly about: string;
  readonly add: string;
  readonly addDictionary: string;
  /**
   * The key goes into the text unchanged, backslashes included: "\img\a.png" gives "Adding
   * Resource: \img\a.png" in English.
   */
  addingResource(key: string): string;
  readonly addTag: string;
  readonly advance: string;
  readonly advanceSwitchDescription: string;
  readonly aiExplainWord: string;
  readonly aiExplainWordPrompt: string;
  readonly aiModel: string;
  readonly aiProvider: string;
  readonly aiSettings: string;
  readonly aiTranslatePrompt: string;
  readonly alternatives: string;
  readonly apiKey: string;
  readonly apiUrl: string;
  readonly appearance: string;
  /**
   * Also named in laterMessages, as are the other theme colour messages. A rename has to be made
   * there too, or that list no longer type-checks.
   */
  readonly appThemeColor: string;
  readonly audioSettings: string;
  readonly autoDetect: string;
  readonly autoExport: string;
  readonly autoFocusSearch: string;
  readonly autoRemoveSearchWord: string;
  readonly autoUpdate: string;
  readonly back: string;
  readonly backup: string;
  readonly bottom: string;
  readonly cancel: string;
  readonly changelog: string;
  readonly check: string;
  readonly checkForUpdates: string;
  readonly checkingForUpdates: string;
  readonly chooseThemeColor: string;
  readonly clearHistory: string;
  readonly clearHistoryConfirm: string;
  readonly close: string;
  readonly confirm: string;
  readonly confirmDelete: string;
  /**
   * Each language places and quotes the name its own way, so callers pass the bare name: "Oxford"
   * comes out as 'Oxford' in English, while Simplified Chinese puts “ ” around it.
   */
  confirmDeleteMessage(name: string): string;
  /**
   * The count has to appear as plain digits without grouping: 1234567 stays "1234567", not
   * "1,234,567".
   */
  confirmDeleteWords(count: number): string;
  readonly copied: string;
  readonly copy: string;
  readonly copyingFiles: string;
  readonly copyLink: string;
  readonly customColor: string;
  /**
   * Each translation has to keep the literal variables $word and $targetLanguage. They are part of
   * the text, not arguments of this message, so they must not be translated or filled in here.
   */
  readonly customExplainPromptHelper: string;
  readonly customFont: string;
  readonly customThemeColor: string;
  /**
   * The literal variables to keep here are $sourceLanguage, $targetLanguage and $text.
   */
  readonly customTranslatePromptHelper: string;
  readonly dark: string;
  /**
   * A reserved word is allowed as a property name, but destructuring it needs another variable
   * name. The same goes for delete, export and import.
   */
  readonly default: string;
  readonly delete: string;
  readonly description: string;
  readonly dictionaryFileNotFound: string;
  readonly dictionaryGroups: string;
  readonly dictionarySwitchStyle: string;
  readonly dynamicColor: string;
  readonly dynamicColorDescription: string;
  readonly editAIExplanation: string;
  readonly empty: string;
  readonly enableHistory: string;
  readonly enableTranslationHistory: string;
  readonly enableWritingCheckHistory: string;
  readonly enterAIExplanation: string;
  readonly enterTextToTranslate: string;
  readonly expansion: string;
  readonly export: string;
  readonly exportDirectory: string;
  readonly exportFileName: string;
  readonly feedback: string;
  readonly floatingWindow: string;
  readonly history: string;
  readonly home: string;
  readonly import: string;
  readonly includePrerelease: string;
  readonly label_enter_to_check: string;
  readonly language: string;
  readonly legacyImport: string;
  readonly light: string;
  readonly loading: string;
  readonly logs: string;
  readonly lookup: string;
  readonly manageDictionaries: string;
  readonly manageGroups: string;
  readonly manageStorage: string;
  readonly month: string;
  readonly more: string;
  readonly moreOptionsButton: string;
  readonly noDictionariesFound: string;
  /**
   * Takes one string, so several names have to be joined by the caller. It is the one message with
   * an argument among laterMessages, so some locales use the English function itself.
   */
  noSoundRecords(names: string): string;
  readonly notFound: string;
  readonly notification: string;
  readonly notSupport: string;
  readonly noUpdateAvailable: string;
  /**
   * The count is printed as plain digits, and its place is up to the language: 12 gives "12
   * selected" in English.
   */
  nSelected(count: number): string;
  readonly openLink: string;
  readonly openRecordStats: string;
  readonly other: string;
  readonly outputType: string;
  readonly permissionDenied: string;
  readonly pressAgainToExit: string;
  readonly privacyPolicy: string;
  readonly properties: string;
  readonly pureBlackDarkMode: string;
  readonly pureBlackDarkModeDescription: string;
  readonly readLoudly: string;
  readonly recommendedDictionaries: string;
  readonly remove: string;
  readonly resetToDefault: string;
  readonly richOutput: string;
  readonly save: string;
  readonly search: string;
  readonly searchBarLocation: string;
  readonly searchLanguage: string;
  readonly secureScreen: string;
  readonly settings: string;
  readonly showSearchBarInWordDisplayPage: string;
  readonly sidebarIcon: string;
  readonly simpleOutput: string;
  readonly skipTaggedWord: string;
  readonly sponsor: string;
  readonly sponsorCodes: string;
  /**
   * Treated as a brand name: the script tests skip it, so a translation may leave it in Latin
   * letters.
   */
  readonly sponsorQrLabel: string;
  readonly sponsorSupportTip: string;
  readonly startToSearch: string;
  readonly system: string;
  readonly tab: string;
  readonly tabBarPosition: string;
  readonly tagList: string;
  readonly tagName: string;
  readonly tags: string;
  readonly termsOfService: string;
  readonly theme: string;
  readonly title: string;
  readonly titleAlias: string;
  readonly top: string;
  readonly totalNumberOfEntries: string;
  readonly totalWordsInWordbook: string;
  readonly translate: string;
  readonly translationHistory: string;
  readonly translationProvider: string;
  readonly ttsEngines: string;
  readonly ttsLanguages: string;
  readonly update: string;
  readonly updateAvailable: string;
  /**
   * The version is inserted as given, so "1.4.0" reads "New version 1.4.0 is available." and the
   * question about updating follows.
   */
  updateAvailableContent(version: string): string;
  readonly updateCheckFailed: string;
  readonly wordBook: string;
  readonly wordbookStats: string;
  readonly writingCheck: string;
  readonly writingCheckHistory: string;
  /**
   * Translations have to keep $text and $targetLanguage literally.
   */
  readonly writingCheckPromptHelper: string;
  readonly writingCheckPromptTitle: string;
}

/**
 * Covers plain texts and messages with an argument alike, so a value looked up by such a key may
 * be a string or a function and needs a typeof check before use.
 */
export type MessageKey = keyof AppLocalizations;

/**
 * Messages added after most translations were made; bn, ca, de, fa, got, nb and sc have no
 * text of their own for them and show the English one.
 */
export const laterMessages = [
  "appThemeColor",
  "chooseThemeColor",
  "customColor",
  "customThemeColor",
  "dynamicColor",
  "dynamicColorDescription",
  "noDictionariesFound",
  "noSoundRecords",
  "pureBlackDarkMode",
  "pureBlackDarkModeDescription",
] as const satisfies readonly MessageKey[];

/**
 * The union of the names in laterMessages, which "as const" keeps as literal types. Adding a name
 * to the list widens this union and takes the same message out of TranslationWithoutLater, so one
 * edit changes both.
 */
export type LaterMessage = (typeof laterMessages)[number];

/** A translation that has every message except the later ones. */
export type TranslationWithoutLater = Omit<AppLocalizations, LaterMessage>;
