/*
 * Answers the UI's calls about dictionary pages, sounds, descriptions and opened words. Arguments
 * are checked first, since they come from another process; only then does the call reach the
 * dictionary manager, the page store or the open-records repository. A description comes from the
 * open dictionary once it has loaded, or else from a reader made for that one call.
 */
import { decodeHTML } from "entities";
import type { OpenRecordsApi, WordViewApi } from "../../models/api/word_view.ts";
import { openRecordsRepository } from "../database/app/index.ts";
import { type DictManager, dictManager } from "../repositories/dict_manager.ts";
import type { Mdict } from "../repositories/mdict.ts";
import { readSoundForLink, soundKeyOf } from "../services/sound.ts";
import { checkParentOrigin, registerPage } from "./dictionary_host.ts";
import { checkBoolean, checkId, checkString } from "./rpc_args.ts";

/**
 * Counts UTF-16 units, not bytes: 16 << 20 is 16,777,216, and a page of exactly that length still
 * passes.
 */
const maxPageChars = 16 << 20;
const maxLinkChars = 4096;

/** The header "Description" of a dictionary, references decoded, with its resources linked in front. */
export function descriptionOf(m: Mdict): string {
  const raw = m.reader.header.Description ?? "";
  return m.wrapContentWithResources(decodeHTML(raw));
}

export async function descriptionHtml(id: number, manager: DictManager = dictManager): Promise<string> {
  const open = manager.dicts.get(id);
  if (open) {
    await open.waitForLoading();
    return descriptionOf(open);
  }
  // Not open: a private instance reads the metadata alone. Nobody else holds it, so it is closed
  // here even when reading fails.
  const m = manager.newMdict(await manager.listDao.getPath(id));
  try {
    await m.initOnlyMetadata(id);
    return descriptionOf(m);
  } finally {
    await m.close();
  }
}

export function wordViewApi(manager: DictManager = dictManager): WordViewApi {
  return {
    registerPage: async (dictId, html, options) => {
      checkId(dictId, "dictionary id");
      if (checkString(html, "html").length > maxPageChars) throw new RangeError("The page is too large");
      if (!options || typeof options !== "object") throw new TypeError("Invalid page options");
      const parentOrigin = checkParentOrigin(options.parentOrigin);
      const dark = checkBoolean(options.dark, "dark");
      // Passes on the two checked fields alone; whatever else the caller put in the options is
      // dropped.
      return registerPage(dictId, html, { parentOrigin, dark }, manager);
    },
    readSound: async (dictId, url) => {
      checkId(dictId, "dictionary id");
      if (checkString(url, "url").length > maxLinkChars) throw new RangeError("The address is too long");
      const m = manager.dicts.get(dictId);
      // A closed dictionary gives null; unlike a description, a sound never opens one for the
      // call.
      if (!m) return null;
      return readSoundForLink(m, soundKeyOf(url));
    },
    descriptionHtml: (dictId) => descriptionHtml(checkId(dictId, "dictionary id"), manager),
  };
}

export const openRecordsApi: OpenRecordsApi = {
  add: async (word) => {
    await openRecordsRepository().add(checkString(word, "word"));
  },
};
