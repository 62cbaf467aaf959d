import type { DictGroupData } from "../database/rows.ts";
import type { DictionaryLookupResult } from "../lookup.ts";
import {
  type ApiOf,
  call,
  id,
  nonEmptyText,
  returns,
  schemas,
  shaped,
  text,
  userPath,
  userPaths,
  v,
} from "../rpc_schema.ts";

/** One open dictionary of the current group, as the UI sees it. */
export interface OpenDictionaryInfo {
  readonly id: number;
  /** The shown title; empty until the header has been read. */
  readonly title: string;
  /** File name of the custom font, or null. */
  readonly fontName: string | null;
  /** The full opening has run and ended without error. */
  readonly ready: boolean;
  /** Why the full opening failed, as a sentence naming the dictionary, or null. */
  readonly initError: string | null;
  readonly cssExists: boolean;
  readonly jsExists: boolean;
}

/** A dictionary of the current group whose files could not be opened; its row and place are kept. */
export interface UnavailableDictionaryInfo {
  readonly id: number;
  /** The `.mdx` file. */
  readonly path: string;
  /** A sentence naming the file and saying why it cannot be opened. */
  readonly reason: string;
}

export interface DictManagerState {
  readonly groupId: number;
  /** The current group's ids in lookup order. */
  readonly dictIds: readonly number[];
  readonly isLoading: boolean;
  readonly groups: readonly DictGroupData[];
  /** The open dictionaries, in lookup order; one opened but not yet in `dictIds` comes last. */
  readonly dicts: readonly OpenDictionaryInfo[];
  /** The group's dictionaries that cannot be opened now, left out of lookups until their files are back. */
  readonly unavailable: readonly UnavailableDictionaryInfo[];
}

export interface DictionaryProperties {
  readonly title: string;
  /** The `.mdx` file. */
  readonly path: string;
  readonly entriesTotal: number;
}

const fontExtensions = [".ttf", ".otf", ".woff", ".woff2"];

/** A font file the user picked, by its extension. */
function isFontPath(path: string): boolean {
  const lower = path.toLowerCase();
  return fontExtensions.some((e) => lower.endsWith(e) && !lower.endsWith(`/${e}`));
}

export const dictManagerCalls = {
  state: call(returns<DictManagerState>),
  /** Closes the open dictionaries and opens those of the group. */
  setCurrentGroup: call(returns<void>, id("group id")),
  /** Opens one library dictionary in the current group; fails with the opening's error. */
  add: call(returns<void>, id()),
  /** Closes one open dictionary; nothing happens when it is not open. */
  close: call(returns<void>, id()),
  contain: call(returns<boolean>, id()),
  /** Stores the current group's ids: the open dictionaries in library order. */
  updateDictIds: call(returns<number[]>),
  /** Takes the dictionary out of the current group and deletes its library row; its files stay. */
  removeDictionary: call(returns<void>, id()),
  /** When the dictionary's `.mdx` has gone, drops it from the library and gives true. */
  dropIfMissing: call(returns<boolean>, id()),
  /** Reloads and gives all group rows. */
  reloadGroups: call(returns<DictGroupData[]>),
  /** The title from the file (header "Title", else the file name); an open dictionary shows it at once. */
  defaultTitle: call(returns<string>, id()),
  /** Stores a title alias; an open dictionary shows it at once. An empty title is refused. */
  setTitle: call(returns<void>, id(), nonEmptyText("title")),
  /** Sets or clears a dictionary's custom font (a font file the user picked). */
  setCustomFont: call(
    returns<void>,
    id(),
    shaped("font path", v.nullable(v.pipe(schemas.userPath(), v.check(isFontPath)))),
  ),
  /** Title and number of entries, read from the file. */
  properties: call(returns<DictionaryProperties>, id()),
  /** The value of a header attribute (such as "Description"), or null. */
  headerValue: call(returns<string | null>, id(), text("name")),
  /** True when an open dictionary has the word (or its lower-case form). */
  wordExist: call(returns<boolean>, id(), text("word")),
  /** The entry HTML with the dictionary's style sheet and script linked in front. */
  wrapContentWithResources: call(returns<string>, id(), text("html")),
};
export type DictManagerApi = ApiOf<typeof dictManagerCalls>;

export const dictionaryLookupCalls = {
  lookup: call(returns<DictionaryLookupResult>, text("word")),
  searchSuggestions: call(returns<string[]>, text("text")),
};
export type DictionaryLookupApi = ApiOf<typeof dictionaryLookupCalls>;

export interface ImportProgress {
  readonly done: number;
  readonly total: number;
  readonly path: string;
}

/** A file that could not be added. */
export interface ImportFailure {
  /** The file as found. */
  readonly path: string;
  /** Why, and what to do, as the end of a sentence ("the file is truncated or damaged; …"). */
  readonly error: string;
  /** True when the file is there and readable but not a dictionary Yarvo can read. */
  readonly unsupported: boolean;
}

export interface ImportResult {
  /** Paths (less extension) added to the library. */
  readonly added: string[];
  /** Paths already in the library, passed over. */
  readonly skipped: string[];
  readonly failed: ImportFailure[];
}

export const dictImportCalls = {
  /** Every file ending in "mdx" below a directory the user chose. */
  findMdxFiles: call(returns<string[]>, userPath("directory")),
  /** Adds the dictionaries of the given `.mdx` files (found by `findMdxFiles`). */
  selectMdx: call(returns<ImportResult>, userPaths()),
  /** Scans a directory the user chose, adds its dictionaries and registers its Hunspell pairs (disabled). */
  importDirectory: call(returns<ImportResult & { readonly hunspellAdded: number }>, userPath("directory")),
};
export type DictImportApi = ApiOf<typeof dictImportCalls>;

/** Events of the library: payloads of `CoreEvents`. */
export interface LibraryEvents {
  /** The open dictionaries, the current group, the library rows or the group list changed. */
  "dictManager.changed": { readonly change: "dictionaries" | "library" | "groups" };
  /** One more path of a running import has been handled. */
  "dictImport.progress": ImportProgress;
}
