import type { DictionaryListData, HunspellSourceData } from "../database/rows.ts";
import {
  type ApiOf,
  call,
  flag,
  id,
  ids,
  nonEmptyText,
  returns,
  shaped,
  userPath,
  v,
} from "../rpc_schema.ts";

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
export const fsBrowseCalls = {
  /** The user's home directory. */
  home: call(returns<string>),
  /**
   * Lists a directory's subdirectories and, when `extensions` is given, its files whose extension
   * (without the dot, any letter case) is one of them.
   */
  list: call(
    returns<DirectoryListing>,
    userPath("directory"),
    shaped(
      "extensions",
      v.nullish(v.array(v.pipe(v.string(), v.regex(/^[\w.-]+$/))), null) as v.GenericSchema<
        readonly string[] | null
      >,
    ),
  ),
  /** True when the path is a directory whose entries can be read. */
  isReadableDirectory: call(returns<boolean>, userPath("directory")),
  /** True when the path is a file that can be read. */
  isReadableFile: call(returns<boolean>, userPath("file")),
};
export type FsBrowseApi = ApiOf<typeof fsBrowseCalls>;

/** The library rows as the management page reads and orders them. */
export const dictionaryListDaoCalls = {
  /** Every library row in library order. */
  all: call(returns<DictionaryListData[]>),
  /** Each listed dictionary's order := its position in the list. */
  updateOrder: call(returns<void>, ids()),
};
export type DictionaryListDaoApi = ApiOf<typeof dictionaryListDaoCalls>;

export const dictGroupDaoCalls = {
  /** A new group with no dictionaries; a name another group has is refused. Gives its id. */
  addGroup: call(returns<number>, nonEmptyText("name")),
  removeGroup: call(returns<void>, id("group id")),
};
export type DictGroupDaoApi = ApiOf<typeof dictGroupDaoCalls>;

export const hunspellSourceDaoCalls = {
  /** Every source in order. */
  all: call(returns<HunspellSourceData[]>),
  setEnabled: call(returns<void>, id(), flag("enabled")),
  /** Deletes the row; the files stay on disk. */
  remove: call(returns<void>, id()),
};
export type HunspellSourceDaoApi = ApiOf<typeof hunspellSourceDaoCalls>;

export const hunspellCalls = {
  /** Opens the enabled sources again (closing the open ones first). */
  reloadFromDatabase: call(returns<void>),
  /** Closes every open source. */
  close: call(returns<void>),
  /** Registers the `.aff`/`.dic` pairs under a directory the user chose (disabled); gives how many were new. */
  importDirectory: call(returns<number>, userPath("directory")),
};
export type HunspellApi = ApiOf<typeof hunspellCalls>;

/** Events of the Hunspell sources: payloads of `CoreEvents`. */
export interface HunspellEvents {
  /** Sources were registered, enabled, disabled or removed, or the loaded set changed: stems may differ. */
  "hunspell.changed": Record<string, never>;
}
