/*
 * Records opened words and reads them back. The DAO turns a word and the current time into a row
 * and runs its queries through the database's request method; the repository passes calls on to
 * the DAO.
 */
import type { OpenRecord } from "../../../models/database/rows.ts";
import { companionColumns, type DaoDatabase, insertColumns, mapRows } from "./dao_support.ts";

/** One record each time a word page is opened: table `open_records`. */
export class OpenRecordsDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  private get _t() {
    return this.attachedDatabase.openRecords;
  }

  /** Stores (word, now). */
  async add(word: string): Promise<void> {
    // The time is taken before the request starts, so it marks the call. Repeated words add
    // further rows, as word is not unique.
    const columns = companionColumns(this._t, { word, createdAt: new Date() }, true);
    return this.attachedDatabase.request(async (db) => {
      await insertColumns(db, this._t, columns);
    });
  }

  async getAll(): Promise<OpenRecord[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(this._t, await db.selectFrom("open_records").selectAll().execute()),
    );
  }
}

/** Forwards to the database's own `openRecordsDao`. */
export class OpenRecordsRepository {
  /**
   * The function is called on each use, so calls go to whichever database it returns at that
   * moment.
   */
  constructor(private readonly _database: () => { openRecordsDao: OpenRecordsDao }) {}

  async add(word: string): Promise<void> {
    return this._database().openRecordsDao.add(word);
  }

  async getAll(): Promise<OpenRecord[]> {
    return this._database().openRecordsDao.getAll();
  }
}
