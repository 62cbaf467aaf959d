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
import type { QueryExecutor } from "../database/app/dao_support.ts";
import { mapRows } from "../database/app/dao_support.ts";
import type { AppDatabase } from "../database/app/database.ts";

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

const rank = 2 ** 21;

/**
 * Review logs read by descending id, sorted by descending review time; equal times keep their order.
 * Whole seconds and their rank fit one number, so a plain numeric sort does it in one short stretch.
 */
export function newestFirst(logs: readonly FlashcardReviewLog[]): FlashcardReviewLog[] {
  const keys = new Float64Array(logs.length);
  let packed = logs.length < rank;
  for (let i = 0; i < logs.length && packed; i++) {
    const seconds = Math.floor(logs[i].reviewedAt.getTime() / 1000);
    if (Math.abs(seconds) >= 2 ** 31) packed = false;
    keys[i] = -seconds * rank + i;
  }
  if (!packed) {
    const order = Array.from(logs.keys());
    order.sort((a, b) => logs[b].reviewedAt.getTime() - logs[a].reviewedAt.getTime() || a - b);
    return order.map((i) => logs[i]);
  }
  keys.sort();
  return Array.from(keys, (k) => logs[k - Math.floor(k / rank) * rank]);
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
    return newestFirst(logs);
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

/** Calls `each` for every row of a table in one transaction's view, in chunks by rowid. */
async function scan<T>(
  trx: QueryExecutor,
  table: string,
  columns: readonly string[],
  slice: TimeSlice,
  each: (row: T) => void,
): Promise<void> {
  let after = -Infinity;
  for (;;) {
    const rows = (await trx
      .selectFrom(table as never)
      .select([...columns, sql<number>`rowid`.as("_rowid")] as never)
      .where(sql<number>`rowid`, ">", after)
      .orderBy(sql`rowid`)
      .limit(readChunk)
      .execute()) as (T & { _rowid: number })[];
    for (const r of rows) each(r);
    if (rows.length < readChunk) return;
    after = Number(rows[rows.length - 1]._rowid);
    await slice.tick();
  }
}

/** The rows `map` gives for `items` (null: left out), in slices; `reversed` walks from the last item. */
async function mapSliced<T, R>(
  items: readonly T[],
  slice: TimeSlice,
  map: (item: T) => R | null,
  reversed = false,
): Promise<R[]> {
  const out: R[] = [];
  for (let n = 0; n < items.length; n++) {
    const r = map(items[reversed ? items.length - 1 - n : n]);
    if (r !== null) out.push(r);
    if ((n & 1023) === 1023) await slice.tick();
  }
  return out;
}

/** Gives a row its own id when no stored or earlier imported row holds it, else null (a fresh id). */
function idKeeper(taken: Set<number>): (id: number) => number | null {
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
    const keepTagId = idKeeper(new Set(storedTags.map((t) => t.id)));
    const tagMap = new Map<number, number>();
    const tagIds = new Set<number>();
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
      tagIds.add(local);
    }

    // words
    const wordKey = (word: string, tag: number | null) => `${tag === null ? "" : tag}\u0000${word}`;
    const storedWords = new Set<string>();
    await scan<{ word: string; tag: number | null }>(trx, "wordbook", ["word", "tag"], slice, (r) =>
      storedWords.add(wordKey(r.word, r.tag === null ? null : Number(r.tag))),
    );
    const newWords = await mapSliced(doc.words, slice, (w) => {
      const tag = w.tag === null ? null : (tagMap.get(w.tag) ?? w.tag);
      if (storedWords.has(wordKey(w.word, tag))) return null;
      return { created_at: dateToSeconds(w.createdAt), tag, word: w.word };
    });
    await insertChunked(trx, "wordbook", newWords, slice);
    counts.words = newWords.length;

    if (doc.history) counts.history = await mergeHistory(trx, doc.history, slice);

    // writing-check history: skipped when input, output and time are stored; oldest first
    if (doc.writingCheckHistory) {
      const key = (i: string, o: string, seconds: number) => `${seconds}\u0000${i}\u0000${o}`;
      const keys = new Set<string>();
      const ids = new Set<number>();
      await scan<{ id: number; input_text: string; output_text: string; created_at: number }>(
        trx,
        "writing_check_history",
        ["id", "input_text", "output_text", "created_at"],
        slice,
        (r) => {
          keys.add(key(r.input_text, r.output_text, Number(r.created_at)));
          ids.add(Number(r.id));
        },
      );
      const keep = idKeeper(ids);
      const rows = await mapSliced(
        doc.writingCheckHistory,
        slice,
        (r) => {
          const seconds = dateToSeconds(r.createdAt);
          if (keys.has(key(r.inputText, r.outputText, seconds))) return null;
          return { id: keep(r.id), input_text: r.inputText, output_text: r.outputText, created_at: seconds };
        },
        true,
      );
      await insertKeepingIds(trx, "writing_check_history", rows, slice);
      counts.writingCheckHistory = rows.length;
    }

    // translation history: skipped when the input text is stored; oldest first
    if (doc.translateHistory) {
      const texts = new Set<string>();
      const ids = new Set<number>();
      await scan<{ id: number; input_text: string }>(
        trx,
        "translate_history",
        ["id", "input_text"],
        slice,
        (r) => {
          texts.add(r.input_text);
          ids.add(Number(r.id));
        },
      );
      const keep = idKeeper(ids);
      const rows = await mapSliced(
        doc.translateHistory,
        slice,
        (r) =>
          texts.has(r.inputText)
            ? null
            : { id: keep(r.id), input_text: r.inputText, created_at: dateToSeconds(r.createdAt) },
        true,
      );
      await insertKeepingIds(trx, "translate_history", rows, slice);
      counts.translateHistory = rows.length;
    }

    if (doc.cards) {
      const rows = await mapSliced(doc.cards, slice, (c) => ({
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
    return { counts, tagIds: [...tagIds] };
  });
}

/**
 * The document's words (newest first) go on top of the history in its order; a word already stored
 * moves there. When the newest stored rows are the document's words in its order, nothing changes.
 */
async function mergeHistory(trx: QueryExecutor, words: readonly string[], slice: TimeSlice): Promise<number> {
  const seen = new Set<string>();
  const list = await mapSliced(words, slice, (w) => {
    if (seen.has(w)) return null;
    seen.add(w);
    return w;
  });
  if (list.length === 0) return 0;
  if (await historyStartsWith(trx, list, slice)) return 0;
  const moved: number[] = [];
  await scan<{ id: number; word: string }>(trx, "history", ["id", "word"], slice, (r) => {
    if (seen.has(r.word)) moved.push(Number(r.id));
  });
  for (let i = 0; i < moved.length; i += writeChunk) {
    await trx
      .deleteFrom("history")
      .where("id", "in", moved.slice(i, i + writeChunk))
      .execute();
    await slice.tick();
  }
  const rows = await mapSliced(list, slice, (word) => ({ word }), true);
  await insertChunked(trx, "history", rows, slice);
  return rows.length;
}

/** Whether the newest stored history rows are `list`, in its order. */
async function historyStartsWith(
  trx: QueryExecutor,
  list: readonly string[],
  slice: TimeSlice,
): Promise<boolean> {
  let below = Number.MAX_SAFE_INTEGER;
  for (let at = 0; at < list.length; ) {
    const rows = await trx
      .selectFrom("history")
      .select(["id", "word"])
      .where("id", "<", below)
      .orderBy("id", "desc")
      .limit(Math.min(readChunk, list.length - at))
      .execute();
    if (rows.length === 0) return false;
    for (const r of rows) if (r.word !== list[at++]) return false;
    below = Number(rows[rows.length - 1].id);
    await slice.tick();
  }
  return true;
}

/** Appends the logs not stored yet, oldest first; a log keeps its id when it is free. */
async function mergeReviewLogs(
  trx: QueryExecutor,
  logs: readonly FlashcardReviewLog[],
  slice: TimeSlice,
): Promise<number> {
  const key = (word: string, rating: number, seconds: number, duration: number | null) =>
    `${rating}\u0000${seconds}\u0000${duration ?? ""}\u0000${word}`;
  const present = new Map<string, number>();
  const ids = new Set<number>();
  await scan<{ id: number; word: string; rating: number; reviewed_at: number; duration_ms: number | null }>(
    trx,
    "flashcard_review_logs",
    ["id", "word", "rating", "reviewed_at", "duration_ms"],
    slice,
    (r) => {
      const k = key(
        r.word,
        Number(r.rating),
        Number(r.reviewed_at),
        r.duration_ms === null ? null : Number(r.duration_ms),
      );
      present.set(k, (present.get(k) ?? 0) + 1);
      ids.add(Number(r.id));
    },
  );
  const keep = idKeeper(ids);
  const rows = await mapSliced(
    logs,
    slice,
    (l) => {
      const seconds = dateToSeconds(l.reviewedAt);
      const k = key(l.word, l.rating, seconds, l.durationMs);
      const n = present.get(k) ?? 0;
      if (n > 0) {
        present.set(k, n - 1);
        return null;
      }
      return {
        id: keep(l.id),
        word: l.word,
        rating: l.rating,
        reviewed_at: seconds,
        duration_ms: l.durationMs,
      };
    },
    true,
  );
  await insertKeepingIds(trx, "flashcard_review_logs", rows, slice);
  return rows.length;
}
