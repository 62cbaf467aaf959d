import { fillExplainPrompt } from "../../models/ai_prompts.ts";
import type { CoreClient } from "../../models/rpc.ts";
import { AI } from "../core/ai.ts";
import { systemLocales } from "../core/locale.ts";
import { settings } from "../core/prefs.ts";
import { errorText } from "../core/providers.ts";
import { core } from "../core/rpc.ts";
import { ChangeNotifier } from "../core/view_model.tsx";
import { currentPrompts } from "./ai_prompts.ts";

export type AiExplanationConnection = Pick<CoreClient, "ai" | "aiExplanationDao">;

/** The language an explanation is written in: the platform's language for "system", else the setting. */
export function explanationLanguage(
  language: string = settings.language,
  platformLanguage: () => string = () => systemLocales()[0]?.languageCode ?? "en",
): string {
  return language === "system" ? platformLanguage() : language;
}

/** The explain template of this moment, filled for the word. */
export function explainPromptFor(word: string): string {
  return fillExplainPrompt(currentPrompts().explainPrompt, word, explanationLanguage());
}

/**
 * The AI explanation of one word page: the stored explanation, or one fetched once and stored.
 * Its AI is built when the model is created; later settings changes do not reach it.
 */
export class AIExplanationModel extends ChangeNotifier {
  explanation: string | null = null;
  isLoading = false;
  refreshCount = 0;
  private _isAlive = true;
  private readonly _ai: AI;
  /** The load under way, so that views built again while it runs do not start a second one. */
  private _loading: { word: string; done: Promise<void> } | null = null;

  constructor(
    private readonly _core: AiExplanationConnection = core,
    private readonly _promptFor: (word: string) => string = explainPromptFor,
  ) {
    super();
    this._ai = new AI(_core);
  }

  private get _dao() {
    return this._core.aiExplanationDao;
  }

  /** Shows the stored explanation of the word, or fetches one; a load of the word under way is joined. */
  getExplanation(word: string): Promise<void> {
    if (this._loading?.word === word) return this._loading.done;
    const done = this._get(word).finally(() => {
      if (this._loading?.done === done) this._loading = null;
    });
    this._loading = { word, done };
    return done;
  }

  private async _get(word: string): Promise<void> {
    this.isLoading = true;
    this.explanation = null;
    this.notifyListeners();
    let row: Awaited<ReturnType<AiExplanationConnection["aiExplanationDao"]["getAiExplanation"]>>;
    try {
      row = await this._dao.getAiExplanation(word);
    } catch (e) {
      if (!this._isAlive) return;
      this.explanation = `Error: ${errorText(e)}`;
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    if (!this._isAlive) return;
    if (row) {
      this.explanation = row.explanation;
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    await this._fetchFromAI(word);
  }

  /** Fetches a new explanation even when one is stored. */
  async refreshExplanation(word: string): Promise<void> {
    this.isLoading = true;
    this.explanation = null;
    this.notifyListeners();
    await this._fetchFromAI(word, true);
  }

  /** Shows and stores an explanation the user wrote. */
  async updateExplanation(word: string, text: string): Promise<void> {
    this.explanation = text;
    this.notifyListeners();
    await this._core.ai.saveExplanation(word, text);
  }

  private async _fetchFromAI(word: string, forceRefresh = false): Promise<void> {
    try {
      const reply = await this._ai.request(this._promptFor(word));
      this.explanation = reply;
      await this._core.ai.saveExplanation(word, reply);
    } catch (e) {
      this.explanation = `Error: ${errorText(e)}`;
    }
    if (!this._isAlive) return;
    this.isLoading = false;
    if (forceRefresh) this.refreshCount++;
    this.notifyListeners();
  }

  override dispose(): void {
    this._isAlive = false;
    this._ai.dispose();
    super.dispose();
  }
}
