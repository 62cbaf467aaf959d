import { constants, type Stats } from "node:fs";
import { access, opendir, readdir, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, sep } from "node:path";
import type { DirectoryEntry, DirectoryListing, FsBrowseApi } from "../../models/api/manage.ts";

function byName(a: DirectoryEntry, b: DirectoryEntry): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function extensionSet(value: readonly string[] | null): Set<string> | null {
  return value === null ? null : new Set(value.map((e) => e.replace(/^\./, "").toLowerCase()));
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** True when `folder` is `path` itself or one of its ancestors (both real paths). */
export function isSelfOrAncestor(folder: string, path: string): boolean {
  return folder === path || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** A folder a scan passed over because it cannot be read, with why in a few words. */
export interface UnreadableFolder {
  readonly path: string;
  readonly error: string;
}

/** The sentence for a folder a scan could not read. */
export function unreadableFolder(path: string, e: unknown): UnreadableFolder {
  const code = (e as NodeJS.ErrnoException).code;
  const why = code === "EACCES" || code === "EPERM" ? "permission denied" : (code ?? String(e));
  return { path, error: `The folder cannot be read (${why})` };
}

/**
 * The entries of `directory` in listing order, each with its stats (links followed), looked at one by one
 * as the caller takes them; an entry that cannot be looked at (a broken link) is passed over.
 */
export async function* statEntries(
  directory: string,
): AsyncGenerator<{ readonly name: string; readonly path: string; readonly stats: Stats }> {
  for (const name of await readdir(directory)) {
    const path = join(directory, name);
    let stats: Stats;
    try {
      stats = await stat(path);
    } catch {
      continue;
    }
    yield { name, path, stats };
  }
}

/** Why a folder cannot be listed, as a sentence that names it. */
export function folderErrorSentence(directory: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return `The folder "${directory}" does not exist.`;
  if (code === "ENOTDIR") return `"${directory}" is not a folder.`;
  if (code === "EACCES" || code === "EPERM")
    return `The folder "${directory}" cannot be read: permission denied.`;
  if (code === "ELOOP") return `The folder "${directory}" cannot be read: too many symbolic links.`;
  return `The folder "${directory}" cannot be read${code ? ` (${code})` : ""}.`;
}

/**
 * A directory's subdirectories and, with `extensions`, its files of those extensions. Links are
 * followed; broken links and entries that cannot be looked at are passed over. A directory that
 * cannot be listed fails with a sentence that names it and says why.
 */
export async function listDirectory(
  directory: string,
  extensions: ReadonlySet<string> | null,
): Promise<DirectoryListing> {
  let path: string;
  const entries: { name: string; path: string; stats: Stats }[] = [];
  try {
    path = await realpath(directory);
    for await (const entry of statEntries(path)) entries.push(entry);
  } catch (e) {
    throw new Error(folderErrorSentence(directory, e));
  }
  const dirs: DirectoryEntry[] = [];
  const files: DirectoryEntry[] = [];
  for (const { name, path: full, stats } of entries) {
    if (stats.isDirectory()) dirs.push({ name, path: full, kind: "directory" });
    else if (stats.isFile() && extensions?.has(extensionOf(name)))
      files.push({ name, path: full, kind: "file" });
  }
  const parent = dirname(path);
  return {
    path,
    parent: parent === path ? null : parent,
    entries: [...dirs.sort(byName), ...files.sort(byName)],
  };
}

/** True when `directory` is a directory whose entries can be listed. */
export async function isReadableDirectory(directory: string): Promise<boolean> {
  try {
    if (!(await stat(directory)).isDirectory()) return false;
    await access(directory, constants.R_OK | constants.X_OK);
    const d = await opendir(directory);
    try {
      await d.read();
    } finally {
      await d.close();
    }
    return true;
  } catch {
    return false;
  }
}

export async function isReadableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The picker's object on the RPC; every path is one the user typed or chose. */
export const fsBrowseApi: FsBrowseApi = {
  home: async () => homedir(),
  list: (directory, extensions) => listDirectory(directory, extensionSet(extensions)),
  isReadableDirectory: (directory) => isReadableDirectory(directory),
  isReadableFile: (file) => isReadableFile(file),
};
