import type { DictionaryLookupResult } from "../lookup.ts";
import { type ApiOf, boundedText, call, id, returns, shaped, text, v } from "../rpc_schema.ts";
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
  /**
   * By dictionary id: the page's HTML, the path it is served at (as `registerPage` gives it) and
   * the document served there.
   */
  readonly pages: ReadonlyMap<
    number,
    { readonly html: string; readonly path: string; readonly document: string }
  >;
}

/** The largest page document a dictionary page may have, in characters. */
export const maxPageChars = 16 << 20;
const maxLinkChars = 4096;

/* @__NO_SIDE_EFFECTS__ */
function pageOptions() {
  return shaped(
    "options",
    v.object({ parentOrigin: v.string(), dark: v.boolean() }) as v.GenericSchema<PageOptions>,
  );
}

/** The word view's calls: dictionary page documents, sounds of `sound://` links, descriptions. */
export const wordViewCalls = {
  /**
   * Keeps a page document for the dictionary's origin and gives its address path and query
   * (such as "/?page=…"), to be loaded under `http://d<id>.localhost:<port>`.
   */
  registerPage: call(
    returns<string>,
    id("dictionary id"),
    boundedText("html", maxPageChars, "The page is too large"),
    pageOptions(),
  ),
  /** The word's lookup in the current group (once it has opened) and every page of it, in one call. */
  lookupPages: call(returns<WordPages>, text("word"), pageOptions()),
  /** The first readable copy of a `sound://` link's sound in an open dictionary, or null. */
  readSound: call(
    returns<PlayableSound | null>,
    id("dictionary id"),
    boundedText("url", maxLinkChars, "The address is too long"),
  ),
  /** The header "Description" with its references decoded and the resources linked in front; "" when absent. */
  descriptionHtml: call(returns<string>, id("dictionary id")),
};
export type WordViewApi = ApiOf<typeof wordViewCalls>;

export const openRecordsCalls = {
  /** Records one opening of a word page. */
  add: call(returns<void>, text("word")),
};
export type OpenRecordsApi = ApiOf<typeof openRecordsCalls>;
