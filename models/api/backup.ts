/** The backup on the RPC: exports built in the core, imports uploaded over HTTP. */
import { type ApiOf, call, returns, shaped, v } from "../rpc_schema.ts";

/** The sections of an export; flashcards and review logs go with the wordbook. */
export interface ExportOptions {
  readonly wordbook: boolean;
  readonly searchHistory: boolean;
  readonly writingCheckHistory: boolean;
  readonly translateHistory: boolean;
}

export const allSections: ExportOptions = {
  wordbook: true,
  searchHistory: true,
  writingCheckHistory: true,
  translateHistory: true,
};

/** A document built in the core, waiting to be fetched once from `url` as a download. */
export interface PreparedExport {
  readonly url: string;
  readonly fileName: string;
}

/** Rows each section of an import added (cards: written). */
export interface ImportCounts {
  readonly words: number;
  readonly tags: number;
  readonly history: number;
  readonly writingCheckHistory: number;
  readonly translateHistory: number;
  readonly cards: number;
  readonly reviewLogs: number;
}

export const backupCalls = {
  /** Builds the document of the chosen sections; null when they hold nothing to write. */
  prepareExport: call(
    returns<PreparedExport | null>,
    shaped(
      "options",
      v.object({
        wordbook: v.boolean(),
        searchHistory: v.boolean(),
        writingCheckHistory: v.boolean(),
        translateHistory: v.boolean(),
      }) as v.GenericSchema<ExportOptions>,
    ),
  ),
  /**
   * The automatic export: when it is on and an export directory is set, writes every section into
   * that directory; resolves once the file is in place (or nothing was to be written).
   */
  autoExport: call(returns<void>),
};
export type BackupApi = ApiOf<typeof backupCalls>;

/** Upload a backup file's bytes with POST; the answer is `{ counts }` or `{ error }`. */
export const backupImportPath = "/api/backup/import";
/** The same for the older two-line wordbook file. */
export const legacyImportPath = "/api/backup/legacyImport";
export const backupDownloadPath = "/api/backup/download";

export interface BackupEvents {
  /** An import has been stored; every window reloads its wordbook, tags and histories. */
  "backup.imported": ImportCounts;
}
