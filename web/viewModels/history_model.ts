import { maxHistoryPage } from "../../models/database/api.ts";
import type { HistoryData } from "../../models/database/rows.ts";
import type { CoreClient } from "../../models/rpc.ts";
import type { Settings } from "../../models/settings.ts";
import { settings } from "../core/prefs.ts";
import { core } from "../core/rpc.ts";
import { uiLogger } from "../core/utils_log.ts";
import { provided, readProvided } from "../core/view_model.tsx";
import { HistoryViewModel } from "./history_view_model.ts";
import { type WordbookModel, wordbookModelProvider } from "./wordbook_model.ts";

export type HistoryConnection = Pick<CoreClient, "historyDao" | "wordbookDao">;

/** The lookup history: words chosen or submitted in the search field, newest first. */
export class HistoryModel extends HistoryViewModel<HistoryData> {
  constructor(
    private readonly _core: HistoryConnection = core,
    private readonly _settings: Pick<Settings, "enableHistory" | "setEnableHistory"> = settings,
    private readonly _wordbook: () => WordbookModel = () => readProvided(wordbookModelProvider),
  ) {
    super();
    this.startLoading();
  }

  private get _dao() {
    return this._core.historyDao;
  }

  /** Reads the whole list a page at a time, so that no answer of the core is large. */
  async loadHistory(): Promise<void> {
    const rows: HistoryData[] = [];
    for (;;) {
      const page = await this._dao.getAllHistory({ beforeId: rows.at(-1)?.id, limit: maxHistoryPage });
      rows.push(...page);
      if (page.length < maxHistoryPage) break;
    }
    this.setHistory(rows);
  }

  /** Stores the word only while history is enabled, then reloads the list. */
  async addHistory(word: string): Promise<void> {
    if (!this._settings.enableHistory) return;
    await this._dao.addHistory(word);
    await this.loadHistory();
  }

  /** Deletes every row of the word of the row `id`; an id no longer shown does nothing. */
  async deleteHistory(id: number): Promise<void> {
    const item = this.items.find((i) => i.id === id);
    if (!item) return;
    await this._dao.removeHistory(item.word);
    await this.loadHistory();
  }

  async deleteSelected(): Promise<void> {
    await this._dao.removeHistories([...this.selectedIds]);
    this.clearSelection();
    await this.loadHistory();
  }

  /** Switches the wordbook membership of each selected word: in it goes out, out of it comes in. */
  async addSelectedToWordbook(): Promise<void> {
    const words = this.items.filter((i) => this.selectedIds.has(i.id)).map((i) => i.word);
    const inWordbook = await this._core.wordbookDao.wordsExist(words);
    const wordbook = this._wordbook();
    for (const word of words) {
      if (inWordbook.has(word)) await wordbook.delete(word);
      else await wordbook.add(word);
    }
    this.clearSelection();
  }

  async clearHistory(): Promise<void> {
    await this._dao.clearHistory();
    await this.loadHistory();
  }

  get enableHistory(): boolean {
    return this._settings.enableHistory;
  }

  setEnableHistory(value: boolean): void {
    this._settings
      .setEnableHistory(value)
      .catch((e) => uiLogger.error("Could not store the history setting", e));
    this.notifyListeners();
  }
}

export const historyModelProvider = provided("HistoryModel", () => new HistoryModel());
