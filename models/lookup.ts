/** One entry of a dictionary for a looked-up word. */
export interface DictionaryEntryData {
  /** The key the dictionary holds the word under. */
  readonly key: string;
  /** The entry's HTML: all records of the key joined, a link followed once. */
  readonly text: string;
}

/** Why one dictionary could not answer: the name of the cause and a sentence naming the dictionary. */
export interface LookupFailure {
  readonly name: string;
  readonly message: string;
}

/** The entries of one lookup by dictionary id, in the group's order; dictionaries without entries are absent. */
export interface DictionaryLookupResult {
  readonly entries: ReadonlyMap<number, readonly DictionaryEntryData[]>;
  /** The dictionaries that failed, by id; the others answered all the same. */
  readonly failures?: ReadonlyMap<number, LookupFailure>;
  /** The ids of `entries` and `failures` together, in the group's order. */
  readonly shownIds?: readonly number[];
}

export function emptyLookupResult(): DictionaryLookupResult {
  return { entries: new Map(), failures: new Map(), shownIds: [] };
}

/** The failure of one dictionary, or undefined when it answered. */
export function failureFor(result: DictionaryLookupResult, id: number): LookupFailure | undefined {
  return result.failures?.get(id);
}

/** The entries of one dictionary, or an empty list. */
export function entriesFor(result: DictionaryLookupResult, id: number): readonly DictionaryEntryData[] {
  return result.entries.get(id) ?? [];
}

/** The ids of the dictionaries that have entries or failed, in the result's order. */
export function validDictionaryIds(result: DictionaryLookupResult): number[] {
  return [...(result.shownIds ?? result.entries.keys())];
}

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "/": "&#47;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => escapes[c]);
}

/** One entry as it is; several each in a section headed by its key. */
export function joinEntries(entries: readonly DictionaryEntryData[]): string {
  if (entries.length === 1) return entries[0].text;
  return entries
    .map((e) => `<section class="yarvo-hunspell-entry"><h2>${escapeHtml(e.key)}</h2>${e.text}</section>`)
    .join("");
}
