import type { DictGroupData } from "../database/rows.ts";
import type { DictionaryLookupResult } from "../lookup.ts";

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

export interface DictManagerApi {
  state(): Promise<DictManagerState>;
  /** Closes the open dictionaries and opens those of the group. */
  setCurrentGroup(groupId: number): Promise<void>;
  /** Opens one library dictionary in the current group; fails with the opening's error. */
  add(id: number): Promise<void>;
  /** Closes one open dictionary; nothing happens when it is not open. */
  close(id: number): Promise<void>;
  contain(id: number): Promise<boolean>;
  /** Stores the current group's ids: the open dictionaries in library order. */
  updateDictIds(): Promise<number[]>;
  /** Takes the dictionary out of the current group and deletes its library row; its files stay. */
  removeDictionary(id: number): Promise<void>;
  /** When the dictionary's `.mdx` has gone, drops it from the library and gives true. */
  dropIfMissing(id: number): Promise<boolean>;
  /** Reloads and gives all group rows. */
  reloadGroups(): Promise<DictGroupData[]>;
  /** The title from the file (header "Title", else the file name); an open dictionary shows it at once. */
  defaultTitle(id: number): Promise<string>;
  /** Stores a title alias; an open dictionary shows it at once. An empty title is refused. */
  setTitle(id: number, title: string): Promise<void>;
  /** Sets or clears a dictionary's custom font (a font file the user picked). */
  setCustomFont(id: number, fontPath: string | null): Promise<void>;
  /** Title and number of entries, read from the file. */
  properties(id: number): Promise<DictionaryProperties>;
  /** The value of a header attribute (such as "Description"), or null. */
  headerValue(id: number, name: string): Promise<string | null>;
  /** True when an open dictionary has the word (or its lower-case form). */
  wordExist(id: number, word: string): Promise<boolean>;
  /** The entry HTML with the dictionary's style sheet and script linked in front. */
  wrapContentWithResources(id: number, html: string): Promise<string>;
}

export interface DictionaryLookupApi {
  lookup(word: string): Promise<DictionaryLookupResult>;
  searchSuggestions(text: string): Promise<string[]>;
}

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

export interface DictImportApi {
  /** Every file ending in "mdx" below a directory the user chose. */
  findMdxFiles(directory: string): Promise<string[]>;
  /** Adds the dictionaries of the given `.mdx` files (found by `findMdxFiles`). */
  selectMdx(paths: string[]): Promise<ImportResult>;
  /** Scans a directory the user chose, adds its dictionaries and registers its Hunspell pairs (disabled). */
  importDirectory(directory: string): Promise<ImportResult & { readonly hunspellAdded: number }>;
}

/** Events of the library: payloads of `CoreEvents`. */
export interface LibraryEvents {
  /** The open dictionaries, the current group, the library rows or the group list changed. */
  "dictManager.changed": { readonly change: "dictionaries" | "library" | "groups" };
  /** One more path of a running import has been handled. */
  "dictImport.progress": ImportProgress;
}
