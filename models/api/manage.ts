import type { DictionaryListData, HunspellSourceData } from "../database/rows.ts";

/** One entry of a listed directory. */
export interface DirectoryEntry {
  readonly name: string;
  /** Absolute path. */
  readonly path: string;
  readonly kind: "directory" | "file";
}

export interface DirectoryListing {
  /** The listed directory, absolute and resolved. */
  readonly path: string;
  /** Its parent directory, or null at the root. */
  readonly parent: string | null;
  /** Directories first, then (when files were asked for) the matching files; each by name. */
  readonly entries: readonly DirectoryEntry[];
}

/** The core side of the path picker. */
export interface FsBrowseApi {
  /** The user's home directory. */
  home(): Promise<string>;
  /**
   * Lists a directory's subdirectories and, when `extensions` is given, its files whose extension
   * (without the dot, any letter case) is one of them.
   */
  list(directory: string, extensions: readonly string[] | null): Promise<DirectoryListing>;
  /** True when the path is a directory whose entries can be read. */
  isReadableDirectory(directory: string): Promise<boolean>;
  /** True when the path is a file that can be read. */
  isReadableFile(file: string): Promise<boolean>;
}

/** The library rows as the management page reads and orders them. */
export interface DictionaryListDaoApi {
  /** Every library row in library order. */
  all(): Promise<DictionaryListData[]>;
  /** Each listed dictionary's order := its position in the list. */
  updateOrder(ids: readonly number[]): Promise<void>;
}

export interface DictGroupDaoApi {
  /** A new group with no dictionaries; a name another group has is refused. Gives its id. */
  addGroup(name: string): Promise<number>;
  removeGroup(groupId: number): Promise<void>;
}

export interface HunspellSourceDaoApi {
  /** Every source in order. */
  all(): Promise<HunspellSourceData[]>;
  setEnabled(id: number, enabled: boolean): Promise<void>;
  /** Deletes the row; the files stay on disk. */
  remove(id: number): Promise<void>;
}

export interface HunspellApi {
  /** Opens the enabled sources again (closing the open ones first). */
  reloadFromDatabase(): Promise<void>;
  /** Closes every open source. */
  close(): Promise<void>;
  /** Registers the `.aff`/`.dic` pairs under a directory the user chose (disabled); gives how many were new. */
  importDirectory(directory: string): Promise<number>;
}

/** Events of the Hunspell sources: payloads of `CoreEvents`. */
export interface HunspellEvents {
  /** Sources were registered, enabled, disabled or removed, or the loaded set changed: stems may differ. */
  "hunspell.changed": Record<string, never>;
}
