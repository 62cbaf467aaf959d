import { type Selectable, type SelectQueryBuilder, sql } from "kysely";
import type { WordbookData } from "../../../models/database/rows.ts";
import { dateToSeconds } from "../../../models/database/rows.ts";
import { TimeSlice } from "../../core/time_slice.ts";
import { companionColumns, count, type DaoDatabase, insertColumns, mapRows } from "./dao_support.ts";
import type { Schema } from "./tables.ts";

/** Bound values per statement where a list of words is passed. */
const chunkSize = 500;

/** Rows per read request of a whole list. */
const readChunk = 2000;

type WordbookQuery = SelectQueryBuilder<Schema, "wordbook", Selectable<Schema["wordbook"]>>;

/** The wordbook: entry rows (no tag) and tag rows (a tag id) in table `wordbook`. */
export class WordbookDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  private get _t() {
    return this.attachedDatabase.wordbook;
  }

  /** Stores (now, tag, word); gives the new row's number. */
  async addWord(word: string, tag: number | null): Promise<number> {
    const columns = companionColumns(this._t, { createdAt: new Date(), tag: tag ?? null, word }, true);
    return this.attachedDatabase.request((db) => insertColumns(db, this._t, columns));
  }

  /** Without a tag every row of the word goes; with one, only that tag's rows. */
  async removeWord(word: string, tag: number | null): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      let q = db.deleteFrom("wordbook").where("word", "=", word);
      if (tag !== null && tag !== undefined) q = q.where("tag", "=", tag);
      return count((await q.executeTakeFirst()).numDeletedRows);
    });
  }

  async removeWordWithAllTags(word: string): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const r = await db.deleteFrom("wordbook").where("word", "=", word).executeTakeFirst();
      return count(r.numDeletedRows);
    });
  }

  /** For each row: its word's rows with the same tag (or no tag) go. One transaction. */
  async removeWords(rows: readonly WordbookData[]): Promise<void> {
    return this.attachedDatabase.transaction(async (trx) => {
      for (const row of rows) {
        let q = trx.deleteFrom("wordbook").where("word", "=", row.word);
        q = row.tag === null ? q.where("tag", "is", null) : q.where("tag", "=", row.tag);
        await q.execute();
      }
    });
  }

  async wordExist(word: string): Promise<boolean> {
    return this.attachedDatabase.request(async (db) => {
      const rows = await db.selectFrom("wordbook").select("word").where("word", "=", word).limit(1).execute();
      return rows.length > 0;
    });
  }

  /** The given words that have at least one row. */
  async wordsExist(words: Iterable<string>): Promise<Set<string>> {
    const list = [...new Set(words)];
    return this.attachedDatabase.request(async (db) => {
      const found = new Set<string>();
      for (let i = 0; i < list.length; i += chunkSize) {
        const rows = await db
          .selectFrom("wordbook")
          .select("word")
          .distinct()
          .where("word", "in", list.slice(i, i + chunkSize))
          .execute();
        for (const r of rows) found.add(r.word);
      }
      return found;
    });
  }

  /** The tag ids of the word's tag rows. */
  async tagsOfWord(word: string): Promise<number[]> {
    return this.attachedDatabase.request(async (db) => {
      const rows = await db
        .selectFrom("wordbook")
        .select("tag")
        .where("word", "=", word)
        .where("tag", "is not", null)
        .execute();
      return rows.map((r) => Number(r.tag));
    });
  }

  /** Every row, the first stored first. */
  async getAllWords(): Promise<WordbookData[]> {
    return this._readInChunks("asc", (q) => q);
  }

  /**
   * The rows that `filter` keeps, in rowid order, read `readChunk` rows a request with the event loop let
   * through between requests: a list of a large wordbook holds no other window's request up for long. A
   * row written meanwhile is listed as it was before the write or as it is after it.
   */
  private async _readInChunks(direction: "asc" | "desc", filter: (q: WordbookQuery) => WordbookQuery) {
    const out: WordbookData[] = [];
    const slice = new TimeSlice();
    let from: number | null = null;
    for (;;) {
      const rows = await this.attachedDatabase.request(async (db) => {
        let q = filter(db.selectFrom("wordbook").selectAll());
        if (from !== null) q = q.where(sql<number>`rowid`, direction === "asc" ? ">" : "<", from);
        return q
          .select(sql<number>`rowid`.as("_rowid"))
          .orderBy(sql`rowid`, direction)
          .limit(readChunk)
          .execute();
      });
      for (const row of mapRows(this._t, rows)) out.push(row);
      if (rows.length < readChunk) return out;
      from = Number(rows[rows.length - 1]._rowid);
      await slice.tick();
    }
  }

  /**
   * Newest first. With a tag: that tag's rows. Without: the entry rows, and with `skipTagged` only those
   * whose word carries no tag.
   */
  async getAllWordsWithTag(
    opts: { tag?: number | null; skipTagged?: boolean } = {},
  ): Promise<WordbookData[]> {
    const { tag = null, skipTagged = false } = opts;
    return this._readInChunks("desc", (q) => {
      if (tag !== null) return q.where("tag", "=", tag);
      const entries = q.where("tag", "is", null);
      if (!skipTagged) return entries;
      // the word is never null: NOT EXISTS over the word index keeps the rows NOT IN keeps
      return entries.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("wordbook as t")
              .select("t.word")
              .whereRef("t.word", "=", "wordbook.word")
              .where("t.tag", "is not", null),
          ),
        ),
      );
    });
  }

  /** Rows created in the given local month, both ends' midnights included, newest first. */
  async getWordsByYearMonth(year: number, month: number, tag: number | null): Promise<WordbookData[]> {
    const start = new Date(0);
    start.setFullYear(year, month - 1, 1);
    start.setHours(0, 0, 0, 0);
    const end = new Date(0);
    end.setFullYear(year, month, 1);
    end.setHours(0, 0, 0, 0);
    return this._readInChunks("desc", (q) => {
      const inMonth = q
        .where("created_at", ">=", dateToSeconds(start))
        .where("created_at", "<=", dateToSeconds(end));
      return tag === null || tag === undefined
        ? inMonth.where("tag", "is", null)
        : inMonth.where("tag", "=", tag);
    });
  }

  /**
   * Up to 40 rows whose word is LIKE the text followed by "%", the first stored first. LIKE ignores ASCII
   * case, as the index without case does, so a text with no wildcard in front is found in that index.
   */
  async searchWords(text: string): Promise<WordbookData[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(
        this._t,
        await db
          .selectFrom("wordbook")
          .selectAll()
          .where("word", "like", `${text}%`)
          .orderBy(sql`rowid`)
          .limit(40)
          .execute(),
      ),
    );
  }

  /** Rows of both kinds. */
  async countTotalWords(): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const r = await db
        .selectFrom("wordbook")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    });
  }

  /**
   * The words of the wordbook: its rows without a tag. Counted as all rows less the tag rows: SQLite
   * counts a whole table from its pages, and the tag rows from the tag index, with no row read.
   */
  async countWords(): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const r = await sql<{
        n: number;
      }>`SELECT (SELECT count(*) FROM wordbook) - (SELECT count(*) FROM wordbook WHERE tag IS NOT NULL) AS n`.execute(
        db,
      );
      return Number(r.rows[0].n);
    });
  }

  /** Adds the given rows whose word and tag are not stored yet, in one transaction. */
  async addAllWords(rows: readonly WordbookData[]): Promise<void> {
    const key = (word: string, tag: number | null) => `${word}_${tag === null ? "null" : tag}`;
    return this.attachedDatabase.request(async (db) => {
      const stored = await db.selectFrom("wordbook").select(["word", "tag"]).execute();
      const keys = new Set(stored.map((r) => key(r.word, r.tag === null ? null : Number(r.tag))));
      const fresh = rows.filter((r) => !keys.has(key(r.word, r.tag)));
      if (fresh.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (const row of fresh) {
          const columns = companionColumns(
            this._t,
            { createdAt: row.createdAt, tag: row.tag ?? null, word: row.word },
            true,
          );
          await insertColumns(trx, this._t, columns);
        }
      });
    });
  }
}
