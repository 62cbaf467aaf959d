import { ChangeNotifier, provided } from "../core/view_model.tsx";

/** The text last selected in one of the app's read-only selectable areas. */
export class SelectionTextViewModel extends ChangeNotifier {
  selectedText = "";

  /** A selection change: its text without blanks at either end; nothing happens for no selection or the same text. */
  setSelectedText(selection: string | null | undefined): void {
    if (selection === null || selection === undefined) return;
    const text = selection.trim();
    if (text === this.selectedText) return;
    this.selectedText = text;
    this.notifyListeners();
  }
}

export const selectionTextViewModelProvider = provided(
  "SelectionTextViewModel",
  () => new SelectionTextViewModel(),
  { floating: false },
);
