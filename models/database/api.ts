/** The RPC contract of the app database's data-access objects, as the UI calls them on the core. */
import {
  type ApiOf,
  call,
  date,
  id,
  idCollection,
  ids,
  integer,
  integerIn,
  optional,
  returns,
  shaped,
  tag,
  text,
  v,
} from "../rpc_schema.ts";
import type {
  AiExplanation,
  Flashcard,
  FlashcardReviewLog,
  HistoryData,
  OpenRecord,
  RowTypes,
  TranslateHistoryData,
  WordbookData,
  WordbookTag,
  WritingCheckHistoryData,
} from "./rows.ts";
import { type ColumnInfo, type TableKey, tableShapes } from "./schema.ts";

/* @__NO_SIDE_EFFECTS__ */
function fieldSchema(c: ColumnInfo): v.GenericSchema {
  // Each entry is a function, so the index by `c.kind` and the call after it build just the one
  // schema the column needs.
  const base = {
    text: () => v.string(),
    // Fractions and integers beyond 2^53 - 1 are refused, since a larger number may already have
    // lost its exact value.
    integer: () => v.pipe(v.number(), v.safeInteger()),
    // `v.number()` already refuses NaN; `finite` adds the two infinities.
    real: () => v.pipe(v.number(), v.finite()),
    boolean: () => v.boolean(),
    // Dates travel over the RPC as `Date` objects, not as the milliseconds of the JSON form, and
    // an invalid `Date` is refused.
    dateTime: () => v.date(),
  }[c.kind]();
  // For a nullable column a missing or undefined field becomes null, so the parsed row has the key
  // in either case. A missing field of any other column makes the row invalid.
  return c.nullable ? v.nullish(base, null) : base;
}

/** A row record of the table: every field of its type; other keys are dropped. */
/* @__NO_SIDE_EFFECTS__ */
function rowSchema<K extends TableKey>(kind: K): v.GenericSchema<RowTypes[K]> {
  // The keys are the field names of the row type (`createdAt`), not the column names
  // (`created_at`). `as const` keeps each pair a tuple, which `Object.fromEntries` needs for its
  // typing.
  const entries = tableShapes[kind].columns.map((c) => [c.field, fieldSchema(c)] as const);
  // `Object.fromEntries` loses the individual field names for the compiler, so the cast restores
  // them. It is not checked: `RowTypes` and `tableShapes` have to describe the same fields.
  return v.object(Object.fromEntries(entries)) as unknown as v.GenericSchema<RowTypes[K]>;
}

/* @__NO_SIDE_EFFECTS__ */
function row<K extends TableKey>(kind: K, name = "row") {
  // `name` labels the argument; calls that take a card or a list of tags pass a label of their own
  // instead of the default.
  return shaped(name, rowSchema(kind));
}

/* @__NO_SIDE_EFFECTS__ */
function rows<K extends TableKey>(kind: K, name = "rows") {
  // One invalid element makes the whole array invalid, so a list is not accepted in part. An empty
  // array passes.
  return shaped(name, v.array(rowSchema(kind)) as v.GenericSchema<readonly RowTypes[K][]>);
}

/** The words of a wordbook query: a list or a set. */
/* @__NO_SIDE_EFFECTS__ */
function words() {
  return shaped(
    "words",
    v.union([v.array(v.string()), v.set(v.string())]) as v.GenericSchema<
      readonly string[] | ReadonlySet<string>
    >,
  );
}

/** A value or null; undefined counts as null. */
/* @__NO_SIDE_EFFECTS__ */
function orNull<T>(name: string, schema: v.GenericSchema<T>) {
  // The inner schema runs just for values that are present. Undefined is replaced by null before
  // it could fail there, so the receiver has one form of "no value" to handle.
  return shaped(name, v.nullish(schema, null) as v.GenericSchema<T | null>);
}
/**
 * 0 is a value of its own here and stays 0; it is not turned into null.
 */
const nullableInteger = (name: string) => orNull(name, v.pipe(v.number(), v.safeInteger()));
const nullableNumber = (name: string) => orNull(name, v.pipe(v.number(), v.finite()));
const nullableDate = (name: string) => orNull(name, v.date());

/**
 * Each entry pairs the answer's type with a check for each argument, in the order of the
 * arguments. In `getAllWordsWithTag` missing options become `{}`, so the fields can be read
 * without a test for null. A `tag` of null or undefined passes unchanged, 0 is accepted and -1 is
 * refused. `getWordsByYearMonth` counts months from 1 to 12, whereas `Date.getMonth()` starts at
 * 0.
 */
export const wordbookDaoCalls = {
  addWord: call(returns<number>, text("word"), tag()),
  removeWord: call(returns<number>, text("word"), tag()),
  removeWordWithAllTags: call(returns<number>, text("word")),
  removeWords: call(returns<void>, rows("wordbook")),
  wordExist: call(returns<boolean>, text("word")),
  wordsExist: call(returns<Set<string>>, words()),
  tagsOfWord: call(returns<number[]>, text("word")),
  getAllWords: call(returns<WordbookData[]>),
  getAllWordsWithTag: call(
    returns<WordbookData[]>,
    optional(
      shaped(
        "opts",
        v.nullish(
          v.object({
            tag: v.nullish(v.pipe(v.number(), v.safeInteger(), v.minValue(0))),
            skipTagged: v.optional(v.boolean()),
          }),
          {},
        ) as v.GenericSchema<{ tag?: number | null; skipTagged?: boolean }>,
      ),
    ),
  ),
  getWordsByYearMonth: call(returns<WordbookData[]>, integer("year"), integerIn("month", 1, 12), tag()),
  searchWords: call(returns<WordbookData[]>, text("text")),
  countTotalWords: call(returns<number>),
  /** The words: rows without a tag. */
  countWords: call(returns<number>),
  addAllWords: call(returns<void>, rows("wordbook")),
};
/**
 * Derived from the table above, so a changed argument or answer there changes this type too.
 */
export type WordbookDaoApi = ApiOf<typeof wordbookDaoCalls>;

/** The core's tag state, shared by every window. */
export interface WordbookTagsState {
  readonly tagExist: boolean;
  readonly tagsOrder: readonly number[];
}

/**
 * `existTag` and `loadTagsOrder` answer with nothing; a window reads `tagExist` and `tagsOrder`
 * through `state`. To keep a new order, call `setTagsOrder` first and `updateTagsOrder` second:
 * the latter takes no argument and stores what is in memory.
 */
export const wordbookTagsDaoCalls = {
  getAllTags: call(returns<WordbookTag[]>),
  addTag: call(returns<void>, text("tag")),
  removeTag: call(returns<void>, id()),
  existTag: call(returns<void>),
  loadTagsOrder: call(returns<void>),
  updateTagsOrder: call(returns<void>),
  addAllTags: call(returns<void>, rows("wordbookTags", "tags")),
  /** `tagExist` and `tagsOrder` as they stand. */
  state: call(returns<WordbookTagsState>),
  /** Replaces `tagsOrder` in memory; `updateTagsOrder` stores it. */
  setTagsOrder: call(returns<void>, ids()),
};
export type WordbookTagsDaoApi = ApiOf<typeof wordbookTagsDaoCalls>;

/** One page of a list that is read newest first: rows older than `beforeId`, at most `limit`. */
export interface HistoryPage {
  /**
   * The bound is exclusive. If the last row received has id 41, the next page is asked for with
   * `beforeId: 41` and starts at the next lower id that exists; gaps left by deleted rows do no
   * harm.
   */
  readonly beforeId?: number;
  /**
   * The schema asks for a safe integer of at least 0 and does not compare it with
   * `maxHistoryPage`.
   */
  readonly limit?: number;
}

/** The most rows one answer of the history holds. */
export const maxHistoryPage = 5000;

/**
 * `removeHistory` selects by word, `removeHistories` by row ids. A missing `page` reaches the core
 * as `{}`, which means no bound and no limit of the caller's own.
 */
export const historyDaoCalls = {
  addHistory: call(returns<number>, text("word")),
  /** Newest first, one page at a time (the first `maxHistoryPage` rows without `page`). */
  getAllHistory: call(
    returns<HistoryData[]>,
    optional(
      shaped(
        "page",
        v.nullish(
          v.object({
            beforeId: v.optional(v.pipe(v.number(), v.safeInteger(), v.minValue(0))),
            limit: v.optional(v.pipe(v.number(), v.safeInteger(), v.minValue(0))),
          }),
          {},
        ) as v.GenericSchema<HistoryPage>,
      ),
    ),
  ),
  removeHistory: call(returns<number>, text("word")),
  removeHistories: call(returns<number>, idCollection()),
  clearHistory: call(returns<number>),
};
export type HistoryDaoApi = ApiOf<typeof historyDaoCalls>;

/**
 * `addHistory` sends the text alone, while `addAllHistory` needs complete rows, with their ids and
 * creation dates.
 */
export const translateHistoryDaoCalls = {
  addHistory: call(returns<number>, text("inputText")),
  getAllHistory: call(returns<TranslateHistoryData[]>),
  deleteHistory: call(returns<number>, id()),
  deleteHistories: call(returns<number>, idCollection()),
  deleteHistoryByInputText: call(returns<number>, text("inputText")),
  addAllHistory: call(returns<void>, rows("translateHistory")),
};
export type TranslateHistoryDaoApi = ApiOf<typeof translateHistoryDaoCalls>;

export const writingCheckHistoryDaoCalls = {
  addHistory: call(returns<number>, text("inputText"), text("outputText")),
  getAllHistory: call(returns<WritingCheckHistoryData[]>),
  deleteHistory: call(returns<number>, id()),
  deleteHistories: call(returns<number>, idCollection()),
  addAllHistory: call(returns<void>, rows("writingCheckHistory")),
};
export type WritingCheckHistoryDaoApi = ApiOf<typeof writingCheckHistoryDaoCalls>;

/**
 * An explanation is looked up by word, with null when there is none. Both writes take a complete
 * row, so an update has to send the unchanged fields as well.
 */
export const aiExplanationDaoCalls = {
  getAiExplanation: call(returns<AiExplanation | null>, text("word")),
  insertAiExplanation: call(returns<number>, row("aiExplanations")),
  updateAiExplanation: call(returns<number>, row("aiExplanations")),
};
export type AiExplanationDaoApi = ApiOf<typeof aiExplanationDaoCalls>;

export const openRecordsRepositoryCalls = {
  add: call(returns<void>, text("word")),
  getAll: call(returns<OpenRecord[]>),
};
export type OpenRecordsRepositoryApi = ApiOf<typeof openRecordsRepositoryCalls>;

/**
 * `putCard` takes the card as eight separate arguments, so their order is part of the contract,
 * while `saveReview` and `undoReview` take it as one row. `undoReview` needs a log id and a full
 * card, so a caller that offers undo has to hold on to both. Ratings are checked as integers, not
 * against the members of `FlashcardRating`.
 */
export const flashcardDaoCalls = {
  getAllCards: call(returns<Flashcard[]>),
  getCard: call(returns<Flashcard | null>, text("word")),
  putCard: call(
    returns<void>,
    text("card.word"),
    integer("card.state"),
    nullableInteger("card.step"),
    nullableNumber("card.stability"),
    nullableNumber("card.difficulty"),
    date("card.due"),
    nullableDate("card.lastReview"),
    date("card.introducedAt"),
  ),
  addAllCards: call(returns<void>, rows("flashcards", "cards")),
  getDueCards: call(returns<Flashcard[]>, date("now"), tag()),
  getNewWords: call(returns<string[]>, integer("limit"), tag()),
  countDueCards: call(returns<number>, date("now"), tag()),
  countIntroduced: call(returns<number>, date("start"), date("end")),
  countReviews: call(returns<number>, date("start"), date("end")),
  getReviewLogs: call(returns<FlashcardReviewLog[]>),
  addReviewLog: call(
    returns<number>,
    text("word"),
    integer("rating"),
    date("reviewedAt"),
    nullableInteger("durationMs"),
  ),
  addAllReviewLogs: call(returns<void>, rows("flashcardReviewLogs", "logs")),
  deleteReviewLog: call(returns<void>, id()),
  saveReview: call(
    returns<number>,
    row("flashcards", "card"),
    integer("rating"),
    date("reviewedAt"),
    nullableInteger("durationMs"),
  ),
  undoReview: call(returns<void>, id("logId"), row("flashcards", "card")),
};
export type FlashcardDaoApi = ApiOf<typeof flashcardDaoCalls>;

/** The database objects on the RPC, by the name the UI calls them under. */
export const databaseCalls = {
  wordbookDao: wordbookDaoCalls,
  wordbookTagsDao: wordbookTagsDaoCalls,
  historyDao: historyDaoCalls,
  translateHistoryDao: translateHistoryDaoCalls,
  writingCheckHistoryDao: writingCheckHistoryDaoCalls,
  aiExplanationDao: aiExplanationDaoCalls,
  openRecordsRepository: openRecordsRepositoryCalls,
  flashcardDao: flashcardDaoCalls,
};

/**
 * Mapped over the keys of `databaseCalls`, so an object added there appears here without a second
 * edit.
 */
export type DatabaseCoreApi = { [K in keyof typeof databaseCalls]: ApiOf<(typeof databaseCalls)[K]> };
