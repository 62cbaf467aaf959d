import type { ImportResult } from "../../../../../models/api/library.ts";
import { type LoadingDialogHandle, showLoadingDialog } from "../../../../core/loading_dialog.tsx";
import { currentLocalizations } from "../../../../core/locale_context.tsx";
import { prefs } from "../../../../core/prefs.ts";
import { core } from "../../../../core/rpc.ts";
import { ToastService, ToastType } from "../../../../core/toast.tsx";
import { showErrorToast } from "../../../../core/utils_log.ts";
import { currentScope } from "../../../../core/view_model.tsx";
import { manageDictionariesModelProvider } from "../../../../viewModels/manage_dictionaries_model.ts";
import { pickPath } from "../../../core/path_picker.tsx";

/** Whether the screen that started the work is still shown. */
export type IsShown = () => boolean;

const always: IsShown = () => true;

/** Stands in for the loading dialog when the screen has gone before the import started. */
export const hiddenDialog: LoadingDialogHandle = {
  close() {},
  closed: Promise.resolve(undefined),
  updateText() {},
};

/** "Error: " followed by the error, as a toast. */

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Once the current group's dictionaries have all finished opening, names each one that could not
 * be opened, with why, in an error toast.
 */
export async function reportFailedOpenings(isShown: IsShown = always): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const state = await core.dictManager.state();
    if (!state.isLoading && state.dicts.every((d) => d.ready || d.initError !== null)) {
      if (!isShown()) return;
      for (const d of state.dicts) {
        if (d.initError !== null) void ToastService.show(`Error: ${d.initError}`, { type: ToastType.error });
      }
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The window's management list, when this window has one and it was created. */
function updateManageList(): void {
  const scope = currentScope();
  if (scope?.provides(manageDictionariesModelProvider)) scope.read(manageDictionariesModelProvider).update();
}

/**
 * Adds the dictionaries of `.mdx` paths in the core and reports on the screen: the loading dialog
 * follows the core's progress and is closed by its handle; files that cannot be read are reported.
 */
export async function selectMdx(
  paths: readonly string[],
  dialog: LoadingDialogHandle,
  isShown: IsShown = always,
): Promise<ImportResult | null> {
  const l10n = currentLocalizations();
  if (paths.length === 0) {
    dialog.close();
    if (isShown()) void ToastService.show(l10n.noDictionariesFound, { type: ToastType.info });
    return null;
  }
  // the dialog keeps the text it was opened with ("Loading..." for an add, none for a rescan)
  let result: ImportResult;
  try {
    result = await core.dictImport.selectMdx([...paths]);
  } catch (e) {
    dialog.close();
    if (isShown()) showErrorToast(e);
    return null;
  }
  reportImport(result, dialog, isShown);
  return result;
}

/** Names each file not added with why, refreshes the list and closes the dialog. */
function reportImport(result: ImportResult, dialog: LoadingDialogHandle, isShown: IsShown): void {
  const l10n = currentLocalizations();
  if (isShown()) {
    for (const f of result.failed) {
      // "not supported" only for a file Yarvo read and could not understand
      const name = fileName(f.path);
      const text = f.unsupported
        ? `${l10n.notSupport}: ${name}: ${f.error}.`
        : `${name}: ${f.error.charAt(0).toUpperCase()}${f.error.slice(1)}.`;
      void ToastService.show(text, { type: ToastType.error });
    }
    updateManageList();
  }
  dialog.close();
}

/**
 * The import of a folder: one call in which the core scans it, adds its dictionaries and registers
 * its Hunspell pairs, so both halves finish whatever the window does meanwhile.
 */
export async function importDirectory(
  folder: string,
  dialog: LoadingDialogHandle,
  isShown: IsShown = always,
): Promise<void> {
  let result: ImportResult;
  try {
    result = await core.dictImport.importDirectory(folder);
  } catch (e) {
    dialog.close();
    if (isShown()) showErrorToast(e);
    return;
  }
  if (result.added.length + result.skipped.length + result.failed.length === 0) {
    dialog.close();
    if (isShown())
      void ToastService.show(currentLocalizations().noDictionariesFound, { type: ToastType.info });
    return;
  }
  reportImport(result, dialog, isShown);
}

/**
 * Lets the user pick a folder to import from, starting at the one last stored under `key`; a folder
 * that cannot be read is refused with a toast. The chosen folder is stored under `key` and given; null
 * when the user cancelled or it was refused.
 */
export async function pickImportFolder(
  key: "dictionariesDirectory" | "audioDirectory",
  isShown: IsShown,
): Promise<string | null> {
  // the files the folder is searched for are shown, greyed
  const showFiles = key === "audioDirectory" ? ["mdd"] : ["mdx"];
  const folder = await pickPath({ mode: "directory", start: prefs.getString(key), showFiles });
  if (folder === null) return null;
  if (!(await core.fsBrowse.isReadableDirectory(folder))) {
    if (isShown()) void ToastService.show(currentLocalizations().permissionDenied, { type: ToastType.error });
    return null;
  }
  await prefs.setString(key, folder);
  return folder;
}

/** Scans a folder and adds its dictionaries, under a loading dialog. */
export async function importFolder(
  folder: string,
  dialog: LoadingDialogHandle,
  isShown: IsShown = always,
): Promise<void> {
  let paths: string[];
  try {
    paths = await core.dictImport.findMdxFiles(folder);
  } catch (e) {
    dialog.close();
    if (isShown()) showErrorToast(e);
    return;
  }
  // The adding goes on in the core when the page has gone; only the reporting is skipped.
  await selectMdx(paths, dialog, isShown);
}

/** The rescan: the stored folder's new dictionaries are added; without a stored folder nothing happens. */
export async function updateDictionaries(): Promise<void> {
  const folder = prefs.getString("dictionariesDirectory");
  if (folder === null) return;
  const dialog = showLoadingDialog();
  await importFolder(folder, dialog);
}
