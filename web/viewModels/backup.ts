/**
 * The window's side of the backup: the core builds and merges documents; the window downloads an
 * export, picks and uploads a file to import, and starts the automatic export after a wordbook change.
 */
import {
  allSections,
  backupImportPath,
  type ExportOptions,
  type ImportCounts,
  legacyImportPath,
  type PreparedExport,
} from "../../models/api/backup.ts";
import type { Settings } from "../../models/settings.ts";
import { settings } from "../core/prefs.ts";
import { core, onCoreEvent } from "../core/rpc.ts";
import { uiLogger } from "../core/utils_log.ts";
import { currentScope } from "../core/view_model.tsx";
import { historyModelProvider } from "./history_model.ts";
import { wordbookModelProvider } from "./wordbook_model.ts";

/** Lets the browser save a prepared export under its file name. */
function download(prepared: PreparedExport): void {
  const a = document.createElement("a");
  a.href = prepared.url;
  a.download = prepared.fileName;
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
}

/** The browser's file picker for one ".json" file; null when the user cancels. */
export function pickJsonFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = ".json,application/json";
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Sends the file to the core's import; its error sentence when the core refused it. */
async function upload(path: string, file: File): Promise<ImportCounts> {
  const res = await fetch(path, { method: "POST", body: file, credentials: "same-origin" });
  const answer = (await res.json().catch(() => ({}))) as { counts?: ImportCounts; error?: string };
  if (!res.ok || !answer.counts) throw new Error(answer.error ?? `The import failed (${res.status})`);
  return answer.counts;
}

export const Backup = {
  /**
   * An export of the chosen sections. Manual: built in the core and downloaded; false when there was
   * nothing to write. Automatic: written by the core into the export directory.
   */
  async export(autoExport: boolean, options: ExportOptions = allSections): Promise<boolean> {
    if (autoExport) {
      await core.backup.autoExport();
      return true;
    }
    const prepared = await core.backup.prepareExport(options);
    if (!prepared) return false;
    download(prepared);
    return true;
  },

  /** Picks a backup file and merges it; null when the picker was cancelled. */
  async import(pick: () => Promise<File | null> = pickJsonFile): Promise<ImportCounts | null> {
    const file = await pick();
    return file ? upload(backupImportPath, file) : null;
  },

  /** The same for the older two-line wordbook file. */
  async legacyImport(pick: () => Promise<File | null> = pickJsonFile): Promise<ImportCounts | null> {
    const file = await pick();
    return file ? upload(legacyImportPath, file) : null;
  },
};

/**
 * After a change of the wordbook: starts the automatic export when it is on and an export directory
 * (or the legacy export path) is set, without waiting; a failure is logged.
 */
export function autoExport(
  s: Pick<Settings, "autoExport" | "exportDirectory" | "exportPath"> = settings,
  start: () => Promise<unknown> = () => Backup.export(true),
): void {
  if (!s.autoExport || (!s.exportDirectory && !s.exportPath)) return;
  start().catch((e) => uiLogger.error("The automatic export failed", e));
}

/** After an import in any window: this window's wordbook, tags and history are read again. */
export function followBackupImports(): () => void {
  return onCoreEvent("backup.imported", () => {
    const scope = currentScope();
    if (!scope) return;
    if (scope.provides(wordbookModelProvider)) {
      const wordbook = scope.read(wordbookModelProvider);
      wordbook.updateWordList();
      wordbook.updateTags();
    }
    if (scope.provides(historyModelProvider)) {
      scope
        .read(historyModelProvider)
        .loadHistory()
        .catch((e) => uiLogger.error("Could not reload the history", e));
    }
  });
}
