/**
 * The backup service: exports the user's data as a backup document, merges a document (or the older
 * two-line wordbook file) into the database, and keeps the automatic export file up to date.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { allSections, type ExportOptions, type ImportCounts } from "../../models/api/backup.ts";
import { FormatError } from "../../models/database/errors.ts";
import { describeValue, InvalidArgumentError, isFileName, isUserPath } from "../../models/rpc_schema.ts";
import { SerialQueue } from "../../models/serial_queue.ts";
import { writeFileAtomic } from "../core/files.ts";
import { TimeSlice } from "../core/time_slice.ts";
import type { AppDatabase } from "../database/app/database.ts";
import { mainDatabase, wordbookTagsDao } from "../database/app/globals.ts";
import type { WordbookTagsDao } from "../database/app/wordbook_tags_dao.ts";
import { settings } from "../repositories/settings.ts";
import { BackupData, backupVersion, readBackupText, readLegacyBackup } from "./backup_data.ts";
import { type BackupMerge, backupReads, mergeBackup } from "./backup_store.ts";

/** How the service reaches files. */
export interface BackupFileHandler {
  /** Hands a manual export's document to the user (here: a download of the window). */
  writeManualExportAndroid(content: string): Promise<void>;
  /** Writes an automatic export into the chosen directory. */
  writeAutoExportAndroid(directory: string, fileName: string, content: string): Promise<void>;
  /** The picked file's text, or null when the user cancelled. */
  readImportFile(): Promise<string | null>;
}

/**
 * The automatic export's file name: the extension (from the last dot, unless that dot is the first
 * character) becomes ".json", or ".json" is appended.
 */
export function autoExportFileName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.json`;
}

/** A file's bytes as UTF-8 text; malformed UTF-8 is an error. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError("The file is not UTF-8 text");
  }
}

const _writes = new SerialQueue();

/**
 * Writes `content` as `fileName` in `directory`: a temporary file beside it, renamed into place. Writes
 * run one at a time. A name that would leave the directory, or a directory that is not one, is refused.
 */
export async function writeIntoDirectory(
  directory: string,
  fileName: string,
  content: string,
): Promise<void> {
  if (!isUserPath(directory))
    throw new InvalidArgumentError(`Invalid export directory: ${describeValue(directory)}`);
  if (!isFileName(fileName))
    throw new InvalidArgumentError(`Invalid export file name: ${describeValue(fileName)}`);
  const dir = directory;
  const name = fileName;
  await _writes.run(async () => {
    const info = await stat(dir).catch(() => null);
    if (!info?.isDirectory()) throw new FormatError(`The export directory does not exist: ${dir}`);
    await writeFileAtomic(join(dir, name), content);
  });
}

/** The service over one database, the tag state and a file handler; no state of its own. */
export class BackupService {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _tags: WordbookTagsDao,
    private readonly _files: BackupFileHandler,
  ) {}

  /** Reads the chosen sections into a document; null when words and histories are all empty. */
  async buildDocument(options: ExportOptions, slice = new TimeSlice()): Promise<BackupData | null> {
    const db = this._db;
    const words = options.wordbook ? await backupReads.words(db, slice) : [];
    const tags = options.wordbook ? await backupReads.tags(db) : [];
    const history = options.searchHistory ? await backupReads.history(db, slice) : [];
    const writingCheckHistory = options.writingCheckHistory
      ? await backupReads.writingCheckHistory(db, slice)
      : [];
    const translateHistory = options.translateHistory ? await backupReads.translateHistory(db, slice) : [];
    const flashcards = options.wordbook ? await backupReads.cards(db, slice) : [];
    const flashcardReviewLogs = options.wordbook ? await backupReads.reviewLogs(db, slice) : [];
    if (words.length + history.length + writingCheckHistory.length + translateHistory.length === 0)
      return null;
    return new BackupData({
      version: backupVersion,
      wordbookWords: words,
      wordbookTags: tags,
      history,
      writingCheckHistory,
      translateHistory,
      flashcards,
      flashcardReviewLogs,
    });
  }

  /**
   * An export of the chosen sections. Automatic: written as the automatic file name into `directory`, or
   * nowhere when none is set. Manual: handed to the file handler. Answers whether anything was written.
   */
  async export(
    autoExport: boolean,
    directory: string | null,
    fileName: string,
    options: ExportOptions = allSections,
  ): Promise<boolean> {
    if (autoExport && !directory) return false;
    // the rule below would turn "../x" into "..json": a name with a separator is refused first
    if (autoExport && /[/\\\0]/.test(fileName))
      throw new FormatError(`Invalid export file name: ${fileName}`);
    const slice = new TimeSlice();
    const doc = await this.buildDocument(options, slice);
    if (!doc) return false;
    const text = await doc.toJsonSliced(slice);
    if (autoExport)
      await this._files.writeAutoExportAndroid(directory as string, autoExportFileName(fileName), text);
    else await this._files.writeManualExportAndroid(text);
    return true;
  }

  /** Reads the picked file whole, then merges it in one transaction; null when the picker was cancelled. */
  async import(): Promise<ImportCounts | null> {
    const text = await this._files.readImportFile();
    if (text === null) return null;
    const slice = new TimeSlice();
    const doc = await readBackupText(text, slice);
    return this._merge(
      {
        words: doc.wordbookWords,
        tags: doc.wordbookTags,
        history: doc.history,
        writingCheckHistory: doc.writingCheckHistory,
        translateHistory: doc.translateHistory,
        cards: doc.flashcards,
        reviewLogs: doc.flashcardReviewLogs,
      },
      slice,
    );
  }

  /** The older two-line wordbook file: its words and tags, both or nothing. */
  async legacyImport(): Promise<ImportCounts | null> {
    const text = await this._files.readImportFile();
    if (text === null) return null;
    const { words, tags } = await readLegacyBackup(text);
    return this._merge({ words, tags }, new TimeSlice());
  }

  private async _merge(doc: BackupMerge, slice: TimeSlice): Promise<ImportCounts> {
    const { counts, tagIds } = await mergeBackup(this._db, doc, slice);
    const tags = this._tags;
    const missing = tagIds.filter((id) => !tags.tagsOrder.includes(id));
    if (missing.length > 0) {
      tags.tagsOrder = [...tags.tagsOrder, ...missing];
      await tags.updateTagsOrder();
    }
    await tags.existTag();
    return counts;
  }
}

/** The entry points: each call makes a service over the app's database and tag state. */
export const Backup = {
  service(files: BackupFileHandler): BackupService {
    return new BackupService(mainDatabase(), wordbookTagsDao(), files);
  },

  /** An export with the settings' file name and directory (the legacy export path writes nothing). */
  export(
    autoExport: boolean,
    files: BackupFileHandler,
    options: ExportOptions = allSections,
  ): Promise<boolean> {
    return Backup.service(files).export(
      autoExport,
      settings.exportDirectory,
      settings.exportFileName,
      options,
    );
  },

  import(files: BackupFileHandler): Promise<ImportCounts | null> {
    return Backup.service(files).import();
  },

  legacyImport(files: BackupFileHandler): Promise<ImportCounts | null> {
    return Backup.service(files).legacyImport();
  },
};
