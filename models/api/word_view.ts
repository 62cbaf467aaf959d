import type { DictionaryLookupResult } from "../lookup.ts";
/** Sound bytes ready for the browser to play (Speex already converted). */
export interface PlayableSound {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** The `source` of the message that tells a spare frame which page to become. */
export const spareMessageSource = "yarvo-ui";

/** The address path of a spare frame's document, for a UI on `parentOrigin`. */
export function spareFramePath(parentOrigin: string): string {
  return `/?spare=${encodeURIComponent(parentOrigin)}`;
}

export interface PageOptions {
  /** The UI's origin: the only receiver of the page's messages. */
  readonly parentOrigin: string;
  /** Darken the page for a dark app. */
  readonly dark: boolean;
}

/** A lookup with the page of every dictionary that has entries for the word, registered at once. */
export interface WordPages {
  readonly result: DictionaryLookupResult;
  /** By dictionary id: the page's HTML and the path it is served at (as `registerPage` gives it). */
  readonly pages: ReadonlyMap<number, { readonly html: string; readonly path: string }>;
}

/** The word view's calls: dictionary page documents, sounds of `sound://` links, descriptions. */
export interface WordViewApi {
  /**
   * Keeps a page document for the dictionary's origin and gives its address path and query
   * (such as "/?page=…"), to be loaded under `http://d<id>.localhost:<port>`.
   */
  registerPage(dictId: number, html: string, options: PageOptions): Promise<string>;
  /** The word's lookup in the current group (once it has opened) and every page of it, in one call. */
  lookupPages(word: string, options: PageOptions): Promise<WordPages>;
  /** The first readable copy of a `sound://` link's sound in an open dictionary, or null. */
  readSound(dictId: number, url: string): Promise<PlayableSound | null>;
  /** The header "Description" with its references decoded and the resources linked in front; "" when absent. */
  descriptionHtml(dictId: number): Promise<string>;
}

export interface OpenRecordsApi {
  /** Records one opening of a word page. */
  add(word: string): Promise<void>;
}
