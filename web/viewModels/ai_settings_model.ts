import {
  defaultModelProvider,
  type ModelProvider,
  modelProviderOf,
  modelProviders,
} from "../../models/ai.ts";
import { storedApiKeyPlaceholder } from "../../models/api/prefs.ts";
import type { Settings } from "../../models/settings.ts";
import { settings } from "../core/prefs.ts";
import { uiLogger } from "../core/utils_log.ts";
import { ChangeNotifier } from "../core/view_model.tsx";
import type { AIPrompts } from "./ai_prompts.ts";

export type AiSettingsStore = Pick<
  Settings,
  | "aiProvider"
  | "aiExplainWord"
  | "aiAPIUrl"
  | "getAiProviderConfig"
  | "saveAiProviderConfig"
  | "setAiAPIUrl"
  | "set"
>;

/** What the home tab gives to be told that what it shows may have changed. */
export interface HomeUpdate {
  update(): void;
}

/**
 * What typing in the key field means for the key: the field of a saved key holds the placeholder,
 * so typed text replaces it and a shortened placeholder clears it.
 */
export function typedApiKey(previous: string, text: string): string {
  if (previous !== storedApiKeyPlaceholder || text === storedApiKeyPlaceholder) return text;
  return text.split("\u2022").join("");
}

const notWaited = (what: string) => (e: unknown) => uiLogger.error(`Failed to store ${what}`, e);

/** The state of the AI settings page; every change is stored at once, without waiting. */
export class AISettingsViewModel extends ChangeNotifier {
  private _provider: string;
  apiKeyText = "";
  modelText = "";
  apiUrlText = "";

  constructor(
    readonly aiPrompts: AIPrompts,
    readonly homeModel: HomeUpdate | null = null,
    private readonly _settings: AiSettingsStore = settings,
  ) {
    super();
    this._provider = _settings.aiProvider;
    if (!modelProviders.has(this._provider)) {
      this._provider = defaultModelProvider.name;
      this._storeProvider(this._provider);
    }
    const config = _settings.getAiProviderConfig(this._provider);
    this.modelText = config.model ?? "";
    this.apiKeyText = config.apiKey ?? "";
    this.apiUrlText = _settings.aiAPIUrl;
    const row = this.row;
    if (!row.allowCustomModel && !row.models.some((m) => m.originName === this.modelText)) {
      this.modelText = row.models[0]?.originName ?? "";
      this._saveAiProviderConfig();
    }
  }

  get provider(): string {
    return this._provider;
  }

  /** The table row of the shown provider (the first row when it is not in the table). */
  get row(): ModelProvider {
    return modelProviderOf(this._provider);
  }

  get model(): string {
    return this.modelText;
  }

  get explainWord(): boolean {
    return this._settings.aiExplainWord;
  }

  /** Whether the core holds a key for the shown provider (the key itself never reaches the page). */
  get hasSavedKey(): boolean {
    return this.apiKeyText === storedApiKeyPlaceholder;
  }

  setProvider(id: string): void {
    this._provider = id;
    this._storeProvider(id);
    const config = this._settings.getAiProviderConfig(id);
    this.modelText = config.model ?? "";
    const row = modelProviderOf(id);
    // the model shown is the one stored, so requests use what the page shows
    const replaced = !row.allowCustomModel && !row.models.some((m) => m.originName === this.modelText);
    if (replaced) this.modelText = row.models[0]?.originName ?? "";
    this.apiKeyText = config.apiKey ?? "";
    if (row.allowCustomAPIUrl) this.apiUrlText = this._settings.aiAPIUrl;
    if (replaced) this._saveAiProviderConfig();
    else this.notifyListeners();
  }

  setModel(model: string): void {
    if (this.modelText !== model) this.modelText = model;
    this._saveAiProviderConfig();
  }

  setApiKey(key: string): void {
    const typed = typedApiKey(this.apiKeyText, key);
    if (this.apiKeyText !== typed) this.apiKeyText = typed;
    this._saveAiProviderConfig();
  }

  setAiAPIUrl(url: string): void {
    if (this.apiUrlText !== url) this.apiUrlText = url;
    this._settings.setAiAPIUrl(url).catch(notWaited("the API address"));
    this.notifyListeners();
  }

  setExplainWord(value: boolean): void {
    this._settings.set("aiExplainWord", value).catch(notWaited("the AI explanation switch"));
    this.homeModel?.update();
    this.notifyListeners();
  }

  private _storeProvider(id: string): void {
    this._settings.set("aiProvider", id).catch(notWaited("the AI provider"));
  }

  private _saveAiProviderConfig(): void {
    this._settings
      .saveAiProviderConfig(this._provider, this.modelText, this.apiKeyText)
      .catch(notWaited("the AI provider's settings"));
    this.notifyListeners();
  }
}
