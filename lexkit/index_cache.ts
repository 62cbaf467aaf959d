import { realpath, stat } from "node:fs/promises";
import { FormatError } from "./errors.ts";
import type { IndexFileContent } from "./index_file.ts";
import type { CacheExportTask, CacheIdentity, CacheImportData } from "./parse.ts";

/** What a reader's index gives to a cache export; the file's identity is added to it. */
export type IndexState = Omit<CacheExportTask, "filePath" | "fileSize" | "fileModified">;

/** The file at a path as a cache names it: its real path, size and modification time (µs). */
export interface FileIdentity {
  filePath: string;
  fileSize: number;
  fileModified: number;
}

/** The identity of the file at `path` as it is now. */
export async function fileIdentity(path: string): Promise<FileIdentity> {
  const filePath = await realpath(path);
  const status = await stat(filePath, { bigint: true });
  return { filePath, fileSize: Number(status.size), fileModified: Number(status.mtimeNs / 1000n) };
}

/** The export task for the file at `path` as it is now; `state` is read after the file's identity. */
export async function cacheExportTask(path: string, state: () => IndexState): Promise<CacheExportTask> {
  const identity = await fileIdentity(path);
  return { ...state(), ...identity };
}

/** The export task as the sections of an index file. */
export function indexFileContent(task: CacheExportTask): IndexFileContent {
  return {
    identity: {
      filePath: task.filePath,
      fileSize: task.fileSize,
      fileModified: task.fileModified,
      numEntries: task.numEntries,
      recordBlockOffset: task.recordBlockOffset,
      totalDecompressedSize: task.totalDecompressedSize,
    },
    keyTable: task.keyTable,
    recordBlockInfo: task.recordBlockInfo,
  };
}

/** An index file's content as import data; one without the index of keys that ignore case is refused where it is needed. */
export function checkedIndex(content: IndexFileContent, ignoreCase: boolean): CacheImportData {
  if (ignoreCase && !content.keyTable.folded) {
    throw new FormatError("Dictionary cache is damaged: it lacks the index of keys that ignore case");
  }
  return { ...content, identity: { ...content.identity, cacheVersion: 2 } };
}

/** Checks that a document belongs to the file at `path` as it is now. */
export async function validateCache(
  path: string,
  document: Partial<CacheIdentity> | Record<string, unknown>,
): Promise<void> {
  if (document.cacheVersion !== 2) throw new FormatError("Unsupported dictionary cache version");
  await validateIdentity(path, document);
}

/**
 * Checks that an identity names the file at `path`, with its size and modification time as they
 * are now; `current` is that file's identity when the caller has already asked for it.
 */
export async function validateIdentity(
  path: string,
  document: Partial<CacheIdentity> | Record<string, unknown>,
  current?: Promise<FileIdentity>,
): Promise<void> {
  if (typeof document.filePath !== "string") throw new FormatError("Dictionary cache has no file identity");
  const now = await (current ?? fileIdentity(path));
  if (document.filePath !== now.filePath) throw new FormatError("Dictionary cache belongs to another file");
  if (document.fileSize !== now.fileSize || document.fileModified !== now.fileModified) {
    throw new FormatError("Dictionary file has changed since cache export");
  }
}
