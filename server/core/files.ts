/**
 * Writing files whole: every file the core writes is made as a new file beside its target and then
 * renamed (or linked) into place, so a reader or a crash sees the old file or the new one, never half.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, link, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

// created new only, never through a link standing at the name
const newFileFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** A file's content, or a function that writes it through the new file's handle. */
export type FileData = string | Uint8Array | ((handle: FileHandle) => Promise<void>);

/**
 * Writes `data` to a new file of a random name beside `target` (`.<name>.<random>.tmp`), sets `mode`
 * on that file alone and syncs it; returns its path. On failure nothing of it is left.
 */
export async function writeNewTemporary(target: string, data: FileData, mode: number): Promise<string> {
  const tmp = join(dirname(target), `.${basename(target)}.${randomBytes(12).toString("hex")}.tmp`);
  const handle = await open(tmp, newFileFlags, 0o600);
  try {
    if (typeof data === "function") await data(handle);
    else await handle.writeFile(data);
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
  } catch (e) {
    await handle.close().catch(() => {});
    await rm(tmp, { force: true });
    throw e;
  }
  return tmp;
}

/** Writes `data` as `path`, replacing what stands there (a link is replaced, not followed). */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const tmp = await writeNewTemporary(path, data, mode);
  try {
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  await syncDirectory(dirname(path));
}

/** Writes `data` as `path` only when nothing stands there; false when something does. */
export async function writeFileIfAbsent(path: string, data: FileData, mode = 0o644): Promise<boolean> {
  const tmp = await writeNewTemporary(path, data, mode);
  try {
    await link(tmp, path);
    await syncDirectory(dirname(path));
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  } finally {
    await rm(tmp, { force: true });
  }
}

/** Syncs a directory's entries, where the platform can. */
export async function syncDirectory(dir: string): Promise<void> {
  try {
    const h = await open(dir, "r");
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // not every platform can sync a directory
  }
}
