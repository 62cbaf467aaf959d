/*
 * Builds the RPC objects behind the word page: looking a word up, turning each dictionary's
 * entries into a registered page, reading sounds, and showing a dictionary's description. Page
 * options are checked before any page is registered. lookupPages joins lookup and registration in
 * one call by reusing the library's lookup object, so it waits for loading and checks files just
 * as a plain lookup does. A small separate object records opened words.
 */
import { decodeHTML } from "entities";
import {
  maxPageChars,
  type OpenRecordsApi,
  type PageOptions,
  type WordViewApi,
} from "../../models/api/word_view.ts";
import { joinEntries } from "../../models/lookup.ts";
import { openRecordsRepository } from "../database/app/index.ts";
import { type DictManager, dictManager } from "../library/dict_manager.ts";
import type { Mdict } from "../library/mdict.ts";
import { checkParentOrigin, registerPage } from "../services/dictionary_host.ts";
import { type DictionaryLookup, dictionaryLookup } from "../services/dictionary_lookup.ts";
import { readSoundForLink, soundKeyOf } from "../services/sound.ts";
import { dictionaryLookupApi } from "./dict_manager_rpc.ts";

/** The header "Description" of a dictionary, references decoded, with its resources linked in front. */
export function descriptionOf(m: Mdict): string {
  // A header without a Description counts as empty text, which is still passed through the
  // resource wrapping.
  const raw = m.reader.header.Description ?? "";
  return m.wrapContentWithResources(decodeHTML(raw));
}

/**
 * An open dictionary is awaited until loaded and then used directly. Otherwise a temporary
 * instance reads just the metadata and is closed again, even when reading it fails.
 */
export async function descriptionHtml(id: number, manager: DictManager = dictManager): Promise<string> {
  const open = manager.dicts.get(id);
  if (open) {
    await open.waitForLoading();
    return descriptionOf(open);
  }
  const m = manager.newMdict(await manager.listDao.getPath(id));
  try {
    await m.initOnlyMetadata(id);
    return descriptionOf(m);
  } finally {
    await m.close();
  }
}

/** The page options with the parent origin checked as an origin of the UI's kind. */
function checkPageOptions(options: PageOptions): PageOptions {
  // Builds a new object from the two known fields, so anything else the caller put in the options
  // is dropped.
  return { parentOrigin: checkParentOrigin(options.parentOrigin), dark: options.dark };
}

export function wordViewApi(
  manager: DictManager = dictManager,
  lookup: DictionaryLookup = dictionaryLookup,
): WordViewApi {
  const lookupApi = dictionaryLookupApi(manager, lookup);
  return {
    registerPage: async (dictId, html, options) => {
      return registerPage(dictId, html, checkPageOptions(options), manager).path;
    },
    lookupPages: async (word, options) => {
      // Checked before the lookup, so options with a bad origin fail at once and no page is
      // registered for them.
      const checked = checkPageOptions(options);
      const result = await lookupApi.lookup(word);
      const pages = new Map<number, { html: string; path: string; document: string }>();
      // Nothing is awaited inside this loop, so the set of open dictionaries cannot change between
      // one page and the next.
      for (const [id, entries] of result.entries) {
        const m = manager.dicts.get(id);
        const html = m ? m.wrapContentWithResources(joinEntries(entries)) : joinEntries(entries);
        // a page too large is left to its own registration, which refuses it
        if (html.length <= maxPageChars) pages.set(id, { html, ...registerPage(id, html, checked, manager) });
      }
      // An oversized page is missing from `pages` while its entries stay in `result`, so a caller
      // can tell it from a dictionary without a match.
      return { result, pages };
    },
    readSound: async (dictId, url) => {
      const m = manager.dicts.get(dictId);
      // A dictionary that is not open gives null instead of an error.
      if (!m) return null;
      return readSoundForLink(m, soundKeyOf(url));
    },
    descriptionHtml: (dictId) => descriptionHtml(dictId, manager),
  };
}

export const openRecordsApi: OpenRecordsApi = {
  add: async (word) => {
    // Awaited without returning the value, so the RPC answer is empty whatever the repository
    // gives back.
    await openRecordsRepository().add(word);
  },
};
