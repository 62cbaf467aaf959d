import { homeSearchController, type SearchController } from "../core/search_controller.ts";
import { ChangeNotifier, provided } from "../core/view_model.tsx";

/** The home tab's shared state: its rebuild count and the search field's word, text and focus. */
export class HomeModel extends ChangeNotifier {
  updateCount = 0;
  private _searchWord = "";
  readonly searchController: SearchController = homeSearchController;
  /** The home search field's input, while one is shown. */
  readonly searchFocusNode: { current: HTMLInputElement | null } = { current: null };

  get searchWord(): string {
    return this._searchWord;
  }

  set searchWord(word: string) {
    this._searchWord = word;
    this.searchController.text = word;
    this.notifyListeners();
  }

  /** Rebuilds the tab's parts after a setting they show changed. */
  update(): void {
    this.updateCount++;
    this.notifyListeners();
  }

  focusSearchBar(): void {
    this.searchFocusNode.current?.focus();
    this.notifyListeners();
  }
}

export const homeModelProvider = provided("HomeModel", () => new HomeModel());
