import { fillWritingCheckPrompt } from "../../models/ai_prompts.ts";
import type { WritingCheckHistoryData } from "../../models/database/rows.ts";
import type { CoreClient } from "../../models/rpc.ts";
import type { Settings } from "../../models/settings.ts";
import { systemLocales } from "../core/locale.ts";
import { settings } from "../core/prefs.ts";
import { core } from "../core/rpc.ts";
import { ChangeNotifier } from "../core/view_model.tsx";
import { currentPrompts } from "./ai_prompts.ts";
import { DaoHistoryViewModel } from "./translate_model.ts";

export type WritingCheckConnection = Pick<CoreClient, "writingCheckHistoryDao">;

/** The device's locale as language and region joined by a hyphen ("en-US"). */
export function platformLocaleTag(): string {
  const l = systemLocales()[0];
  if (!l?.languageCode) return "en-US";
  return [l.languageCode, l.countryCode].filter(Boolean).join("-");
}

/** The writing check screen's state: the input, and the live check or the stored one shown. */
export class WritingCheckViewModel extends ChangeNotifier {
  private _text = "";
  /** The prompt of the live check on screen. */
  prompt: string | null = null;
  /** The output of a history row loaded back. */
  historyOutput: string | null = null;
  /** The input the live check was made of; what its history row keeps. */
  private _checkedText = "";

  constructor(
    private readonly _core: WritingCheckConnection = core,
    private readonly _settings: Pick<Settings, "enableWritingCheckHistory"> = settings,
    private readonly _template: () => string = () => currentPrompts().writingCheckPrompt,
    private readonly _localeTag: () => string = platformLocaleTag,
  ) {
    super();
  }

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    this._text = text;
    this.notifyListeners();
  }

  /** Builds the prompt of the input; the result area sends it. */
  check(): void {
    this.prompt = fillWritingCheckPrompt(this._template(), this._text, this._localeTag());
    this._checkedText = this._text;
    this.historyOutput = null;
    this.notifyListeners();
  }

  /** Keeps the reply of the live check with the text that was checked, while the history is on. */
  async saveResult(output: string): Promise<void> {
    if (!this._settings.enableWritingCheckHistory) return;
    try {
      await this._core.writingCheckHistoryDao.addHistory(this._checkedText, output);
    } catch {
      // a failed write is not shown
      return;
    }
    this.notifyListeners();
  }

  loadFromHistory(row: WritingCheckHistoryData): void {
    this._text = row.inputText;
    this.historyOutput = row.outputText;
    this.prompt = null;
    this.notifyListeners();
  }
}

/** The stored checks, newest first. */
export class WritingCheckHistoryViewModel extends DaoHistoryViewModel<WritingCheckHistoryData> {
  constructor(connection: WritingCheckConnection = core) {
    super(connection.writingCheckHistoryDao);
  }
}

/** The writing check's settings page. */
export class WritingCheckSettingsViewModel extends ChangeNotifier {
  constructor(
    private readonly _settings: Pick<
      Settings,
      "enableWritingCheckHistory" | "setEnableWritingCheckHistory"
    > = settings,
  ) {
    super();
  }

  get enableHistory(): boolean {
    return this._settings.enableWritingCheckHistory;
  }

  async setEnableHistory(value: boolean): Promise<void> {
    try {
      await this._settings.setEnableWritingCheckHistory(value);
    } catch {
      return;
    }
    this.notifyListeners();
  }
}
