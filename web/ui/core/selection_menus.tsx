/**
 * The selection menus: lookup and read aloud of the selected text, after the usual items (copy; in
 * text fields also cut, paste and select all). A dictionary page's menu is its selection toolbar.
 */
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { MouseEvent } from "react";
import { flushSync } from "react-dom";
import { currentLocalizations } from "../../core/locale_context.tsx";
import { router } from "../../core/navigation.ts";
import { wordLocation } from "../../core/router_paths.ts";
import { type DialogHandle, openDialog } from "../../core/toast_overlay.tsx";
import { uiLogger } from "../../core/utils_log.ts";
import { currentScope } from "../../core/view_model.tsx";
import { selectionTextViewModelProvider } from "../../viewModels/selection_text_view_model.ts";
import { readAloud } from "./sound_of_word.ts";

const _openMenus = new Set<DialogHandle>();

/** Closes every open selection menu. */
export function closeSelectionMenus(): void {
  for (const menu of [..._openMenus]) menu.close();
}

/** Opens the word page of `text` above the current page, without a history entry. */
export function lookupText(text: string, mounted: () => boolean = () => true): void {
  if (text !== "" && mounted()) router.push(wordLocation(text));
}

/** Reads `text` aloud with the window's sound archives, else the speech engine. */
export async function readTextAloud(text: string): Promise<void> {
  if (text === "") return;
  await readAloud(text);
}

export function LookupMenuItem({ text, mounted }: { text: string; mounted?: () => boolean }) {
  return (
    <MenuItem
      data-testid="menu-lookup"
      onClick={() => {
        lookupText(text, mounted);
        closeSelectionMenus();
      }}
    >
      <ListItemText>{currentLocalizations().lookup}</ListItemText>
    </MenuItem>
  );
}

export function ReadLoudlyMenuItem({ text }: { text: string }) {
  return (
    <MenuItem
      data-testid="menu-read-loudly"
      onClick={async () => {
        await readTextAloud(text).catch((e) => uiLogger.error("Could not read the text aloud", e));
        closeSelectionMenus();
      }}
    >
      <ListItemText>{currentLocalizations().readLoudly}</ListItemText>
    </MenuItem>
  );
}

interface DefaultItem {
  readonly id: string;
  readonly label: string;
  readonly run: () => void | Promise<void>;
}

function _openMenu(event: MouseEvent, defaults: readonly DefaultItem[], text: string): void {
  event.preventDefault();
  const at = { top: event.clientY, left: event.clientX };
  const handle = openDialog((close) => (
    <Menu
      open
      data-testid="selection-menu"
      anchorReference="anchorPosition"
      anchorPosition={at}
      onClose={() => close()}
      // the menu holds the focus while open (its focus trap pulls back any focus that leaves it) and
      // gives it back on close, with the field's selection intact
      disableAutoFocusItem
    >
      {defaults.map((item) => (
        <MenuItem
          key={item.id}
          data-testid={`menu-${item.id}`}
          onClick={async () => {
            // the items act on a field that has its focus back
            flushSync(() => close());
            try {
              await item.run();
            } catch (e) {
              uiLogger.error(`The ${item.label} item failed`, e);
            }
          }}
        >
          <ListItemText>{item.label}</ListItemText>
        </MenuItem>
      ))}
      <LookupMenuItem text={text} />
      <ReadLoudlyMenuItem text={text} />
    </Menu>
  ));
  _openMenus.add(handle);
  void handle.closed.finally(() => _openMenus.delete(handle));
}

const _copy = (text: string) => navigator.clipboard.writeText(text);

/**
 * The menu of a read-only selectable area (put on its `onContextMenu`): copy, then lookup and read
 * aloud of the text last reported to `SelectionTextViewModel`, or of `fallbackText` when none is.
 */
export function buildCustomContextMenu(fallbackText: string): (event: MouseEvent<HTMLElement>) => void {
  return (event) => {
    const scope = currentScope();
    const selected =
      scope?.provides(selectionTextViewModelProvider) === true
        ? scope.read(selectionTextViewModelProvider).selectedText
        : "";
    const text = selected === "" ? fallbackText : selected;
    const shown = window.getSelection()?.toString() ?? "";
    const l10n = currentLocalizations();
    _openMenu(event, [{ id: "copy", label: l10n.copy, run: () => _copy(shown === "" ? text : shown) }], text);
  };
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function _fieldOf(event: MouseEvent<HTMLElement>): Field | null {
  const t = event.target;
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement ? t : null;
}

/** Replaces the field's selection with `text` as typing would (the field's change handlers see it). */
function _insert(field: Field, text: string): void {
  field.focus();
  if (!document.execCommand("insertText", false, text))
    field.setRangeText(text, field.selectionStart ?? 0, field.selectionEnd ?? 0, "end");
}

/**
 * The menu of a text field (put on its `onContextMenu`): cut, copy, paste and select all, then
 * lookup and read aloud of the selected part, or of `fallbackText` when the selection is a caret.
 */
export function buildEditableTextCustomContextMenu(
  fallbackText: string,
): (event: MouseEvent<HTMLElement>) => void {
  return (event) => {
    const field = _fieldOf(event);
    if (!field) return;
    const start = field.selectionStart;
    const end = field.selectionEnd;
    const selected = start === null || end === null ? "" : field.value.slice(start, end);
    const text = selected === "" ? fallbackText : selected;
    const l10n = currentLocalizations();
    const items: DefaultItem[] = [];
    if (selected !== "") {
      items.push({
        id: "cut",
        label: "Cut",
        run: async () => {
          await _copy(selected);
          _insert(field, "");
        },
      });
      items.push({ id: "copy", label: l10n.copy, run: () => _copy(selected) });
    }
    items.push({
      id: "paste",
      label: "Paste",
      run: async () => _insert(field, await navigator.clipboard.readText()),
    });
    if (field.value !== "") {
      items.push({
        id: "select-all",
        label: "Select all",
        run: () => {
          field.focus();
          field.select();
        },
      });
    }
    _openMenu(event, items, text);
  };
}
