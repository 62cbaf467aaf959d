import type { HistoryDaoApi } from "../../models/database/api.ts";
import type { HistoryData } from "../../models/database/rows.ts";
import type { Settings } from "../../models/settings.ts";
import { settings } from "../core/prefs.ts";
import { core } from "../core/rpc.ts";
import { ChangeNotifier, provided } from "../core/view_model.tsx";

/** The lookup history: words chosen or submitted in the search field, newest first. */
export class HistoryModel extends ChangeNotifier {
  history: HistoryData[] = [];

  constructor(
    private readonly _dao: Pick<HistoryDaoApi, "addHistory" | "getAllHistory"> = core.historyDao,
    private readonly _settings: Pick<Settings, "enableHistory"> = settings,
  ) {
    super();
  }

  /** Stores the word only while history is enabled, then reloads the list. */
  async addHistory(word: string): Promise<void> {
    if (!this._settings.enableHistory) return;
    await this._dao.addHistory(word);
    await this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    this.history = await this._dao.getAllHistory();
    this.notifyListeners();
  }
}

export const historyModelProvider = provided("HistoryModel", () => new HistoryModel());
