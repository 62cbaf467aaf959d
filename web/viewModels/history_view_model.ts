import { uiLogger } from "../core/utils_log.ts";
import { ChangeNotifier } from "../core/view_model.tsx";

/** Base of every selectable history list: the rows shown, the first load, and the multi-selection. */
export abstract class HistoryViewModel<T extends { readonly id: number }> extends ChangeNotifier {
  items: T[] = [];
  isLoading = true;
  /** Selected row ids, in the order they were selected; not empty means selection mode. */
  readonly selectedIds = new Set<number>();

  /** Call from the subclass's constructor once its fields are set. */
  protected startLoading(): void {
    this.loadHistory().catch((e) => uiLogger.error("Could not load the history", e));
  }

  get isSelecting(): boolean {
    return this.selectedIds.size > 0;
  }

  setHistory(rows: T[]): void {
    this.items = rows;
    this.isLoading = false;
    this.notifyListeners();
  }

  toggleSelection(id: number): void {
    if (!this.selectedIds.delete(id)) this.selectedIds.add(id);
    this.notifyListeners();
  }

  /** Selects every row, or none when every row is selected already. */
  selectAll(): void {
    if (this.selectedIds.size === this.items.length) this.selectedIds.clear();
    else for (const id of this.historyIds) this.selectedIds.add(id);
    this.notifyListeners();
  }

  clearSelection(): void {
    this.selectedIds.clear();
    this.notifyListeners();
  }

  get historyIds(): number[] {
    return this.items.map((i) => i.id);
  }

  abstract loadHistory(): Promise<void>;
  abstract deleteHistory(id: number): Promise<void>;
  abstract deleteSelected(): Promise<void>;
}
