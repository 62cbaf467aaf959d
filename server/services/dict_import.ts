import { realpath } from "node:fs/promises";
import { extname, join } from "node:path";
import type { ImportFailure, ImportProgress, ImportResult } from "../../models/api/library.ts";
import { appLogger } from "../core/logger.ts";
import { supportDirectory } from "../core/paths.ts";
import { type DictManager, dictManager } from "../library/dict_manager.ts";
import { failureReason, isUnsupportedFile } from "../library/dictionary_failure.ts";
import { isSelfOrAncestor, statEntries, type UnreadableFolder, unreadableFolder } from "./fs_browse.ts";
import { addHunspellPairs, findHunspellPairsIn } from "./hunspell_manager.ts";

/**
 * Appends to `found` every file below `directory` whose path ends with `ending`, depth first in listing
 * order. Links are followed, but never to the chosen directory itself or one of its ancestors; a
 * directory reached twice (a link loop) is scanned once, broken links are passed over, and a
 * sub-folder that cannot be read is passed over and added to `unreadable`.
 */
export async function findAllFileByExtension(
  directory: string,
  found: string[],
  ending: string,
  visited: Set<string> = new Set(),
  unreadable: UnreadableFolder[] = [],
): Promise<void> {
  const top = visited.size === 0;
  visited.add(await realpath(directory));
  const root = visited.values().next().value as string;
  try {
    for await (const { path: full, stats } of statEntries(directory)) {
      if (stats.isFile()) {
        if (full.endsWith(ending)) found.push(full);
      } else if (stats.isDirectory()) {
        let real: string;
        try {
          real = await realpath(full);
        } catch {
          continue;
        }
        if (visited.has(real) || isSelfOrAncestor(real, root)) continue;
        await findAllFileByExtension(full, found, ending, visited, unreadable);
      }
    }
  } catch (e) {
    if (top) throw e;
    const folder = unreadableFolder(directory, e);
    appLogger.info(`Passed over ${folder.path}: ${folder.error}`);
    unreadable.push(folder);
  }
}

async function scan(
  directory: string | undefined,
  fallback: string,
  ending: string,
  unreadable?: UnreadableFolder[],
): Promise<string[]> {
  const dir = directory ?? join(await supportDirectory(), fallback);
  const found: string[] = [];
  await findAllFileByExtension(dir, found, ending, new Set(), unreadable);
  return found;
}

/**
 * Every file ending in "mdx" below the directory (the support directory's "dictionaries" by default);
 * sub-folders that cannot be read are added to `unreadable`.
 */
export function findMdxFiles(directory?: string, unreadable?: UnreadableFolder[]): Promise<string[]> {
  return scan(directory, "dictionaries", "mdx", unreadable);
}

/** Every file ending in "mdd" below the directory (the support directory's "audios" by default). */
export function findMddAudioFiles(directory?: string): Promise<string[]> {
  return scan(directory, "audios", "mdd");
}

export interface SelectMdxOptions {
  onProgress?: (progress: ImportProgress) => void;
  manager?: DictManager;
}

function withoutExtension(path: string): string {
  const ext = extname(path);
  return ext === "" ? path : path.slice(0, -ext.length);
}

/** A found file that could not be added; one whose name only ends in "mdx" is no dictionary at all. */
function importFailure(path: string, e: unknown): ImportFailure {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === "ENOENT" && extname(path) !== ".mdx") {
    return { path, error: "it is not an .mdx file", unsupported: true };
  }
  return { path, error: failureReason(e), unsupported: isUnsupportedFile(e) };
}

/**
 * Adds the dictionaries of `.mdx` paths to the library, one after the other; known paths are passed over
 * and a failing file does not stop the others. Runs in the library's queue. Then, as a rescan does, the
 * open dictionaries whose files changed are opened again and the unavailable ones are tried again.
 */
export async function selectMdx(
  paths: readonly string[],
  options: SelectMdxOptions = {},
): Promise<ImportResult> {
  const manager = options.manager ?? dictManager;
  const result = await manager.enqueue(async () => {
    const result = {
      added: [] as string[],
      skipped: [] as string[],
      failed: [] as ImportFailure[],
    };
    const dao = manager.listDao;
    let done = 0;
    for (const path of paths) {
      const p = withoutExtension(path);
      if (await dao.dictionaryExist(p)) {
        result.skipped.push(p);
      } else {
        const m = manager.newMdict(p);
        try {
          await m.add();
          appLogger.info(`Added dictionary: ${p}`);
          result.added.push(p);
        } catch (e) {
          appLogger.error(`Failed to add dictionary: ${p}, error: ${String(e)}`, e);
          result.failed.push(importFailure(path, e));
        } finally {
          await m.close().catch((e) => appLogger.error(`Failed to close dictionary ${p}: ${String(e)}`, e));
        }
      }
      done++;
      try {
        options.onProgress?.({ done, total: paths.length, path });
      } catch (e) {
        appLogger.error("Import progress listener failed", e);
      }
    }
    if (result.added.length > 0) manager.notifyLibraryChanged();
    return result;
  });
  await manager.checkFiles({ unavailable: true });
  return result;
}

/**
 * Scans a directory the user chose and adds its dictionaries, then registers the Hunspell pairs found
 * under it (disabled).
 */
export async function importDirectory(
  directory: string,
  options: SelectMdxOptions = {},
): Promise<ImportResult & { hunspellAdded: number }> {
  const unreadable: UnreadableFolder[] = [];
  const paths = await findMdxFiles(directory, unreadable);
  const result = await selectMdx(paths, options);
  const hunspellAdded = await addHunspellPairs(await findHunspellPairsIn(directory));
  // the folders passed over are named with the files that were not added
  const folders = unreadable.map((f) => ({ ...f, unsupported: false }));
  return { ...result, failed: [...result.failed, ...folders], hunspellAdded };
}
