import {
  notifyManager,
  type QueryClient,
  queryOptions,
  useQuery,
  useQueryClient,
} from "@tanstack/react-query";
import type { DictManagerState } from "../../models/api/library.ts";
import type { WordPages } from "../../models/api/word_view.ts";
import {
  type DictionaryLookupResult,
  entriesFor,
  failureFor,
  joinEntries,
  type LookupFailure,
  validDictionaryIds,
} from "../../models/lookup.ts";
import { isLastingError } from "../../models/rpc_errors.ts";
import type { Settings } from "../../models/settings.ts";
import { settings } from "./prefs.ts";
import { core, onCoreEvent } from "./rpc.ts";

// The word view's derived values, held by the reactive container (TanStack Query) for the whole run.

const forever = { staleTime: Number.POSITIVE_INFINITY, gcTime: Number.POSITIVE_INFINITY } as const;

/** The failure of a watched value, passed on by a value derived from it: not retried on its own. */
export class PassedOnError extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.name = original instanceof Error ? original.name : "Error";
  }
}

/** One dictionary's failure in a lookup: its message is a sentence that names the dictionary. */
export class DictionaryFailure extends Error {
  constructor(failure: LookupFailure) {
    super(failure.message);
    this.name = failure.name;
  }
}

/** The text a screen shows after "Error: ". */
export function errorText(error: unknown): string {
  const e = error instanceof PassedOnError ? error.original : error;
  if (e instanceof DictionaryFailure) return e.message;
  if (e instanceof Error) return e.name === "Error" ? `Exception: ${e.message}` : `${e.name}: ${e.message}`;
  return String(e);
}

/**
 * The container's rule: ten more tries, not for an error that cannot pass (told by its code: refused
 * arguments, programming errors, a file's own faults), and never for a failure passed on from a
 * watched value.
 */
export function retryUnlessPassedOn(failureCount: number, error: unknown): boolean {
  if (error instanceof PassedOnError || error instanceof DictionaryFailure) return false;
  if (isLastingError(error)) return false;
  return failureCount < 10;
}

export const lookupFamilies = ["dictionaryLookup", "validDictIds", "wordContent"] as const;

/** The lookup result of a word, once the current group has finished opening. */
export function dictionaryLookupProvider(word: string) {
  return queryOptions({
    queryKey: ["dictionaryLookup", word] as const,
    queryFn: async ({ client }): Promise<DictionaryLookupResult> => {
      // one call: the core waits for the group, looks up and registers every page of the word
      const found = await core.wordView.lookupPages(word, {
        parentOrigin: window.location.origin,
        dark: _pagesDark,
      });
      seedWordPages(client, word, found);
      return found.result;
    },
    retry: retryUnlessPassedOn,
    ...forever,
  });
}

let _pagesDark = false;

/** The darkening the next lookups register their pages with: the window's theme as the pages last saw it. */
export function setPagesDark(dark: boolean): void {
  _pagesDark = dark;
}

/** The key of a registered page: its dictionary, darkening and content. */
export function dictionaryPageKey(dictId: number, dark: boolean, html: string) {
  return ["dictionaryPage", dictId, dark, htmlFingerprint(html)] as const;
}

/** A short fingerprint of a page's HTML, to key its registration by content. */
export function htmlFingerprint(html: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < html.length; i++) {
    const c = html.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b + c, 0x5bd1e995) ^ (b >>> 15);
  }
  return `${html.length}:${(a >>> 0).toString(36)}:${(b >>> 0).toString(36)}`;
}

/** The documents of the pages of the latest lookup, by path: its frames need not fetch them. */
const _lookupDocuments = new Map<string, string>();

/** The document at `path` when the latest lookup registered that page, else undefined. */
export function lookupDocument(path: string): string | undefined {
  return _lookupDocuments.get(path);
}

/**
 * The pages that came with a lookup go where the page and its frame look for them, with the ids of
 * the dictionaries that have the word: the word page then chooses its layout as its pages arrive,
 * instead of building the first page once for the loading layout and again for the final one.
 */
function seedWordPages(client: QueryClient, word: string, found: WordPages): void {
  _lookupDocuments.clear();
  for (const page of found.pages.values()) _lookupDocuments.set(page.path, page.document);
  // every watcher told at once: the page's content never reaches the loading layout before the ids
  notifyManager.batch(() => {
    client.setQueryData(["validDictIds", word], validDictionaryIds(found.result));
    for (const [id, page] of found.pages) {
      client.setQueryData(["wordContent", id, word], page.html);
      client.setQueryData(dictionaryPageKey(id, _pagesDark, page.html), page.path);
    }
  });
}

/**
 * Starts the word's lookup at once (at Enter, beside the route change, so the page finds it under
 * way); resolves, never rejects, once it has answered. Writes that can wait (history, open records)
 * wait for it, so they never hold up the lookup on the core's thread.
 */
export function startLookup(client: QueryClient, word: string): Promise<void> {
  return client.prefetchQuery(dictionaryLookupProvider(word));
}

async function watched<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new PassedOnError(e);
  }
}

/** The ids of the dictionaries that have an entry for the word, in group order; "" gives [] without a lookup. */
export function validDictIdsProvider(client: QueryClient, word: string) {
  return queryOptions({
    queryKey: ["validDictIds", word] as const,
    queryFn: async (): Promise<number[]> => {
      if (word === "") return [];
      return validDictionaryIds(await watched(() => client.fetchQuery(dictionaryLookupProvider(word))));
    },
    retry: retryUnlessPassedOn,
    ...forever,
  });
}

/** The page HTML of one dictionary for a word, its style sheet and script linked in front. */
export function wordContentProvider(client: QueryClient, dictId: number, word: string) {
  return queryOptions({
    queryKey: ["wordContent", dictId, word] as const,
    queryFn: async (): Promise<string> => {
      if (!(await core.dictManager.contain(dictId))) return "";
      const result = await watched(() => client.fetchQuery(dictionaryLookupProvider(word)));
      // the core has already tried again what could pass
      const failure = failureFor(result, dictId);
      if (failure) throw new DictionaryFailure(failure);
      const entries = entriesFor(result, dictId);
      if (entries.length === 0) return "";
      return core.dictManager.wrapContentWithResources(dictId, joinEntries(entries));
    },
    retry: retryUnlessPassedOn,
    ...forever,
  });
}

/** The window's settings object; it never changes (screens read its fields at every build). */
export function settingsProvider(): Settings {
  return settings;
}

/** The dictionary manager as the UI sees it: the current group and its open dictionaries. */
export function dictManagerProvider() {
  return queryOptions({
    queryKey: ["dictManager"] as const,
    queryFn: (): Promise<DictManagerState> => core.dictManager.state(),
    ...forever,
  });
}

/** Suggestion lists, kept 10 s by the search bars. */
export const suggestionsFamily = "searchSuggestions";

/** Drops every kept lookup value and suggestion list, so that each is computed again when next watched. */
export function invalidateLookupProviders(client: QueryClient): Promise<void> {
  return Promise.all(
    [...lookupFamilies, suggestionsFamily].map((f) => client.invalidateQueries({ queryKey: [f] })),
  ).then(() => {});
}

const _watchedClients = new WeakSet<QueryClient>();

/** The settings whose change changes what a lookup gives. */
const lookupSettings = new Set(["enableHunspellMorphology", "hunspellLookupMode"]);

/**
 * When the open dictionaries, the current group or the Hunspell sources change, in any window, the
 * manager's state and every kept lookup value and suggestion list are computed again, so a page
 * never shows a dictionary that is no longer open or stems of a source that is gone. A library
 * change (a title) reads the manager's state again.
 */
export function watchLibraryChanges(client: QueryClient): void {
  if (_watchedClients.has(client)) return;
  _watchedClients.add(client);
  onCoreEvent("dictManager.changed", ({ change }) => {
    if (change === "groups") return;
    void client.invalidateQueries({ queryKey: ["dictManager"] });
    if (change === "dictionaries") void invalidateLookupProviders(client);
  });
  onCoreEvent("hunspell.changed", () => void invalidateLookupProviders(client));
  onCoreEvent("prefs.changed", ({ key }) => {
    if (lookupSettings.has(key)) void invalidateLookupProviders(client);
  });
}

function useWatchedClient(): QueryClient {
  const client = useQueryClient();
  watchLibraryChanges(client);
  return client;
}

/** Watches the manager's state; polls while a group opens or a dictionary of it is still loading. */
export function useDictManager() {
  const client = useWatchedClient();
  return useQuery(
    {
      ...dictManagerProvider(),
      refetchInterval: (q) => {
        const s = q.state.data;
        return s && (s.isLoading || s.dicts.some((d) => !d.ready && d.initError === null)) ? 100 : false;
      },
    },
    client,
  );
}

export function useValidDictIds(word: string) {
  const client = useWatchedClient();
  return useQuery(validDictIdsProvider(client, word), client);
}

/** With `fetch` false it only watches: the value comes with the lookup's answer. */
export function useWordContent(dictId: number, word: string, fetch = true) {
  const client = useWatchedClient();
  return useQuery({ ...wordContentProvider(client, dictId, word), enabled: fetch }, client);
}

/** Content heights of the dictionary pages by dictionary id, one map for every word. */
export function webviewHeightsProvider() {
  return queryOptions({
    queryKey: ["webviewHeights"] as const,
    queryFn: () => new Map<number, number>() as ReadonlyMap<number, number>,
    initialData: () => new Map<number, number>() as ReadonlyMap<number, number>,
    ...forever,
  });
}

/** Changes the heights map; each change publishes a new map. */
export class WebViewHeightsNotifier {
  constructor(private readonly _client: QueryClient) {}

  get state(): ReadonlyMap<number, number> {
    return this._client.getQueryData(webviewHeightsProvider().queryKey) ?? new Map();
  }

  setHeight(dictId: number, height: number): void {
    const next = new Map(this.state);
    next.set(dictId, height);
    this._client.setQueryData(webviewHeightsProvider().queryKey, next);
  }
}

/** One page's content height, 0 until it reports one: a page redraws for its own height only. */
export function useWebviewHeight(dictId: number): number {
  return useQuery({ ...webviewHeightsProvider(), select: (heights) => heights.get(dictId) ?? 0 }).data;
}

export function useWebviewHeightsNotifier(): WebViewHeightsNotifier {
  return new WebViewHeightsNotifier(useQueryClient());
}
