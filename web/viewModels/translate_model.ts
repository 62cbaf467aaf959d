import type { TranslateHistoryData } from "../../models/database/rows.ts";
import type { CoreClient } from "../../models/rpc.ts";
import type { Settings } from "../../models/settings.ts";
import { translationLanguageName, translationLanguages } from "../../models/translation.ts";
import { systemLocales } from "../core/locale.ts";
import { settings } from "../core/prefs.ts";
import { errorText } from "../core/providers.ts";
import { core } from "../core/rpc.ts";
import { uiLogger } from "../core/utils_log.ts";
import { ChangeNotifier } from "../core/view_model.tsx";
import { HistoryViewModel } from "./history_view_model.ts";

export type TranslateConnection = Pick<CoreClient, "translation" | "translateHistoryDao">;

type TranslateSettings = Pick<
  Settings,
  "language" | "translationProvider" | "enableTranslationHistory" | "isRichOutput"
>;

/** The language part of the device's locale. */
export function platformLanguageCode(): string {
  return systemLocales()[0]?.languageCode ?? "en";
}

/** The languages a picker lists for a search text: names only, case ignored; auto only on the source side. */
export function filterLanguages(search: string, showAutoDetect: boolean): [string, string][] {
  const needle = search.toLowerCase();
  return [...translationLanguages].filter(
    ([code, name]) => name.toLowerCase().includes(needle) && (showAutoDetect || code !== "auto"),
  );
}

/** The translate tab's state; it lives as long as the tab. */
export class AiTranslateViewModel extends ChangeNotifier {
  private _text = "";
  sourceLanguage = "auto";
  targetLanguage: string;
  translatedText = "";
  alternatives: readonly string[] = [];
  isLoading = false;
  hasError = false;
  /** Counts translations started; only the latest one's outcome is shown. */
  private _latest = 0;

  constructor(
    private readonly _core: TranslateConnection = core,
    private readonly _settings: TranslateSettings = settings,
    private readonly _platformLanguage: () => string = platformLanguageCode,
  ) {
    super();
    const language = _settings.language;
    this.targetLanguage = language === "system" ? _platformLanguage() : language;
  }

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    this._text = text;
    this.notifyListeners();
  }

  get translationProvider(): string {
    return this._settings.translationProvider;
  }

  setSourceLanguage(code: string): void {
    this.sourceLanguage = code;
    this.notifyListeners();
  }

  setTargetLanguage(code: string): void {
    this.targetLanguage = code;
    this.notifyListeners();
  }

  swapLanguages(): void {
    if (this.sourceLanguage === "auto") this.sourceLanguage = this._platformLanguage();
    [this.sourceLanguage, this.targetLanguage] = [this.targetLanguage, this.sourceLanguage];
    this.notifyListeners();
  }

  getLanguageName(code: string): string {
    return translationLanguageName(code);
  }

  /**
   * Translates the trimmed input. Translations may overlap; a slower one that was started earlier
   * never replaces the outcome of a later one.
   */
  async translateText(): Promise<void> {
    const text = this._text.trim();
    if (text === "") return;
    const mine = ++this._latest;
    this.isLoading = true;
    this.translatedText = "";
    this.alternatives = [];
    this.hasError = false;
    this.notifyListeners();
    let outcome: { text: string; alternatives: readonly string[]; failed: boolean };
    try {
      if (this._settings.enableTranslationHistory) {
        this._core.translateHistoryDao
          .addHistory(text)
          .catch((e) => uiLogger.error("Could not store the translation in the history", e));
      }
      const r = await this._core.translation.translate(this.sourceLanguage, this.targetLanguage, text);
      outcome = { text: r.text, alternatives: r.alternatives, failed: false };
    } catch (e) {
      outcome = { text: `Error: Failed to translate. ${errorText(e)}`, alternatives: [], failed: true };
    }
    if (mine !== this._latest) return;
    this.translatedText = outcome.text;
    this.alternatives = outcome.alternatives;
    this.hasError = outcome.failed;
    this.isLoading = false;
    this.notifyListeners();
  }
}

type TranslateSettingsStore = Pick<
  Settings,
  | "deeplxUrl"
  | "isRichOutput"
  | "translationProvider"
  | "enableTranslationHistory"
  | "setRichOutput"
  | "setTranslationProvider"
  | "setDeeplxUrl"
  | "setEnableTranslationHistory"
>;

/** The translation settings page's state; each change is stored, then shown. */
export class AiTranslateSettingsViewModel extends ChangeNotifier {
  deeplxUrlText: string;

  constructor(private readonly _settings: TranslateSettingsStore = settings) {
    super();
    this.deeplxUrlText = _settings.deeplxUrl ?? "";
  }

  get isRichOutput(): boolean {
    return this._settings.isRichOutput;
  }

  get translationProvider(): string {
    return this._settings.translationProvider;
  }

  get enableTranslationHistory(): boolean {
    return this._settings.enableTranslationHistory;
  }

  private async _store(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch {
      // not shown: the page keeps what it showed
      return;
    }
    this.notifyListeners();
  }

  setRichOutput(value: boolean): Promise<void> {
    return this._store(this._settings.setRichOutput(value));
  }

  setTranslationProvider(value: string): Promise<void> {
    return this._store(this._settings.setTranslationProvider(value));
  }

  /**
   * Stores the field's whole text as typed. The field shows the text at once, not after the write:
   * a field fed back from the store loses and reorders fast keystrokes.
   */
  setDeeplxUrl(value: string): Promise<void> {
    this.deeplxUrlText = value;
    this.notifyListeners();
    // a failed write is logged, not shown: the field keeps what was typed
    return this._settings
      .setDeeplxUrl(value)
      .catch((e) => uiLogger.error("Could not store the DeepLX address", e));
  }

  setEnableTranslationHistory(value: boolean): Promise<void> {
    return this._store(this._settings.setEnableTranslationHistory(value));
  }
}

/** The rows of one history table as the core's data-access object gives them. */
export interface HistoryDao<T> {
  getAllHistory(): Promise<T[]>;
  deleteHistory(id: number): Promise<number>;
  deleteHistories(ids: readonly number[]): Promise<number>;
}

/** A history list over one data-access object of the core. */
export class DaoHistoryViewModel<T extends { readonly id: number }> extends HistoryViewModel<T> {
  constructor(private readonly _dao: HistoryDao<T>) {
    super();
    this.startLoading();
  }

  async loadHistory(): Promise<void> {
    this.setHistory(await this._dao.getAllHistory());
  }

  async deleteHistory(id: number): Promise<void> {
    await this._dao.deleteHistory(id);
    this.items = this.items.filter((i) => i.id !== id);
    this.selectedIds.delete(id);
    this.notifyListeners();
  }

  async deleteSelected(): Promise<void> {
    const ids = [...this.selectedIds];
    await this._dao.deleteHistories(ids);
    this.items = this.items.filter((i) => !ids.includes(i.id));
    this.clearSelection();
  }
}

/** The translated input texts, newest first. */
export class TranslateHistoryViewModel extends DaoHistoryViewModel<TranslateHistoryData> {
  constructor(connection: Pick<CoreClient, "translateHistoryDao"> = core) {
    super(connection.translateHistoryDao);
  }
}
