/*
 * Stores flashcards and the log of their reviews, and picks from the wordbook which cards are due
 * and which words have none yet. Card writes share one upsert and log writes share one insert;
 * both take the executor as an argument, so they run alone in a request or together in a
 * transaction. Scheduling is not computed here: the caller brings the finished card. Times are
 * compared in whole seconds, and time windows include their start but not their end.
 */
import type { FlashcardsCompanion } from "../../../models/database/companions.ts";
import type { Flashcard, FlashcardReviewLog } from "../../../models/database/rows.ts";
import { dateToSeconds } from "../../../models/database/rows.ts";
import {
  companionColumns,
  type DaoDatabase,
  insertColumns,
  mapRows,
  type QueryExecutor,
} from "./dao_support.ts";

/** Flashcards (table `flashcards`, one per word) and their review logs (`flashcard_review_logs`). */
export class FlashcardDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  /**
   * Table definition used to map card rows and to build their columns.
   */
  private get _cards() {
    return this.attachedDatabase.flashcards;
  }

  private get _logs() {
    return this.attachedDatabase.flashcardReviewLogs;
  }

  async getAllCards(): Promise<Flashcard[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(this._cards, await db.selectFrom("flashcards").selectAll().execute()),
    );
  }

  async getCard(word: string): Promise<Flashcard | null> {
    // The word is the key that the upsert conflicts on, so one row at most is expected; no row
    // gives null, not an error.
    return this.attachedDatabase.request(async (db) => {
      const rows = await db.selectFrom("flashcards").selectAll().where("word", "=", word).execute();
      return rows.length === 0 ? null : this._cards.map(rows[0]);
    });
  }

  /** Upsert keyed by word; with `keepNulls` a null field is written as NULL, otherwise it is left out. */
  private async _upsert(db: QueryExecutor, card: Flashcard, keepNulls: boolean): Promise<void> {
    // Undefined makes the column drop out of the statement, while null is written as NULL. Only
    // the nullable fields pass through here; the others are written in both modes.
    const given = <T>(v: T | null): T | null | undefined => (v === null && !keepNulls ? undefined : v);
    const companion: FlashcardsCompanion = {
      word: card.word,
      state: card.state,
      step: given(card.step),
      stability: given(card.stability),
      difficulty: given(card.difficulty),
      due: card.due,
      lastReview: given(card.lastReview),
      introducedAt: card.introducedAt,
    };
    // The same columns serve the insert and the update on conflict. A column left out therefore
    // keeps its value in an existing row and becomes NULL in a new one: with step 3 stored and a
    // null step given, the 3 stays.
    const columns = companionColumns(this._cards, companion, true);
    await db
      .insertInto("flashcards")
      .values(columns as never)
      .onConflict((oc) => oc.column("word").doUpdateSet(columns as never))
      .execute();
  }

  async putCard(
    word: string,
    state: number,
    step: number | null,
    stability: number | null,
    difficulty: number | null,
    due: Date,
    lastReview: Date | null,
    introducedAt: Date,
  ): Promise<void> {
    const card: Flashcard = { word, state, step, stability, difficulty, due, lastReview, introducedAt };
    // Nulls are kept, so the stored card ends up exactly as given. A single statement needs no
    // transaction.
    return this.attachedDatabase.request((db) => this._upsert(db, card, true));
  }

  /** Upserts by word in one transaction; a card's null fields keep what is stored. */
  async addAllCards(cards: readonly Flashcard[]): Promise<void> {
    // The upserts must use trx and not open requests of their own, or a failing card would not
    // undo the ones before it.
    return this.attachedDatabase.transaction(async (trx) => {
      for (const c of cards) await this._upsert(trx, c, false);
    });
  }

  /** Cards of active wordbook words (with the tag, if given) due at or before `now`, earliest first. */
  async getDueCards(now: Date, tag: number | null): Promise<Flashcard[]> {
    return this.attachedDatabase.request(async (db) => {
      // This query is never run by itself; it is embedded as a subselect, so no word is bound as a
      // parameter and the wordbook may be of any size. A word with several rows still matches its
      // card once.
      let words = db.selectFrom("wordbook").select("wordbook.word");
      if (tag !== null && tag !== undefined) words = words.where("wordbook.tag", "=", tag);
      // Seconds are compared, so the milliseconds of now do not matter: a card due at second 10 is
      // found at 10.999, one due at 11 is not.
      const rows = await db
        .selectFrom("flashcards")
        .selectAll()
        .where("word", "in", words)
        .where("due", "<=", dateToSeconds(now))
        .orderBy("due", "asc")
        .execute();
      return mapRows(this._cards, rows);
    });
  }

  /** How many cards `getDueCards` gives, counted in the database. */
  async countDueCards(now: Date, tag: number | null): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      // These conditions repeat those of getDueCards and must change together with them, or the
      // count and the list will disagree.
      let words = db.selectFrom("wordbook").select("wordbook.word");
      if (tag !== null && tag !== undefined) words = words.where("wordbook.tag", "=", tag);
      const r = await db
        .selectFrom("flashcards")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("word", "in", words)
        .where("due", "<=", dateToSeconds(now))
        .executeTakeFirstOrThrow();
      // The type argument of countAll is only a claim to the compiler; the conversion makes sure
      // that a plain number is returned.
      return Number(r.n);
    });
  }

  /** Up to `limit` wordbook words without a card, oldest first (by the word's oldest row), each once. */
  async getNewWords(limit: number, tag: number | null): Promise<string[]> {
    // SQLite takes a negative LIMIT as no limit, so without this line -1 would return the whole
    // list.
    if (limit <= 0) return Promise.resolve([]);
    return this.attachedDatabase.request(async (db) => {
      // NOT IN matches nothing as soon as the subselect yields a NULL, so this relies on card
      // words never being NULL.
      let q = db
        .selectFrom("wordbook")
        .select("word")
        .where("word", "not in", db.selectFrom("flashcards").select("flashcards.word"));
      // Filters before the grouping, so the age of a word is then taken from its rows with this
      // tag and not from an older untagged one.
      if (tag !== null && tag !== undefined) q = q.where("tag", "=", tag);
      // Grouping merges the rows of a word before the limit counts them. Creation times are in
      // seconds and may be equal; the smallest rowid then decides, which keeps the order stable.
      const rows = await q
        .groupBy("word")
        .orderBy((eb) => eb.fn.min("created_at"), "asc")
        .orderBy((eb) => eb.fn.min("rowid" as never), "asc")
        .limit(limit)
        .execute();
      return rows.map((r) => r.word);
    });
  }

  /** Cards with start <= introducedAt < end. */
  async countIntroduced(start: Date, end: Date): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      // The open end lets adjoining windows, such as successive days, count a card at the border
      // once.
      const r = await db
        .selectFrom("flashcards")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("introduced_at", ">=", dateToSeconds(start))
        .where("introduced_at", "<", dateToSeconds(end))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    });
  }

  /** Review logs with start <= reviewedAt < end. */
  async countReviews(start: Date, end: Date): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const r = await db
        .selectFrom("flashcard_review_logs")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("reviewed_at", ">=", dateToSeconds(start))
        .where("reviewed_at", "<", dateToSeconds(end))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    });
  }

  /** Latest review first. */
  async getReviewLogs(): Promise<FlashcardReviewLog[]> {
    // Logs from the same second have no second sort key, so their order among themselves is not
    // fixed.
    return this.attachedDatabase.request(async (db) =>
      mapRows(
        this._logs,
        await db.selectFrom("flashcard_review_logs").selectAll().orderBy("reviewed_at", "desc").execute(),
      ),
    );
  }

  /**
   * Takes the executor so that the log can join a transaction the caller has opened. No id is
   * passed, so the database assigns one, which is returned; a missing duration is stored as NULL.
   */
  private _insertLog(
    db: QueryExecutor,
    word: string,
    rating: number,
    reviewedAt: Date,
    durationMs: number | null,
  ): Promise<number> {
    const columns = companionColumns(
      this._logs,
      { word, rating, reviewedAt, durationMs: durationMs ?? null },
      true,
    );
    return insertColumns(db, this._logs, columns);
  }

  async addReviewLog(
    word: string,
    rating: number,
    reviewedAt: Date,
    durationMs: number | null,
  ): Promise<number> {
    return this.attachedDatabase.request((db) => this._insertLog(db, word, rating, reviewedAt, durationMs));
  }

  /** Inserts each log under a fresh id, in one transaction. */
  async addAllReviewLogs(logs: readonly FlashcardReviewLog[]): Promise<void> {
    return this.attachedDatabase.transaction(async (trx) => {
      // The id of the given log is left behind on purpose of the insert, so existing ids cannot
      // clash, but importing the same list twice stores it twice.
      for (const l of logs) await this._insertLog(trx, l.word, l.rating, l.reviewedAt, l.durationMs);
    });
  }

  /**
   * An unknown id deletes nothing and is not reported.
   */
  async deleteReviewLog(id: number): Promise<void> {
    return this.attachedDatabase.request(async (db) => {
      await db.deleteFrom("flashcard_review_logs").where("id", "=", id).execute();
    });
  }

  /** Stores the rescheduled card and its review log together; gives the log's id. */
  async saveReview(
    card: Flashcard,
    rating: number,
    reviewedAt: Date,
    durationMs: number | null,
  ): Promise<number> {
    return this.attachedDatabase.transaction(async (trx) => {
      // Nulls are kept because a rescheduled card may have lost a value, such as its step on
      // entering review. If the log then fails, this write is rolled back too.
      await this._upsert(trx, card, true);
      return this._insertLog(trx, card.word, rating, reviewedAt, durationMs);
    });
  }

  /** Restores the card as it was before the rating and deletes that rating's log, together. */
  async undoReview(logId: number, previous: Flashcard): Promise<void> {
    return this.attachedDatabase.transaction(async (trx) => {
      // Writes the nulls of the earlier card as well; otherwise a value set by the review would
      // remain. Repeating the undo writes the same card again and finds no log to delete.
      await this._upsert(trx, previous, true);
      await trx.deleteFrom("flashcard_review_logs").where("id", "=", logId).execute();
    });
  }
}
