import { uiLogger } from "./utils_log.ts";
import { ChangeNotifier } from "./view_model.tsx";

/** The text of a search field, shared by the bar and its suggestion view. */
export class SearchController extends ChangeNotifier {
  private _text: string;

  constructor(text = "") {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}

/** The home tab's controller, kept while the window lives. */
export const homeSearchController = new SearchController();

/** Stores a chosen or submitted word in the history; set by the history's owner. */
let _addHistory: (word: string) => Promise<unknown> = async () => {};

export function setSearchHistoryRecorder(add: (word: string) => Promise<unknown>): void {
  _addHistory = add;
}

export function addSearchToHistory(word: string): void {
  _addHistory(word).catch((e) => uiLogger.error("Failed to add to the history", e));
}
