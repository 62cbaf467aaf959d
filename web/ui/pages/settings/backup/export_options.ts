/*
 * Holds the choice of sections for an export and tells its listeners about each toggle. The
 * toggles share one setter, and the provider at the end hands the notifier to the dialog.
 */
import type { ExportOptions } from "../../../../../models/api/backup.ts";
import { ChangeNotifier, provided } from "../../../../core/view_model.tsx";

/** The sections of the export dialog: all on at first, kept for the window's run. */
export class ExportOptionsNotifier extends ChangeNotifier {
  state: ExportOptions = {
    wordbook: true,
    searchHistory: true,
    writingCheckHistory: true,
    translateHistory: true,
  };

  private _set(change: Partial<ExportOptions>): void {
    // A new object replaces the old one, so options already handed out keep their values.
    // Listeners run afterwards and see the new state.
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }

  toggleWordbook(value: boolean): void {
    this._set({ wordbook: value });
  }

  toggleSearchHistory(value: boolean): void {
    this._set({ searchHistory: value });
  }

  toggleWritingCheckHistory(value: boolean): void {
    this._set({ writingCheckHistory: value });
  }

  toggleTranslateHistory(value: boolean): void {
    this._set({ translateHistory: value });
  }
}

export const exportOptionsProvider = provided("ExportOptionsNotifier", () => new ExportOptionsNotifier());
