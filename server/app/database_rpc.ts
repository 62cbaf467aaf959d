import { type DatabaseCoreApi, maxHistoryPage } from "../../models/database/api.ts";
import type { RowTypes } from "../../models/database/rows.ts";
import { type ColumnInfo, type TableKey, tableShapes } from "../../models/database/schema.ts";
import { emitCoreEvent } from "../core/rpc.ts";
import { checkId, checkIds, checkString } from "../core/rpc_args.ts";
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

// Arguments from a window are checked here, before any database work.

function fail(name: string): never {
  throw new TypeError(`Invalid ${name}`);
}

function checkInteger(value: unknown, name: string): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fail(name);
}

function checkTag(value: unknown, name = "tag"): number | null {
  return value === null || value === undefined ? null : checkId(value, name);
}

function checkDate(value: unknown, name: string): Date {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : fail(name);
}

function checkField(c: ColumnInfo, value: unknown, name: string): unknown {
  if (value === null || value === undefined) return c.nullable ? null : fail(name);
  switch (c.kind) {
    case "text":
      return checkString(value, name);
    case "integer":
      return checkInteger(value, name);
    case "real":
      return typeof value === "number" && Number.isFinite(value) ? value : fail(name);
    case "boolean":
      return typeof value === "boolean" ? value : fail(name);
    case "dateTime":
      return checkDate(value, name);
  }
}

/** A row record of the table: every field of its type; other keys are dropped. */
export function checkRow<K extends TableKey>(kind: K, value: unknown, name = "row"): RowTypes[K] {
  if (value === null || typeof value !== "object" || Array.isArray(value)) fail(name);
  const src = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const c of tableShapes[kind].columns) out[c.field] = checkField(c, src[c.field], `${name}.${c.field}`);
  return out as unknown as RowTypes[K];
}

export function checkRows<K extends TableKey>(kind: K, value: unknown, name = "rows"): RowTypes[K][] {
  if (!Array.isArray(value)) fail(name);
  return value.map((v, i) => checkRow(kind, v, `${name}[${i}]`));
}

function checkIdCollection(value: unknown, name = "ids"): number[] {
  return checkIds(value instanceof Set ? [...value] : value, name);
}

function checkWords(value: unknown): string[] {
  const list = value instanceof Set ? [...value] : value;
  if (!Array.isArray(list)) fail("words");
  return list.map((w, i) => checkString(w, `words[${i}]`));
}

/** Tells every window that wordbook rows changed, once the write is done. */
async function wordbookWrite<T>(write: Promise<T>): Promise<T> {
  const result = await write;
  emitCoreEvent("wordbook.changed", null);
  return result;
}

/** The handlers of the database objects; each reaches its global on first call. */
export function databaseRpcHandlers(): DatabaseCoreApi {
  return {
    wordbookDao: {
      addWord: async (word, tag) =>
        wordbookWrite(wordbookDao().addWord(checkString(word, "word"), checkTag(tag))),
      removeWord: async (word, tag) =>
        wordbookWrite(wordbookDao().removeWord(checkString(word, "word"), checkTag(tag))),
      removeWordWithAllTags: async (word) =>
        wordbookWrite(wordbookDao().removeWordWithAllTags(checkString(word, "word"))),
      removeWords: async (rows) => wordbookWrite(wordbookDao().removeWords(checkRows("wordbook", rows))),
      wordExist: async (word) => wordbookDao().wordExist(checkString(word, "word")),
      wordsExist: async (words) => wordbookDao().wordsExist(checkWords(words)),
      tagsOfWord: async (word) => wordbookDao().tagsOfWord(checkString(word, "word")),
      getAllWords: async () => wordbookDao().getAllWords(),
      getAllWordsWithTag: async (opts) => {
        const o = (opts ?? {}) as { tag?: unknown; skipTagged?: unknown };
        if (o.skipTagged !== undefined && typeof o.skipTagged !== "boolean") fail("skipTagged");
        return wordbookDao().getAllWordsWithTag({ tag: checkTag(o.tag), skipTagged: o.skipTagged === true });
      },
      getWordsByYearMonth: async (year, month, tag) => {
        const m = checkInteger(month, "month");
        if (m < 1 || m > 12) fail("month");
        return wordbookDao().getWordsByYearMonth(checkInteger(year, "year"), m, checkTag(tag));
      },
      searchWords: async (text) => wordbookDao().searchWords(checkString(text)),
      countTotalWords: async () => wordbookDao().countTotalWords(),
      countWords: async () => wordbookDao().countWords(),
      addAllWords: async (rows) => wordbookWrite(wordbookDao().addAllWords(checkRows("wordbook", rows))),
    },
    wordbookTagsDao: {
      getAllTags: async () => wordbookTagsDao().getAllTags(),
      addTag: async (tag) => {
        checkString(tag, "tag");
        try {
          await wordbookTagsDao().addTag(tag);
        } catch (e) {
          if (e instanceof Error && /UNIQUE/.test(e.message))
            throw new Error(`A tag named "${tag}" already exists.`);
          throw e;
        }
      },
      removeTag: async (id) => wordbookTagsDao().removeTag(checkId(id)),
      existTag: async () => wordbookTagsDao().existTag(),
      loadTagsOrder: async () => wordbookTagsDao().loadTagsOrder(),
      updateTagsOrder: async () => wordbookTagsDao().updateTagsOrder(),
      addAllTags: async (tags) => wordbookTagsDao().addAllTags(checkRows("wordbookTags", tags, "tags")),
      state: async () => ({
        tagExist: wordbookTagsDao().tagExist,
        tagsOrder: [...wordbookTagsDao().tagsOrder],
      }),
      setTagsOrder: async (ids) => {
        wordbookTagsDao().tagsOrder = checkIds(ids);
      },
    },
    historyDao: {
      addHistory: async (word) => historyDao().addHistory(checkString(word, "word")),
      getAllHistory: async (page) => {
        const p = page ?? {};
        if (typeof p !== "object") throw new TypeError("Invalid page");
        const beforeId = p.beforeId === undefined ? null : checkId(p.beforeId, "beforeId");
        const limit = p.limit === undefined ? maxHistoryPage : checkId(p.limit, "limit");
        return historyDao().getHistoryPage(beforeId, Math.min(Math.max(limit, 1), maxHistoryPage));
      },
      removeHistory: async (word) => historyDao().removeHistory(checkString(word, "word")),
      removeHistories: async (ids) => historyDao().removeHistories(checkIdCollection(ids)),
      clearHistory: async () => historyDao().clearHistory(),
    },
    translateHistoryDao: {
      addHistory: async (text) => translateHistoryDao().addHistory(checkString(text, "inputText")),
      getAllHistory: async () => translateHistoryDao().getAllHistory(),
      deleteHistory: async (id) => translateHistoryDao().deleteHistory(checkId(id)),
      deleteHistories: async (ids) => translateHistoryDao().deleteHistories(checkIdCollection(ids)),
      deleteHistoryByInputText: async (text) =>
        translateHistoryDao().deleteHistoryByInputText(checkString(text, "inputText")),
      addAllHistory: async (rows) => translateHistoryDao().addAllHistory(checkRows("translateHistory", rows)),
    },
    writingCheckHistoryDao: {
      addHistory: async (input, output) =>
        writingCheckHistoryDao().addHistory(
          checkString(input, "inputText"),
          checkString(output, "outputText"),
        ),
      getAllHistory: async () => writingCheckHistoryDao().getAllHistory(),
      deleteHistory: async (id) => writingCheckHistoryDao().deleteHistory(checkId(id)),
      deleteHistories: async (ids) => writingCheckHistoryDao().deleteHistories(checkIdCollection(ids)),
      addAllHistory: async (rows) =>
        writingCheckHistoryDao().addAllHistory(checkRows("writingCheckHistory", rows)),
    },
    aiExplanationDao: {
      getAiExplanation: async (word) =>
        new AiExplanationDao(mainDatabase()).getAiExplanation(checkString(word, "word")),
      insertAiExplanation: async (row) =>
        new AiExplanationDao(mainDatabase()).insertAiExplanation(checkRow("aiExplanations", row)),
      updateAiExplanation: async (row) =>
        new AiExplanationDao(mainDatabase()).updateAiExplanation(checkRow("aiExplanations", row)),
    },
    openRecordsRepository: {
      add: async (word) => openRecordsRepository().add(checkString(word, "word")),
      getAll: async () => openRecordsRepository().getAll(),
    },
    flashcardDao: {
      getAllCards: async () => flashcardDao().getAllCards(),
      getCard: async (word) => flashcardDao().getCard(checkString(word, "word")),
      putCard: async (word, state, step, stability, difficulty, due, lastReview, introducedAt) => {
        const c = checkRow(
          "flashcards",
          { word, state, step, stability, difficulty, due, lastReview, introducedAt },
          "card",
        );
        return flashcardDao().putCard(
          c.word,
          c.state,
          c.step,
          c.stability,
          c.difficulty,
          c.due,
          c.lastReview,
          c.introducedAt,
        );
      },
      addAllCards: async (cards) => flashcardDao().addAllCards(checkRows("flashcards", cards, "cards")),
      getDueCards: async (now, tag) => flashcardDao().getDueCards(checkDate(now, "now"), checkTag(tag)),
      countDueCards: async (now, tag) => flashcardDao().countDueCards(checkDate(now, "now"), checkTag(tag)),
      getNewWords: async (limit, tag) =>
        flashcardDao().getNewWords(checkInteger(limit, "limit"), checkTag(tag)),
      countIntroduced: async (start, end) =>
        flashcardDao().countIntroduced(checkDate(start, "start"), checkDate(end, "end")),
      countReviews: async (start, end) =>
        flashcardDao().countReviews(checkDate(start, "start"), checkDate(end, "end")),
      getReviewLogs: async () => flashcardDao().getReviewLogs(),
      addReviewLog: async (word, rating, reviewedAt, durationMs) =>
        flashcardDao().addReviewLog(
          checkString(word, "word"),
          checkInteger(rating, "rating"),
          checkDate(reviewedAt, "reviewedAt"),
          durationMs === null || durationMs === undefined ? null : checkInteger(durationMs, "durationMs"),
        ),
      addAllReviewLogs: async (logs) =>
        flashcardDao().addAllReviewLogs(checkRows("flashcardReviewLogs", logs, "logs")),
      deleteReviewLog: async (id) => flashcardDao().deleteReviewLog(checkId(id)),
      saveReview: async (card, rating, reviewedAt, durationMs) =>
        flashcardDao().saveReview(
          checkRow("flashcards", card, "card"),
          checkInteger(rating, "rating"),
          checkDate(reviewedAt, "reviewedAt"),
          durationMs === null || durationMs === undefined ? null : checkInteger(durationMs, "durationMs"),
        ),
      undoReview: async (logId, previous) =>
        flashcardDao().undoReview(checkId(logId, "logId"), checkRow("flashcards", previous, "card")),
    },
  };
}
