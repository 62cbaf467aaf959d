import { lstat, readdir, realpath, rm, stat, unlink } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { StorageApi, StorageEntry } from "../../models/api/storage.ts";
import { supportDirectory } from "../core/paths.ts";

/** Entries of the support directory itself that are not the user's to see. */
const hiddenAtBase = new Set(["datastore", "profileInstalled"]);

/** Refuses a path that is absolute, climbs out, or names a part twice over. */
function partsOf(path: string): string[] {
  if (path === "") return [];
  const parts = path.split("/");
  if (path.startsWith("/") || path.includes("\\") || path.includes("\0"))
    throw new RangeError(`Not a path below the storage directory: ${path}`);
  for (const p of parts)
    if (p === "" || p === "." || p === "..")
      throw new RangeError(`Not a path below the storage directory: ${path}`);
  return parts;
}

/** The real directory of a path below the base, every part of it a real directory (no link on the way). */
async function realDirectoryBelow(base: string, parts: readonly string[]): Promise<string> {
  let dir = base;
  for (const part of parts) {
    dir = join(dir, part);
    const s = await lstat(dir);
    if (s.isSymbolicLink() || !s.isDirectory())
      throw new RangeError(`Not a directory below the storage directory: ${part}`);
  }
  return dir;
}

export class StorageService {
  constructor(private readonly _base: () => Promise<string> = supportDirectory) {}

  private async _baseDir(): Promise<string> {
    return realpath(await this._base());
  }

  async list(path: string): Promise<StorageEntry[]> {
    const parts = partsOf(path);
    const base = await this._baseDir();
    const dir = await realDirectoryBelow(base, parts);
    const entries: StorageEntry[] = [];
    for (const d of await readdir(dir, { withFileTypes: true })) {
      if (parts.length === 0 && hiddenAtBase.has(d.name)) continue;
      let isDirectory = d.isDirectory();
      // a working link is shown as what it points to
      if (d.isSymbolicLink())
        isDirectory = await stat(join(dir, d.name)).then(
          (s) => s.isDirectory(),
          () => false,
        );
      entries.push({ name: d.name, path: [...parts, d.name].join("/"), isDirectory });
    }
    return entries.sort((a, b) => {
      if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  async delete(path: string): Promise<void> {
    const parts = partsOf(path);
    if (parts.length === 0) throw new RangeError("The storage directory itself cannot be deleted");
    const base = await this._baseDir();
    const parent = await realDirectoryBelow(base, parts.slice(0, -1));
    const target = join(parent, parts[parts.length - 1]);
    if (relative(base, target).split(sep)[0] === "..")
      throw new RangeError(`Not below the storage directory: ${path}`);
    const s = await lstat(target);
    // a link goes, what it points to stays; rm never follows the links inside a directory
    if (s.isSymbolicLink() || !s.isDirectory()) await unlink(target);
    else await rm(target, { recursive: true });
  }
}

export function storageApi(service = new StorageService()): StorageApi {
  return {
    list: (path) => service.list(path),
    delete: (path) => service.delete(path),
  };
}
