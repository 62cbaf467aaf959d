/** One entry of a directory below the app's support directory. */
export interface StorageEntry {
  /** The base name. */
  readonly name: string;
  /** The path below the support directory, parts joined with "/"; "" is the support directory. */
  readonly path: string;
  readonly isDirectory: boolean;
}

export interface StorageApi {
  /** The entries of a directory below the support directory, directories first, then by name. */
  list(path: string): Promise<StorageEntry[]>;
  /** Deletes a file, or a directory with everything in it; a link is removed, never followed. */
  delete(path: string): Promise<void>;
}
