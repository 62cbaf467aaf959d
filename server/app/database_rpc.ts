/*
 * Maps the calls a window may make on the database objects to the data access objects of the
 * running core. The handlers hold no data themselves: each fetches its global, passes the
 * arguments on and returns the result. A few do more on the way, such as announcing wordbook
 * changes, limiting the history page, copying collections into arrays or turning a database error
 * into one a user can read.
 */
import { type DatabaseCoreApi, maxHistoryPage } from "../../models/database/api.ts";
import { DuplicateError } from "../../models/rpc_errors.ts";
import { emitCoreEvent } from "../core/rpc.ts";
import { isUniqueViolation } from "../database/app/dao_support.ts";
import {
  flashcardDao,
  historyDao,
  mainDatabase,
  openRecordsRepository,
  translateHistoryDao,
  wordbookDao,
  wordbookTagsDao,
  writingCheckHistoryDao,
} from "../database/app/globals.ts";
import { AiExplanationDao } from "../database/app/history_dao.ts";

/** Tells every window that wordbook rows changed, once the write is done. */
async function wordbookWrite<T>(write: Promise<T>): Promise<T> {
  // The write has already begun when it is passed in. If it fails, the await throws and no event
  // is sent, so windows are not told of a change that did not happen.
  const result = await write;
  emitCoreEvent("wordbook.changed", null);
  return result;
}

/** The handlers of the database objects; each reaches its global on first call. */
export function databaseRpcHandlers(): DatabaseCoreApi {
  // The handlers are async even where they just pass a call on, so an error thrown while fetching
  // a global becomes a rejected promise like other failures.
  return {
    wordbookDao: {
      // Methods that change wordbook rows go through wordbookWrite, while reads call the DAO
      // directly. A new writing method has to do the same, or open windows keep showing old rows.
      addWord: async (word, tag) => wordbookWrite(wordbookDao().addWord(word, tag)),
      removeWord: async (word, tag) => wordbookWrite(wordbookDao().removeWord(word, tag)),
      removeWordWithAllTags: async (word) => wordbookWrite(wordbookDao().removeWordWithAllTags(word)),
      // The spread turns whatever collection arrived into a plain array for the DAO.
      removeWords: async (rows) => wordbookWrite(wordbookDao().removeWords([...rows])),
      wordExist: async (word) => wordbookDao().wordExist(word),
      wordsExist: async (words) => wordbookDao().wordsExist(words),
      tagsOfWord: async (word) => wordbookDao().tagsOfWord(word),
      getAllWords: async () => wordbookDao().getAllWords(),
      // Without options the tag is null and skipTagged is false; for skipTagged nothing but a
      // literal true counts.
      getAllWordsWithTag: async (opts) =>
        wordbookDao().getAllWordsWithTag({ tag: opts?.tag ?? null, skipTagged: opts?.skipTagged === true }),
      getWordsByYearMonth: async (year, month, tag) => wordbookDao().getWordsByYearMonth(year, month, tag),
      searchWords: async (text) => wordbookDao().searchWords(text),
      countTotalWords: async () => wordbookDao().countTotalWords(),
      countWords: async () => wordbookDao().countWords(),
      addAllWords: async (rows) => wordbookWrite(wordbookDao().addAllWords([...rows])),
    },
    wordbookTagsDao: {
      getAllTags: async () => wordbookTagsDao().getAllTags(),
      addTag: async (tag) => {
        tag;
        try {
          await wordbookTagsDao().addTag(tag);
        } catch (e) {
          // A tag text already in use becomes a sentence that can be shown to the user; other
          // errors pass through unchanged.
          if (isUniqueViolation(e)) throw new DuplicateError(`A tag named "${tag}" already exists.`);
          throw e;
        }
      },
      removeTag: async (id) => wordbookTagsDao().removeTag(id),
      existTag: async () => wordbookTagsDao().existTag(),
      loadTagsOrder: async () => wordbookTagsDao().loadTagsOrder(),
      updateTagsOrder: async () => wordbookTagsDao().updateTagsOrder(),
      addAllTags: async (tags) => wordbookTagsDao().addAllTags([...tags]),
      // Reads the values the DAO holds in memory without a query. The order is copied, so the
      // answer is not the DAO's own list.
      state: async () => ({
        tagExist: wordbookTagsDao().tagExist,
        tagsOrder: [...wordbookTagsDao().tagsOrder],
      }),
      setTagsOrder: async (ids) => {
        // Replaces the order in memory and does not save it; updateTagsOrder does that, and
        // loadTagsOrder brings the saved order back.
        wordbookTagsDao().tagsOrder = [...ids];
      },
    },
    historyDao: {
      addHistory: async (word) => historyDao().addHistory(word),
      getAllHistory: async (page) => {
        // Null stands for no lower page given, so the answer starts at the newest row.
        const beforeId = page?.beforeId ?? null;
        const limit = page?.limit ?? maxHistoryPage;
        // The limit is kept between 1 and the cap: 0 becomes 1, ten times the cap becomes the cap,
        // and a missing limit has already become the cap.
        return historyDao().getHistoryPage(beforeId, Math.min(Math.max(limit, 1), maxHistoryPage));
      },
      removeHistory: async (word) => historyDao().removeHistory(word),
      // The ids may come as a set, so a Set of 1 and 2 becomes the array [1, 2].
      removeHistories: async (ids) => historyDao().removeHistories([...ids]),
      clearHistory: async () => historyDao().clearHistory(),
    },
    translateHistoryDao: {
      addHistory: async (text) => translateHistoryDao().addHistory(text),
      // Unlike historyDao, this takes no page and passes on what the DAO returns.
      getAllHistory: async () => translateHistoryDao().getAllHistory(),
      deleteHistory: async (id) => translateHistoryDao().deleteHistory(id),
      deleteHistories: async (ids) => translateHistoryDao().deleteHistories([...ids]),
      deleteHistoryByInputText: async (text) => translateHistoryDao().deleteHistoryByInputText(text),
      addAllHistory: async (rows) => translateHistoryDao().addAllHistory([...rows]),
    },
    writingCheckHistoryDao: {
      addHistory: async (input, output) => writingCheckHistoryDao().addHistory(input, output),
      getAllHistory: async () => writingCheckHistoryDao().getAllHistory(),
      deleteHistory: async (id) => writingCheckHistoryDao().deleteHistory(id),
      deleteHistories: async (ids) => writingCheckHistoryDao().deleteHistories([...ids]),
      addAllHistory: async (rows) => writingCheckHistoryDao().addAllHistory([...rows]),
    },
    aiExplanationDao: {
      // A new DAO is made for each call on the current main database, so nothing is kept between
      // calls and a database replaced in the globals is picked up at once.
      getAiExplanation: async (word) => new AiExplanationDao(mainDatabase()).getAiExplanation(word),
      insertAiExplanation: async (row) => new AiExplanationDao(mainDatabase()).insertAiExplanation(row),
      updateAiExplanation: async (row) => new AiExplanationDao(mainDatabase()).updateAiExplanation(row),
    },
    openRecordsRepository: {
      add: async (word) => openRecordsRepository().add(word),
      getAll: async () => openRecordsRepository().getAll(),
    },
    flashcardDao: {
      getAllCards: async () => flashcardDao().getAllCards(),
      getCard: async (word) => flashcardDao().getCard(word),
      // The arguments are passed on as they came, so this handler follows the DAO's own parameter
      // list.
      putCard: async (...card) => flashcardDao().putCard(...card),
      addAllCards: async (cards) => flashcardDao().addAllCards([...cards]),
      getDueCards: async (now, tag) => flashcardDao().getDueCards(now, tag),
      countDueCards: async (now, tag) => flashcardDao().countDueCards(now, tag),
      getNewWords: async (limit, tag) => flashcardDao().getNewWords(limit, tag),
      countIntroduced: async (start, end) => flashcardDao().countIntroduced(start, end),
      countReviews: async (start, end) => flashcardDao().countReviews(start, end),
      getReviewLogs: async () => flashcardDao().getReviewLogs(),
      // A missing duration is passed as null, while a duration of 0 stays 0.
      addReviewLog: async (word, rating, reviewedAt, durationMs) =>
        flashcardDao().addReviewLog(word, rating, reviewedAt, durationMs ?? null),
      addAllReviewLogs: async (logs) => flashcardDao().addAllReviewLogs([...logs]),
      deleteReviewLog: async (id) => flashcardDao().deleteReviewLog(id),
      // Returns the id of the log entry it writes; a window keeps that id to be able to undo the
      // review.
      saveReview: async (card, rating, reviewedAt, durationMs) =>
        flashcardDao().saveReview(card, rating, reviewedAt, durationMs ?? null),
      // Needs the id from saveReview together with the card as it was before, because the earlier
      // card is supplied by the caller.
      undoReview: async (logId, previous) => flashcardDao().undoReview(logId, previous),
    },
  };
}
