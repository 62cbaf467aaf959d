import { realpath } from "node:fs/promises";
import { extname, join } from "node:path";
import type { ImportProgress, ImportResult } from "../../models/api/library.ts";
import { appLogger } from "../core/logger.ts";
import { supportDirectory } from "../core/paths.ts";
import { type DictManager, dictManager } from "../repositories/dict_manager.ts";
import { failureReason } from "../repositories/dictionary_failure.ts";
import { statEntries } from "./fs_browse.ts";
import { addHunspellPairs, findHunspellPairsOnAndroid } from "./hunspell_manager.ts";

/**
 * Appends to `found` every file below `directory` whose path ends with `ending`, depth first in listing
 * order. Links are followed; a directory reached twice (a link loop) is scanned once, broken links are
 * passed over.
 */
export async function findAllFileByExtension(
  directory: string,
  found: string[],
  ending: string,
  visited: Set<string> = new Set(),
): Promise<void> {
  visited.add(await realpath(directory));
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
      if (visited.has(real)) continue;
      await findAllFileByExtension(full, found, ending, visited);
    }
  }
}

async function scan(directory: string | undefined, fallback: string, ending: string): Promise<string[]> {
  const dir = directory ?? join(await supportDirectory(), fallback);
  const found: string[] = [];
  await findAllFileByExtension(dir, found, ending);
  return found;
}

/** Every file ending in "mdx" below the directory (the support directory's "dictionaries" by default). */
export function findMdxFilesOnAndroid(directory?: string): Promise<string[]> {
  return scan(directory, "dictionaries", "mdx");
}

/** Every file ending in "mdd" below the directory (the support directory's "audios" by default). */
export function findMddAudioFilesOnAndroid(directory?: string): Promise<string[]> {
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

/**
 * Adds the dictionaries of `.mdx` paths to the library, one after the other; known paths are passed over
 * and a failing file does not stop the others. Runs in the library's queue.
 */
export function selectMdx(paths: readonly string[], options: SelectMdxOptions = {}): Promise<ImportResult> {
  const manager = options.manager ?? dictManager;
  return manager.enqueue(async () => {
    const result = {
      added: [] as string[],
      skipped: [] as string[],
      failed: [] as { path: string; error: string }[],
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
          result.failed.push({ path, error: failureReason(e) });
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
}

/**
 * Scans a directory the user chose and adds its dictionaries, then registers the Hunspell pairs found
 * under it (disabled).
 */
export async function importDirectory(
  directory: string,
  options: SelectMdxOptions = {},
): Promise<ImportResult & { hunspellAdded: number }> {
  const paths = await findMdxFilesOnAndroid(directory);
  const result = await selectMdx(paths, options);
  const hunspellAdded = await addHunspellPairs(await findHunspellPairsOnAndroid(directory));
  return { ...result, hunspellAdded };
}
