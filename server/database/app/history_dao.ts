/*
 * Stores and reads the lookup words, cached AI explanations, translated texts and writing checks.
 * The DAOs share one pattern: values pass through `companionColumns` to become columns, statements
 * run inside the database's `request` or `transaction`, and `mapRows` turns results into row
 * objects. Age is judged by id, not by time, so moving an entry to the top means deleting it and
 * inserting it under a new id. Deletes and plain updates report how many rows they touched, and
 * zero is a normal answer. The two bulk adds first read what is stored, then insert the remaining
 * rows under their own ids in one transaction.
 */
import type {
  AiExplanation,
  HistoryData,
  TranslateHistoryData,
  WritingCheckHistoryData,
} from "../../../models/database/rows.ts";
import {
  companionColumns,
  count,
  type DaoDatabase,
  insertColumns,
  mapRows,
  type QueryExecutor,
  single,
} from "./dao_support.ts";

/** The lookup history: table `history`. */
export class HistoryDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  private get _t() {
    return this.attachedDatabase.history;
  }

  /**
   * Moves the word to the top: its rows are deleted and one is inserted, in one transaction, so a failed
   * insert leaves the earlier rows in place.
   */
  async addHistory(word: string): Promise<number> {
    // Built before the transaction opens, so a failure here has deleted nothing. No id is given,
    // so the database assigns the next one.
    const columns = companionColumns(this._t, { word }, true);
    return this.attachedDatabase.transaction(async (trx) => {
      // Must come before the insert: run afterwards, it would delete the new row too, as both hold
      // the same word.
      await trx.deleteFrom("history").where("word", "=", word).execute();
      return insertColumns(trx, this._t, columns);
    });
  }

  /** Newest first. */
  async getAllHistory(): Promise<HistoryData[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(this._t, await db.selectFrom("history").selectAll().orderBy("id", "desc").execute()),
    );
  }

  /** Up to `limit` rows older than the row `beforeId` (the newest when null), newest first. */
  async getHistoryPage(beforeId: number | null, limit: number): Promise<HistoryData[]> {
    // Pages are cut by id and not by offset, so words added between two calls do not shift the
    // next page. With ids 1 to 5 and a limit of 2, null gives 5 and 4, then `beforeId` 4 gives 3
    // and 2, then 2 gives 1. The row `beforeId` itself need not exist any more.
    return this.attachedDatabase.request(async (db) => {
      let q = db.selectFrom("history").selectAll();
      if (beforeId !== null) q = q.where("id", "<", beforeId);
      return mapRows(this._t, await q.orderBy("id", "desc").limit(limit).execute());
    });
  }

  /**
   * Deletes by exact, case-sensitive word and gives the number of rows removed, 0 when the word is
   * not there.
   */
  async removeHistory(word: string): Promise<number> {
    return this.attachedDatabase.request(async (db) =>
      count((await db.deleteFrom("history").where("word", "=", word).executeTakeFirst()).numDeletedRows),
    );
  }

  async removeHistories(ids: Iterable<number>): Promise<number> {
    // An iterable may be readable only once and has no length, while `deleteByIds` slices by
    // position. The array is made before the request starts, so later changes to the caller's
    // collection have no effect.
    const list = [...ids];
    return this.attachedDatabase.request(async (db) => deleteByIds(db, "history", list));
  }

  /**
   * Empties the table and gives the former row count. Id numbering goes on from where it was.
   */
  async clearHistory(): Promise<number> {
    return this.attachedDatabase.request(async (db) =>
      count((await db.deleteFrom("history").executeTakeFirst()).numDeletedRows),
    );
  }
}

/**
 * The tables `deleteByIds` may be used on; each has a numeric `id` column.
 */
type IdTable = "history" | "translate_history" | "writing_check_history";

/**
 * Deletes the rows with the given ids and gives how many existed. Unknown ids add nothing to the
 * count, and a repeated id counts once because its row is gone after the first match. An empty
 * list skips the loop and gives 0 without running a statement.
 */
async function deleteByIds(db: QueryExecutor, table: IdTable, ids: readonly number[]): Promise<number> {
  let n = 0;
  // Every id is a bound value and SQLite limits those per statement, so long lists are split. 1200
  // ids make three deletes of 500, 500 and 200.
  for (let i = 0; i < ids.length; i += 500) {
    const r = await db
      .deleteFrom(table)
      .where("id", "in", ids.slice(i, i + 500))
      .executeTakeFirst();
    n += count(r.numDeletedRows);
  }
  return n;
}

/** Cached AI explanations, one per word: table `ai_explanations`. */
export class AiExplanationDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  private get _t() {
    return this.attachedDatabase.aiExplanations;
  }

  async getAiExplanation(word: string): Promise<AiExplanation | null> {
    return this.attachedDatabase.request(async (db) => {
      const rows = mapRows(
        this._t,
        await db.selectFrom("ai_explanations").selectAll().where("word", "=", word).execute(),
      );
      // `word` is unique in this table, so there is at most one row; the empty case is handled
      // before `single` is asked for it.
      return rows.length === 0 ? null : single(rows);
    });
  }

  /** A plain insert: a word that has a row is refused by the database. Gives the row number. */
  async insertAiExplanation(row: AiExplanation): Promise<number> {
    // The last argument is true for columns of an insert and false for those of an update,
    // throughout these DAOs.
    const columns = companionColumns(this._t, { word: row.word, explanation: row.explanation }, true);
    return this.attachedDatabase.request((db) => insertColumns(db, this._t, columns));
  }

  /** Stores the word's explanation in one statement: a new row, or the word's row rewritten. */
  async saveAiExplanation(row: AiExplanation): Promise<void> {
    const columns = companionColumns(this._t, { word: row.word, explanation: row.explanation }, true);
    // The conflict clause relies on the unique constraint on `word`. With no separate read
    // beforehand, several saves of a new word cannot collide: the first inserts and the later ones
    // rewrite `explanation`.
    await this.attachedDatabase.request((db) =>
      db
        .insertInto("ai_explanations")
        .values(columns as never)
        .onConflict((oc) => oc.column("word").doUpdateSet({ explanation: row.explanation } as never))
        .execute(),
    );
  }

  /**
   * Rewrites an existing row only and gives 0 when the word has none; `saveAiExplanation` is the
   * one that also inserts.
   */
  async updateAiExplanation(row: AiExplanation): Promise<number> {
    // `word` is among the columns set, but it equals the value in the `where`, so the row keeps
    // its word.
    const columns = companionColumns(this._t, { word: row.word, explanation: row.explanation }, false);
    return this.attachedDatabase.request(async (db) => {
      const r = await db
        .updateTable("ai_explanations")
        .set(columns as never)
        .where("word", "=", row.word)
        .executeTakeFirst();
      return count(r.numUpdatedRows);
    });
  }
}

/** The translated texts: table `translate_history`. */
export class TranslateHistoryDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  private get _t() {
    return this.attachedDatabase.translateHistory;
  }

  /** Moves the text to the top, in one transaction (see `HistoryDao.addHistory`). */
  async addHistory(inputText: string): Promise<number> {
    const columns = companionColumns(this._t, { inputText, createdAt: new Date() }, true);
    return this.attachedDatabase.transaction(async (trx) => {
      // Removes every row with exactly this text, including duplicates that `addAllHistory` may
      // have stored. "Hello" leaves "hello" alone.
      await trx.deleteFrom("translate_history").where("input_text", "=", inputText).execute();
      return insertColumns(trx, this._t, columns);
    });
  }

  /** Newest first. */
  async getAllHistory(): Promise<TranslateHistoryData[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(this._t, await db.selectFrom("translate_history").selectAll().orderBy("id", "desc").execute()),
    );
  }

  /**
   * Gives 1 when the row existed and 0 otherwise.
   */
  async deleteHistory(id: number): Promise<number> {
    return this.attachedDatabase.request((db) => deleteByIds(db, "translate_history", [id]));
  }

  async deleteHistories(ids: readonly number[]): Promise<number> {
    return this.attachedDatabase.request((db) => deleteByIds(db, "translate_history", ids));
  }

  /**
   * The count can exceed 1, because `addAllHistory` can store one text several times.
   */
  async deleteHistoryByInputText(inputText: string): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const r = await db
        .deleteFrom("translate_history")
        .where("input_text", "=", inputText)
        .executeTakeFirst();
      return count(r.numDeletedRows);
    });
  }

  /** Adds the given rows whose input text is not stored, with their own ids, in one transaction. */
  async addAllHistory(rows: readonly TranslateHistoryData[]): Promise<void> {
    return this.attachedDatabase.request(async (db) => {
      // Taken once, before anything is inserted. Two given rows with the same new text therefore
      // both pass the filter and are both stored.
      const stored = new Set(
        (await db.selectFrom("translate_history").select("input_text").execute()).map((r) => r.input_text),
      );
      const fresh = rows.filter((r) => !stored.has(r.inputText));
      // With nothing to add, no transaction is opened.
      if (fresh.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (const r of fresh) {
          // The id is passed along, unlike in `addHistory`. If it is already taken the insert
          // fails, and the transaction undoes the rows inserted before it.
          const columns = companionColumns(
            this._t,
            { id: r.id, inputText: r.inputText, createdAt: r.createdAt },
            true,
          );
          await insertColumns(trx, this._t, columns);
        }
      });
    });
  }
}

/** The writing-check texts and results: table `writing_check_history`. */
export class WritingCheckHistoryDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  private get _t() {
    return this.attachedDatabase.writingCheckHistory;
  }

  /**
   * Nothing is deleted first, so checking the same text twice keeps both results. Gives the new
   * row's id.
   */
  async addHistory(inputText: string, outputText: string): Promise<number> {
    const columns = companionColumns(this._t, { inputText, outputText, createdAt: new Date() }, true);
    return this.attachedDatabase.request((db) => insertColumns(db, this._t, columns));
  }

  /** Newest first. */
  async getAllHistory(): Promise<WritingCheckHistoryData[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(
        this._t,
        await db.selectFrom("writing_check_history").selectAll().orderBy("id", "desc").execute(),
      ),
    );
  }

  async deleteHistory(id: number): Promise<number> {
    return this.attachedDatabase.request((db) => deleteByIds(db, "writing_check_history", [id]));
  }

  async deleteHistories(ids: readonly number[]): Promise<number> {
    return this.attachedDatabase.request((db) => deleteByIds(db, "writing_check_history", ids));
  }

  /** Adds the given rows not stored with the same input, output and time, with their own ids. */
  async addAllHistory(rows: readonly WritingCheckHistoryData[]): Promise<void> {
    // Joins the three compared fields into one string for the set lookup, with the time in
    // milliseconds: "i", "o" and 1000 give `i_o_1000`.
    const key = (input: string, output: string, ms: number) => `${input}_${output}_${ms}`;
    return this.attachedDatabase.request(async (db) => {
      const stored = await db
        .selectFrom("writing_check_history")
        .select(["input_text", "output_text", "created_at"])
        .execute();
      // `created_at` holds seconds while `getTime()` gives milliseconds. A stored 1000 becomes
      // 1000000, and without the factor equal times would not match.
      const keys = new Set(stored.map((r) => key(r.input_text, r.output_text, Number(r.created_at) * 1000)));
      // The id plays no part in the comparison, so a stored check offered again under another id
      // is skipped.
      const fresh = rows.filter((r) => !keys.has(key(r.inputText, r.outputText, r.createdAt.getTime())));
      if (fresh.length === 0) return;
      // One transaction for all new rows: an id already in use makes the whole call store nothing.
      await db.transaction().execute(async (trx) => {
        for (const r of fresh) {
          const columns = companionColumns(
            this._t,
            { id: r.id, inputText: r.inputText, outputText: r.outputText, createdAt: r.createdAt },
            true,
          );
          await insertColumns(trx, this._t, columns);
        }
      });
    });
  }
}
