/** The RPC contract of the app database's data-access objects, as the UI calls them on the core. */
import type {
  AiExplanation,
  Flashcard,
  FlashcardReviewLog,
  HistoryData,
  OpenRecord,
  TranslateHistoryData,
  WordbookData,
  WordbookTag,
  WritingCheckHistoryData,
} from "./rows.ts";

export interface WordbookDaoApi {
  addWord(word: string, tag: number | null): Promise<number>;
  removeWord(word: string, tag: number | null): Promise<number>;
  removeWordWithAllTags(word: string): Promise<number>;
  removeWords(rows: readonly WordbookData[]): Promise<void>;
  wordExist(word: string): Promise<boolean>;
  wordsExist(words: readonly string[] | ReadonlySet<string>): Promise<Set<string>>;
  tagsOfWord(word: string): Promise<number[]>;
  getAllWords(): Promise<WordbookData[]>;
  getAllWordsWithTag(opts?: { tag?: number | null; skipTagged?: boolean }): Promise<WordbookData[]>;
  getWordsByYearMonth(year: number, month: number, tag: number | null): Promise<WordbookData[]>;
  searchWords(text: string): Promise<WordbookData[]>;
  countTotalWords(): Promise<number>;
  /** The words: rows without a tag. */
  countWords(): Promise<number>;
  addAllWords(rows: readonly WordbookData[]): Promise<void>;
}

/** The core's tag state, shared by every window. */
export interface WordbookTagsState {
  readonly tagExist: boolean;
  readonly tagsOrder: readonly number[];
}

export interface WordbookTagsDaoApi {
  getAllTags(): Promise<WordbookTag[]>;
  addTag(tag: string): Promise<void>;
  removeTag(id: number): Promise<void>;
  existTag(): Promise<void>;
  loadTagsOrder(): Promise<void>;
  updateTagsOrder(): Promise<void>;
  addAllTags(tags: readonly WordbookTag[]): Promise<void>;
  /** `tagExist` and `tagsOrder` as they stand. */
  state(): Promise<WordbookTagsState>;
  /** Replaces `tagsOrder` in memory; `updateTagsOrder` stores it. */
  setTagsOrder(ids: readonly number[]): Promise<void>;
}

/** One page of a list that is read newest first: rows older than `beforeId`, at most `limit`. */
export interface HistoryPage {
  readonly beforeId?: number;
  readonly limit?: number;
}

/** The most rows one answer of the history holds. */
export const maxHistoryPage = 5000;

export interface HistoryDaoApi {
  addHistory(word: string): Promise<number>;
  /** Newest first, one page at a time (the first `maxHistoryPage` rows without `page`). */
  getAllHistory(page?: HistoryPage): Promise<HistoryData[]>;
  removeHistory(word: string): Promise<number>;
  removeHistories(ids: readonly number[] | ReadonlySet<number>): Promise<number>;
  clearHistory(): Promise<number>;
}

export interface TranslateHistoryDaoApi {
  addHistory(inputText: string): Promise<number>;
  getAllHistory(): Promise<TranslateHistoryData[]>;
  deleteHistory(id: number): Promise<number>;
  deleteHistories(ids: readonly number[]): Promise<number>;
  deleteHistoryByInputText(inputText: string): Promise<number>;
  addAllHistory(rows: readonly TranslateHistoryData[]): Promise<void>;
}

export interface WritingCheckHistoryDaoApi {
  addHistory(inputText: string, outputText: string): Promise<number>;
  getAllHistory(): Promise<WritingCheckHistoryData[]>;
  deleteHistory(id: number): Promise<number>;
  deleteHistories(ids: readonly number[]): Promise<number>;
  addAllHistory(rows: readonly WritingCheckHistoryData[]): Promise<void>;
}

export interface AiExplanationDaoApi {
  getAiExplanation(word: string): Promise<AiExplanation | null>;
  insertAiExplanation(row: AiExplanation): Promise<number>;
  updateAiExplanation(row: AiExplanation): Promise<number>;
}

export interface OpenRecordsRepositoryApi {
  add(word: string): Promise<void>;
  getAll(): Promise<OpenRecord[]>;
}

export interface FlashcardDaoApi {
  getAllCards(): Promise<Flashcard[]>;
  getCard(word: string): Promise<Flashcard | null>;
  putCard(
    word: string,
    state: number,
    step: number | null,
    stability: number | null,
    difficulty: number | null,
    due: Date,
    lastReview: Date | null,
    introducedAt: Date,
  ): Promise<void>;
  addAllCards(cards: readonly Flashcard[]): Promise<void>;
  getDueCards(now: Date, tag: number | null): Promise<Flashcard[]>;
  getNewWords(limit: number, tag: number | null): Promise<string[]>;
  countDueCards(now: Date, tag: number | null): Promise<number>;
  countIntroduced(start: Date, end: Date): Promise<number>;
  countReviews(start: Date, end: Date): Promise<number>;
  getReviewLogs(): Promise<FlashcardReviewLog[]>;
  addReviewLog(word: string, rating: number, reviewedAt: Date, durationMs: number | null): Promise<number>;
  addAllReviewLogs(logs: readonly FlashcardReviewLog[]): Promise<void>;
  deleteReviewLog(id: number): Promise<void>;
  saveReview(card: Flashcard, rating: number, reviewedAt: Date, durationMs: number | null): Promise<number>;
  undoReview(logId: number, previous: Flashcard): Promise<void>;
}

/** The database objects on the RPC, by the name the UI calls them under. */
export interface DatabaseCoreApi {
  wordbookDao: WordbookDaoApi;
  wordbookTagsDao: WordbookTagsDaoApi;
  historyDao: HistoryDaoApi;
  translateHistoryDao: TranslateHistoryDaoApi;
  writingCheckHistoryDao: WritingCheckHistoryDaoApi;
  aiExplanationDao: AiExplanationDaoApi;
  openRecordsRepository: OpenRecordsRepositoryApi;
  flashcardDao: FlashcardDaoApi;
}
