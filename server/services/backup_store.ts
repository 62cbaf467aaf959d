/**
 * The database side of the backup: reading each section in short requests (other windows' requests
 * run between them), and merging a whole document in one transaction.
 */
import { sql } from "kysely";
import {
  dateToSeconds,
  type Flashcard,
  type FlashcardReviewLog,
  type TranslateHistoryData,
  type WordbookData,
  type WordbookTag,
  type WritingCheckHistoryData,
} from "../../models/database/rows.ts";
import { TimeSlice } from "../core/time_slice.ts";
import { mapRows } from "../database/app/dao_support.ts";
import type { AppDatabase, QueryExecutor } from "../database/app/database.ts";

/** Rows per read request, and per insert statement. */
const readChunk = 2000;
const writeChunk = 400;

type RowidTable = "wordbook" | "flashcards";
type IdTable = "history" | "writing_check_history" | "translate_history" | "flashcard_review_logs";

/** Every row of a table without ids, in table order, one request per chunk. */
async function readByRowid<T>(
  db: AppDatabase,
  table: RowidTable,
  map: (rows: unknown[]) => T[],
  slice: TimeSlice,
): Promise<T[]> {
  const out: T[] = [];
  let after = -Infinity;
  for (;;) {
    const rows = await db.request((k) =>
      k
        .selectFrom(table)
        .selectAll()
        .select(sql<number>`rowid`.as("_rowid"))
        .where(sql<number>`rowid`, ">", after)
        .orderBy(sql`rowid`)
        .limit(readChunk)
        .execute(),
    );
    for (const r of map(rows)) out.push(r);
    if (rows.length < readChunk) return out;
    after = Number((rows[rows.length - 1] as { _rowid: number })._rowid);
    await slice.tick();
  }
}

/** Every row of a table with ids, highest id first, one request per chunk. */
async function readByIdDescending<T>(
  db: AppDatabase,
  table: IdTable,
  map: (rows: unknown[]) => T[],
  slice: TimeSlice,
): Promise<T[]> {
  const out: T[] = [];
  let below = Infinity;
  for (;;) {
    const rows = (await db.request((k) =>
      k
        .selectFrom(table)
        .selectAll()
        .where("id", "<", below)
        .orderBy("id", "desc")
        .limit(readChunk)
        .execute(),
    )) as { id: number }[];
    for (const r of map(rows)) out.push(r);
    if (rows.length < readChunk) return out;
    below = Number(rows[rows.length - 1].id);
    await slice.tick();
  }
}

/** The sections an export reads, each in the order the document lists it. */
export const backupReads = {
  words: (db: AppDatabase, slice = new TimeSlice()): Promise<WordbookData[]> =>
    readByRowid(db, "wordbook", (rows) => mapRows(db.wordbook, rows), slice),
  tags: (db: AppDatabase): Promise<WordbookTag[]> =>
    db.request(async (k) =>
      mapRows(db.wordbookTags, await k.selectFrom("wordbook_tags").selectAll().orderBy("id").execute()),
    ),
  /** The lookup history's words, newest first. */
  history: (db: AppDatabase, slice = new TimeSlice()): Promise<string[]> =>
    readByIdDescending(db, "history", (rows) => (rows as { word: string }[]).map((r) => r.word), slice),
  writingCheckHistory: (db: AppDatabase, slice = new TimeSlice()): Promise<WritingCheckHistoryData[]> =>
    readByIdDescending(db, "writing_check_history", (rows) => mapRows(db.writingCheckHistory, rows), slice),
  translateHistory: (db: AppDatabase, slice = new TimeSlice()): Promise<TranslateHistoryData[]> =>
    readByIdDescending(db, "translate_history", (rows) => mapRows(db.translateHistory, rows), slice),
  cards: (db: AppDatabase, slice = new TimeSlice()): Promise<Flashcard[]> =>
    readByRowid(db, "flashcards", (rows) => mapRows(db.flashcards, rows), slice),
  /** Latest review first; reviews of the same second by descending id. */
  async reviewLogs(db: AppDatabase, slice = new TimeSlice()): Promise<FlashcardReviewLog[]> {
    const logs = await readByIdDescending(
      db,
      "flashcard_review_logs",
      (rows) => mapRows(db.flashcardReviewLogs, rows),
      slice,
    );
    const at = new Float64Array(logs.length);
    for (let i = 0; i < logs.length; i++) at[i] = logs[i].reviewedAt.getTime();
    const order = Array.from(logs.keys());
    // stable: equal times keep the descending ids they were read in
    order.sort((a, b) => at[b] - at[a]);
    return order.map((i) => logs[i]);
  },
};

/** What an import brings in. Sections left out are not touched. */
export interface BackupMerge {
  readonly words: readonly WordbookData[];
  readonly tags: readonly WordbookTag[];
  readonly history?: readonly string[];
  readonly writingCheckHistory?: readonly WritingCheckHistoryData[];
  readonly translateHistory?: readonly TranslateHistoryData[];
  readonly cards?: readonly Flashcard[];
  readonly reviewLogs?: readonly FlashcardReviewLog[];
}

/** How many rows each section added (cards: written). */
export interface MergeCounts {
  words: number;
  tags: number;
  history: number;
  writingCheckHistory: number;
  translateHistory: number;
  cards: number;
  reviewLogs: number;
}

export interface MergeResult {
  readonly counts: MergeCounts;
  /** The local ids of the document's tags, in its order, each once. */
  readonly tagIds: readonly number[];
}

async function insertChunked(
  trx: QueryExecutor,
  table: string,
  rows: readonly Record<string, unknown>[],
  slice: TimeSlice,
): Promise<void> {
  for (let i = 0; i < rows.length; i += writeChunk) {
    await trx
      .insertInto(table as never)
      .values(rows.slice(i, i + writeChunk) as never)
      .execute();
    await slice.tick();
  }
}

/**
 * Inserts rows of which some carry their own id and some null (a fresh id): those with ids first, so
 * that no fresh id takes one that a later row brings.
 */
async function insertKeepingIds(
  trx: QueryExecutor,
  table: string,
  rows: readonly { id: number | null }[],
  slice: TimeSlice,
): Promise<void> {
  await insertChunked(
    trx,
    table,
    rows.filter((r) => r.id !== null),
    slice,
  );
  await insertChunked(
    trx,
    table,
    rows.filter((r) => r.id === null),
    slice,
  );
}

/** Every row of a table in one transaction's view, in chunks by rowid. */
async function scan<T>(
  trx: QueryExecutor,
  table: string,
  columns: readonly string[],
  slice: TimeSlice,
): Promise<T[]> {
  const out: T[] = [];
  let after = -Infinity;
  for (;;) {
    const rows = (await trx
      .selectFrom(table as never)
      .select([...columns, sql<number>`rowid`.as("_rowid")] as never)
      .where(sql<number>`rowid`, ">", after)
      .orderBy(sql`rowid`)
      .limit(readChunk)
      .execute()) as (T & { _rowid: number })[];
    for (const r of rows) out.push(r);
    if (rows.length < readChunk) return out;
    after = Number(rows[rows.length - 1]._rowid);
    await slice.tick();
  }
}

/** Gives a row its own id when no stored or earlier imported row holds it, else null (a fresh id). */
function idKeeper(stored: Iterable<number>): (id: number) => number | null {
  const taken = new Set<number>();
  for (const id of stored) taken.add(Number(id));
  return (id) => {
    if (taken.has(id)) return null;
    taken.add(id);
    return id;
  };
}

/**
 * Merges a document in one transaction: all of it is stored, or nothing.
 * - tags match stored tags by name; a new tag keeps its id when it is free; words follow their tag's
 *   local id; local tags are never renamed;
 * - words, writing-check and translation rows that are stored already are skipped; new history rows keep
 *   their ids when free, else get fresh ones;
 * - the lookup history's words go on top in the document's order;
 * - cards replace the card of their word, a null field keeping the stored value;
 * - review logs that are stored already (same word, rating, time and duration, counted) are skipped.
 */
export async function mergeBackup(
  db: AppDatabase,
  doc: BackupMerge,
  slice: TimeSlice = new TimeSlice(),
): Promise<MergeResult> {
  return db.transaction(async (trx) => {
    const counts: MergeCounts = {
      words: 0,
      tags: 0,
      history: 0,
      writingCheckHistory: 0,
      translateHistory: 0,
      cards: 0,
      reviewLogs: 0,
    };

    // tags
    const storedTags = (await trx.selectFrom("wordbook_tags").select(["id", "tag"]).execute()).map((r) => ({
      id: Number(r.id),
      tag: r.tag,
    }));
    const byName = new Map(storedTags.map((t) => [t.tag, t.id]));
    const keepTagId = idKeeper(storedTags.map((t) => t.id));
    const tagMap = new Map<number, number>();
    const tagIds: number[] = [];
    for (const t of doc.tags) {
      let local = byName.get(t.tag);
      if (local === undefined) {
        const own = keepTagId(t.id);
        const r = await trx
          .insertInto("wordbook_tags")
          .values(own === null ? { tag: t.tag } : { id: own, tag: t.tag })
          .executeTakeFirstOrThrow();
        local = Number(r.insertId);
        byName.set(t.tag, local);
        counts.tags++;
      }
      if (!tagMap.has(t.id)) tagMap.set(t.id, local);
      if (!tagIds.includes(local)) tagIds.push(local);
    }

    // words
    const wordKey = (word: string, tag: number | null) => `${tag === null ? "" : tag}\u0000${word}`;
    const storedWords = new Set(
      (await scan<{ word: string; tag: number | null }>(trx, "wordbook", ["word", "tag"], slice)).map((r) =>
        wordKey(r.word, r.tag === null ? null : Number(r.tag)),
      ),
    );
    const newWords: Record<string, unknown>[] = [];
    for (const w of doc.words) {
      const tag = w.tag === null ? null : (tagMap.get(w.tag) ?? w.tag);
      if (storedWords.has(wordKey(w.word, tag))) continue;
      newWords.push({ created_at: dateToSeconds(w.createdAt), tag, word: w.word });
    }
    await insertChunked(trx, "wordbook", newWords, slice);
    counts.words = newWords.length;

    if (doc.history) counts.history = await mergeHistory(trx, doc.history, slice);

    // writing-check history: skipped when input, output and time are stored
    if (doc.writingCheckHistory) {
      const key = (i: string, o: string, seconds: number) => `${seconds}\u0000${i}\u0000${o}`;
      const stored = await scan<{ id: number; input_text: string; output_text: string; created_at: number }>(
        trx,
        "writing_check_history",
        ["id", "input_text", "output_text", "created_at"],
        slice,
      );
      const keys = new Set(stored.map((r) => key(r.input_text, r.output_text, Number(r.created_at))));
      const keep = idKeeper(stored.map((r) => r.id));
      const rows = [...doc.writingCheckHistory]
        .reverse()
        .filter((r) => !keys.has(key(r.inputText, r.outputText, dateToSeconds(r.createdAt))))
        .map((r) => ({
          id: keep(r.id),
          input_text: r.inputText,
          output_text: r.outputText,
          created_at: dateToSeconds(r.createdAt),
        }));
      await insertKeepingIds(trx, "writing_check_history", rows, slice);
      counts.writingCheckHistory = rows.length;
    }

    // translation history: skipped when the input text is stored
    if (doc.translateHistory) {
      const stored = await scan<{ id: number; input_text: string }>(
        trx,
        "translate_history",
        ["id", "input_text"],
        slice,
      );
      const texts = new Set(stored.map((r) => r.input_text));
      const keep = idKeeper(stored.map((r) => r.id));
      const rows = [...doc.translateHistory]
        .reverse()
        .filter((r) => !texts.has(r.inputText))
        .map((r) => ({ id: keep(r.id), input_text: r.inputText, created_at: dateToSeconds(r.createdAt) }));
      await insertKeepingIds(trx, "translate_history", rows, slice);
      counts.translateHistory = rows.length;
    }

    if (doc.cards) {
      const rows = doc.cards.map((c) => ({
        word: c.word,
        state: c.state,
        step: c.step,
        stability: c.stability,
        difficulty: c.difficulty,
        due: dateToSeconds(c.due),
        last_review: c.lastReview === null ? null : dateToSeconds(c.lastReview),
        introduced_at: dateToSeconds(c.introducedAt),
      }));
      for (let i = 0; i < rows.length; i += writeChunk) {
        await trx
          .insertInto("flashcards")
          .values(rows.slice(i, i + writeChunk))
          .onConflict((oc) =>
            oc.column("word").doUpdateSet({
              state: sql`excluded.state`,
              step: sql`coalesce(excluded.step, flashcards.step)`,
              stability: sql`coalesce(excluded.stability, flashcards.stability)`,
              difficulty: sql`coalesce(excluded.difficulty, flashcards.difficulty)`,
              due: sql`excluded.due`,
              last_review: sql`coalesce(excluded.last_review, flashcards.last_review)`,
              introduced_at: sql`excluded.introduced_at`,
            }),
          )
          .execute();
        await slice.tick();
      }
      counts.cards = rows.length;
    }

    if (doc.reviewLogs) counts.reviewLogs = await mergeReviewLogs(trx, doc.reviewLogs, slice);
    return { counts, tagIds };
  });
}

/**
 * The document's words (newest first) go on top of the history in its order; a word already stored
 * moves there. When the newest stored rows are the document's words in its order, nothing changes.
 */
async function mergeHistory(trx: QueryExecutor, words: readonly string[], slice: TimeSlice): Promise<number> {
  const seen = new Set<string>();
  const list: string[] = [];
  for (const w of words) {
    if (seen.has(w)) continue;
    seen.add(w);
    list.push(w);
  }
  if (list.length === 0) return 0;
  const top = await trx
    .selectFrom("history")
    .select("word")
    .orderBy("id", "desc")
    .limit(list.length)
    .execute();
  if (top.length === list.length && top.every((r, i) => r.word === list[i])) return 0;
  const stored = await scan<{ id: number; word: string }>(trx, "history", ["id", "word"], slice);
  const moved = stored.filter((r) => seen.has(r.word)).map((r) => Number(r.id));
  for (let i = 0; i < moved.length; i += writeChunk) {
    await trx
      .deleteFrom("history")
      .where("id", "in", moved.slice(i, i + writeChunk))
      .execute();
    await slice.tick();
  }
  const rows = list.reverse().map((word) => ({ word }));
  await insertChunked(trx, "history", rows, slice);
  return rows.length;
}

/** Appends the logs not stored yet, oldest first; a log keeps its id when it is free. */
async function mergeReviewLogs(
  trx: QueryExecutor,
  logs: readonly FlashcardReviewLog[],
  slice: TimeSlice,
): Promise<number> {
  const key = (word: string, rating: number, seconds: number, duration: number | null) =>
    `${rating}\u0000${seconds}\u0000${duration ?? ""}\u0000${word}`;
  const stored = await scan<{
    id: number;
    word: string;
    rating: number;
    reviewed_at: number;
    duration_ms: number | null;
  }>(trx, "flashcard_review_logs", ["id", "word", "rating", "reviewed_at", "duration_ms"], slice);
  const present = new Map<string, number>();
  for (const r of stored) {
    const k = key(
      r.word,
      Number(r.rating),
      Number(r.reviewed_at),
      r.duration_ms === null ? null : Number(r.duration_ms),
    );
    present.set(k, (present.get(k) ?? 0) + 1);
  }
  const keep = idKeeper(stored.map((r) => r.id));
  const rows: { id: number | null; [column: string]: unknown }[] = [];
  for (let i = logs.length - 1; i >= 0; i--) {
    const l = logs[i];
    const seconds = dateToSeconds(l.reviewedAt);
    const k = key(l.word, l.rating, seconds, l.durationMs);
    const n = present.get(k) ?? 0;
    if (n > 0) {
      present.set(k, n - 1);
      continue;
    }
    rows.push({
      id: keep(l.id),
      word: l.word,
      rating: l.rating,
      reviewed_at: seconds,
      duration_ms: l.durationMs,
    });
  }
  await insertKeepingIds(trx, "flashcard_review_logs", rows, slice);
  return rows.length;
}
