/*
 * Keeps the app's three prompt templates in memory over a preference store. They are read once, at
 * construction, so an instance does not notice a text stored later through another one. Setters
 * and resets change the field first and then the store, but only resets notify listeners. Callers
 * that need the templates without holding an instance go through `currentPrompts`.
 */
import { defaultPrompts, type PromptKind, promptKeys } from "../../models/ai_prompts.ts";
import { prefs } from "../core/prefs.ts";
import { ChangeNotifier, NotProvidedError, provided, readProvided } from "../core/view_model.tsx";

/**
 * `getString` must return null for a missing key, because an empty string counts as the user's own
 * text.
 */
type PromptStore = {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

/** The three prompt templates of the app: the user's own text where one is stored, else the default. */
export class AIPrompts extends ChangeNotifier {
  private _explainPrompt: string;
  private _translatePrompt: string;
  private _writingCheckPrompt: string;

  constructor(private readonly _store: PromptStore = prefs) {
    super();
    this._explainPrompt = this._read("explain");
    this._translatePrompt = this._read("translate");
    this._writingCheckPrompt = this._read("writingCheck");
  }

  get explainPrompt(): string {
    return this._explainPrompt;
  }

  get translatePrompt(): string {
    return this._translatePrompt;
  }

  get writingCheckPrompt(): string {
    return this._writingCheckPrompt;
  }

  /**
   * The new text is readable at once. A failing write rejects the returned promise and leaves the
   * field as set.
   */
  setExplainPrompt(text: string): Promise<void> {
    this._explainPrompt = text;
    return this._store.setString(promptKeys.explain, text);
  }

  setTranslatePrompt(text: string): Promise<void> {
    this._translatePrompt = text;
    return this._store.setString(promptKeys.translate, text);
  }

  setWritingCheckPrompt(text: string): Promise<void> {
    this._writingCheckPrompt = text;
    return this._store.setString(promptKeys.writingCheck, text);
  }

  async resetExplainPrompt(): Promise<void> {
    this._explainPrompt = defaultPrompts.explain;
    await this._store.remove(promptKeys.explain);
    // Sent only after the removal has succeeded, even if nothing was stored.
    this.notifyListeners();
  }

  async resetTranslatePrompt(): Promise<void> {
    this._translatePrompt = defaultPrompts.translate;
    await this._store.remove(promptKeys.translate);
    this.notifyListeners();
  }

  async resetWritingCheckPrompt(): Promise<void> {
    this._writingCheckPrompt = defaultPrompts.writingCheck;
    await this._store.remove(promptKeys.writingCheck);
    this.notifyListeners();
  }

  private _read(kind: PromptKind): string {
    // `??` and not `||`, so that a stored empty template is kept.
    return this._store.getString(promptKeys[kind]) ?? defaultPrompts[kind];
  }
}

/** The app-wide prompts; the floating window provides none. */
export const aiPromptsProvider = provided("AIPrompts", () => new AIPrompts(), { floating: false });

/**
 * The current templates: the app-wide ones, or, in the floating window, which provides none, the
 * stored texts read afresh.
 */
export function currentPrompts(): Pick<
  AIPrompts,
  "explainPrompt" | "translatePrompt" | "writingCheckPrompt"
> {
  try {
    return readProvided(aiPromptsProvider);
  } catch (e) {
    // Building a new instance per call is what makes the stored texts fresh. Any other error is
    // passed on.
    if (e instanceof NotProvidedError) return new AIPrompts();
    throw e;
  }
}
