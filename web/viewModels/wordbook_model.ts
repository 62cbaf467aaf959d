import Fuse from "fuse.js";
import type { WordbookData, WordbookTag } from "../../models/database/rows.ts";
import type { CoreClient } from "../../models/rpc.ts";
import type { Settings } from "../../models/settings.ts";
import { settings } from "../core/prefs.ts";
import { core, onCoreEvent } from "../core/rpc.ts";
import { uiLogger } from "../core/utils_log.ts";
import { ChangeNotifier, provided } from "../core/view_model.tsx";

export type WordbookConnection = Pick<CoreClient, "wordbookDao" | "wordbookTagsDao"> & {
  /** Listens to the core's notice that wordbook rows changed; answers how to stop. */
  onChanged: (listener: () => void) => () => void;
};

const coreConnection: WordbookConnection = {
  wordbookDao: core.wordbookDao,
  wordbookTagsDao: core.wordbookTagsDao,
  onChanged: (listener) => onCoreEvent("wordbook.changed", listener),
};

/** At most this many search results are used. */
export const searchLimit = 40;

/** The approximate matcher works on patterns up to this length. */
const approximateMaxLength = 32;

const fuseOptions = {
  threshold: 0.2,
  location: 0,
  distance: 100,
  isCaseSensitive: false,
  useExtendedSearch: false,
  shouldSort: true,
  includeScore: true,
} as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A fuzzy matcher over a list of words, built once for many searches. */
export class FuzzyWords {
  private readonly _fuse: Fuse<string>;

  constructor(readonly words: readonly string[]) {
    this._fuse = new Fuse(words, fuseOptions);
  }

  /** Best match first, at most `searchLimit` results. */
  search(text: string): string[] {
    if (text.length > approximateMaxLength) return literalSearch(this.words, text);
    return this._fuse.search(text, { limit: searchLimit }).map((r) => r.item);
  }
}

/** The fuzzy search over a list of words: best match first, at most `searchLimit` results. */
export function fuzzySearchWords(words: readonly string[], text: string): string[] {
  return new FuzzyWords(words).search(text);
}

/** Too long for the approximate match: the words that contain the text, or one of its parts, literally. */
function literalSearch(words: readonly string[], text: string): string[] {
  const parts = [text, ...text.split(/\s+/).filter((p) => p !== "")].map(escapeRegExp);
  const re = new RegExp(parts.join("|"), "i");
  const found: string[] = [];
  for (const w of words) {
    if (re.test(w)) found.push(w);
    if (found.length === searchLimit) break;
  }
  return found;
}

/** The first instant of the month after the one `month` lies in, at local midnight. */
function nextMonth(month: Date): Date {
  return new Date(month.getFullYear(), month.getMonth() + 1, 1);
}

/** The tags in their display order: those the order names, in turn; all tags while the order is empty. */
export function orderedTags(tags: readonly WordbookTag[], order: readonly number[]): WordbookTag[] {
  if (order.length === 0) return [...tags];
  const byId = new Map(tags.map((t) => [t.id, t]));
  return order.flatMap((id) => byId.get(id) ?? []);
}

function sameRow(a: WordbookData, b: WordbookData): boolean {
  return a.word === b.word && a.tag === b.tag && a.createdAt.getTime() === b.createdAt.getTime();
}

/** Keeps a pending list from reporting its failure as unhandled; screens that wait on it still see it. */
function settled<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

/**
 * The wordbook: the word list with its month and tag filters, the tags, the multi-selection, the
 * search and the word count. Every change of wordbook rows goes through here and reloads the list.
 */
export class WordbookModel extends ChangeNotifier {
  /** The current word-list query; set by `updateWordList`. */
  allWords: Promise<WordbookData[]> | null = null;
  /** All tags, table order; set by `updateTags`. */
  tags: Promise<WordbookTag[]> | null = null;
  totalWordCount = 0;
  /** Local midnight of the first day of the chosen month; null for no month filter. */
  monthFilter: Date | null = null;
  /** The selected tag's id; null for the untagged list. */
  selectedTag: number | null = null;
  multiSelectMode = false;
  selectedWords: WordbookData[] = [];
  searchResults: string[] = [];
  fuzzySearch = false;

  private _countReads = 0;
  private _searches = 0;
  /** Every word row for the fuzzy search, kept until the wordbook changes. */
  private _fuzzy: FuzzyWords | null = null;
  private _rowsGeneration = 0;
  private readonly _stopListening: () => void;

  constructor(
    private readonly _core: WordbookConnection = coreConnection,
    private readonly _settings: Pick<Settings, "skipTaggedWord"> = settings,
  ) {
    super();
    this._stopListening = _core.onChanged(() => this._rowsChanged());
    this.loadTotalWordCount().catch((e) => uiLogger.error("Could not count the wordbook", e));
  }

  override dispose(): void {
    this._stopListening();
    super.dispose();
  }

  private _rowsChanged(): void {
    this._rowsGeneration++;
    this._fuzzy = null;
  }

  /** The fuzzy matcher over every row's word (entries and tag rows), read again after a change. */
  private async _fuzzyWords(): Promise<FuzzyWords> {
    if (this._fuzzy) return this._fuzzy;
    const generation = this._rowsGeneration;
    const rows = await this._words.getAllWords();
    const fuzzy = new FuzzyWords(rows.map((r) => r.word));
    if (generation === this._rowsGeneration) this._fuzzy = fuzzy;
    return fuzzy;
  }

  private get _words() {
    return this._core.wordbookDao;
  }

  private get _tags() {
    return this._core.wordbookTagsDao;
  }

  /** Counts the words (rows without a tag); a count that a later one overtook is dropped. */
  async loadTotalWordCount(): Promise<void> {
    const n = ++this._countReads;
    const count = await this._words.countWords();
    if (n !== this._countReads) return;
    this.totalWordCount = count;
    this.notifyListeners();
  }

  /** The word list of the current filters. */
  private _queryWordList(): Promise<WordbookData[]> {
    const month = this.monthFilter;
    if (month === null) {
      const tag = this.selectedTag;
      return this._words.getAllWordsWithTag({
        tag,
        skipTagged: tag === null ? this._settings.skipTaggedWord : false,
      });
    }
    const end = nextMonth(month).getTime();
    return this._words
      .getWordsByYearMonth(month.getFullYear(), month.getMonth() + 1, this.selectedTag)
      .then((rows) => rows.filter((r) => r.createdAt.getTime() < end));
  }

  /** Replaces the word list by a new query and recounts; the count's arrival notifies. */
  updateWordList(): void {
    // every change of rows ends here, imports included
    this._rowsChanged();
    this.allWords = settled(this._queryWordList());
    this.loadTotalWordCount().catch((e) => uiLogger.error("Could not count the wordbook", e));
  }

  async add(word: string, { tag = null }: { tag?: number | null } = {}): Promise<void> {
    await this._words.addWord(word, tag);
    this.updateWordList();
  }

  /** Without a tag every row of the word goes; with one, only that tag's row. */
  async delete(word: string, { tag = null }: { tag?: number | null } = {}): Promise<void> {
    await this._words.removeWord(word, tag);
    this.updateWordList();
  }

  async removeWordWithAllTags(word: string): Promise<void> {
    await this._words.removeWordWithAllTags(word);
    this.updateWordList();
  }

  /** Adds the rows whose word and tag are not stored yet. */
  async addAllWords(rows: readonly WordbookData[]): Promise<void> {
    await this._words.addAllWords(rows);
    this.updateWordList();
  }

  /** Fills `searchResults`; a search that a later one overtook leaves them alone. */
  async search(text: string): Promise<void> {
    const n = ++this._searches;
    let results: string[];
    if (text === "") results = [];
    else if (this.fuzzySearch) results = (await this._fuzzyWords()).search(text);
    else {
      results = (await this._words.searchWords(text)).map((r) => r.word);
    }
    if (n !== this._searches) return;
    if (text === "") this.searchResults.length = 0;
    else this.searchResults = results;
    queueMicrotask(() => this.notifyListeners());
  }

  toggleFuzzySearch(): void {
    this.fuzzySearch = !this.fuzzySearch;
    this.notifyListeners();
  }

  selectWord(row: WordbookData): void {
    const i = this.selectedWords.findIndex((r) => sameRow(r, row));
    if (i >= 0) this.selectedWords.splice(i, 1);
    else this.selectedWords.push(row);
    if (this.selectedWords.length === 0) this.multiSelectMode = false;
    this.notifyListeners();
  }

  isSelected(row: WordbookData): boolean {
    return this.selectedWords.some((r) => sameRow(r, row));
  }

  toggleMultiSelectMode(): void {
    this.multiSelectMode = !this.multiSelectMode;
    if (!this.multiSelectMode) this.selectedWords = [];
    this.notifyListeners();
  }

  /** Deletes exactly the selected rows (an entry row leaves the word's tag rows). */
  async deleteSelectedWords(): Promise<void> {
    await this._words.removeWords(this.selectedWords);
    this.selectedWords = [];
    this.multiSelectMode = false;
    this.updateWordList();
  }

  updateSelectedTag(tag: number | null): void {
    this.selectedTag = tag;
    this.notifyListeners();
  }

  updateTags(): void {
    this.tags = settled(this._tags.getAllTags());
    this.notifyListeners();
  }

  /** Whether any tag exists, as the core last found. */
  async tagExist(): Promise<boolean> {
    return (await this._tags.state()).tagExist;
  }

  /** The tags' display order, by id. */
  async tagsOrder(): Promise<readonly number[]> {
    return (await this._tags.state()).tagsOrder;
  }

  /** Adds a tag (an empty text adds nothing; blanks are kept). */
  async addTag(text: string): Promise<void> {
    if (text === "") return;
    await this._tags.addTag(text);
    await this._tags.existTag();
    this.updateTags();
  }

  /** Deletes the tag; the rows that carry it stay. */
  async removeTag(id: number): Promise<void> {
    await this._tags.removeTag(id);
    await this._tags.existTag();
    this.updateTags();
  }

  /** Moves one tag in `shown` (in place; `newIndex` counts without the moved tag) and stores the order. */
  async reorderTags(oldIndex: number, newIndex: number, shown: WordbookTag[]): Promise<void> {
    const [moved] = shown.splice(oldIndex, 1);
    if (moved === undefined) return;
    shown.splice(newIndex, 0, moved);
    await this._tags.setTagsOrder(shown.map((t) => t.id));
    await this._tags.updateTagsOrder();
    this.updateTags();
  }
}

export const wordbookModelProvider = provided("WordbookModel", () => new WordbookModel());
