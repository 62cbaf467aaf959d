/*
 * Reads and changes the rows of the dictionary list through the database object it is given, and
 * holds no other state. Reads turn stored rows into data objects with the table definition, and
 * writes go the other way, from named fields to columns. Most methods are a single request, while
 * reordering runs in a transaction because it takes several statements. Ids identify one entry for
 * the getters and updates; paths may occur more than once, which the methods that search by path
 * have to allow for.
 */
import type { DictionaryListData } from "../../../models/database/rows.ts";
import { companionColumns, count, type DaoDatabase, insertColumns, mapRows, single } from "./dao_support.ts";

/** The dictionary library: table `dictionary_list`. */
export class DictionaryListDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  /**
   * The table definition that maps rows to objects and named fields to columns.
   */
  private get _t() {
    return this.attachedDatabase.dictionaryList;
  }

  /** Every row, ascending by order; NULL orders first. */
  async all(): Promise<DictionaryListData[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(this._t, await db.selectFrom("dictionary_list").selectAll().orderBy("order", "asc").execute()),
    );
  }

  /** Registers a dictionary at the end of the list; gives its id. */
  async add(path: string, title: string | null): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      // Descending order puts NULLs last in SQLite, so a NULL comes back here only when no row has
      // a number.
      const last = await db
        .selectFrom("dictionary_list")
        .select("order")
        .orderBy("order", "desc")
        .limit(1)
        .executeTakeFirst();
      // Covers both an empty table and a NULL order: -1 makes the first entry 0. With 0, 3 and
      // NULL stored, the highest is 3 and the new row gets 4.
      const highest = last?.order ?? -1;
      const columns = companionColumns(this._t, { title, order: highest + 1, path, type: 1 }, true);
      return insertColumns(db, this._t, columns);
    });
  }

  async dictionaryExist(path: string): Promise<boolean> {
    return this.attachedDatabase.request(async (db) => {
      const row = await db
        .selectFrom("dictionary_list")
        .select("id")
        .where("path", "=", path)
        .limit(1)
        .execute();
      // Duplicates still answer true, while getId fails on them.
      return row.length > 0;
    });
  }

  /** The id of the one row with this path; fails when none or several match. */
  async getId(path: string): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const rows = await db.selectFrom("dictionary_list").select("id").where("path", "=", path).execute();
      return single(rows).id;
    });
  }

  /**
   * Shared by the getters that require the row to exist. single rejects an empty result, so a
   * missing id becomes an error and not a null the caller might take for a stored value.
   */
  private _byId(id: number): Promise<DictionaryListData> {
    return this.attachedDatabase.request(async (db) => {
      const rows = await db.selectFrom("dictionary_list").selectAll().where("id", "=", id).execute();
      return single(mapRows(this._t, rows));
    });
  }

  async getPath(id: number): Promise<string> {
    return (await this._byId(id)).path;
  }

  async getType(id: number): Promise<number> {
    return (await this._byId(id)).type;
  }

  async getFontPath(id: number): Promise<string | null> {
    return (await this._byId(id)).fontPath;
  }

  /** The title; null when it is NULL or there is no such row. */
  async getTitle(id: number): Promise<string | null> {
    return this.attachedDatabase.request(async (db) => {
      const row = await db
        .selectFrom("dictionary_list")
        .select("title")
        .where("id", "=", id)
        .executeTakeFirst();
      // A missing row and a NULL title give the same null, so this result cannot tell whether the
      // id exists.
      return row?.title ?? null;
    });
  }

  /**
   * Writes just the columns it is handed and gives the number of rows matched: 0 for an unknown
   * id, and still 1 when the new value equals the old one. The cast switches off Kysely's check of
   * column names, so the columns should come from companionColumns.
   */
  private _update(id: number, columns: Record<string, unknown>): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const result = await db
        .updateTable("dictionary_list")
        .set(columns as never)
        .where("id", "=", id)
        .executeTakeFirst();
      return count(result.numUpdatedRows);
    });
  }

  async updateTitle(id: number, title: string | null): Promise<number> {
    // Only the title is named, so the other columns keep their values; a null title is written as
    // NULL.
    return this._update(id, companionColumns(this._t, { title }, false));
  }

  async updateFont(id: number, fontPath: string | null): Promise<number> {
    return this._update(id, companionColumns(this._t, { fontPath }, false));
  }

  /** Sets each listed row's order to its position in the list, in one transaction. */
  async updateOrder(rows: readonly DictionaryListData[]): Promise<void> {
    // One statement per row; if one fails, the orders already written are rolled back.
    return this.attachedDatabase.transaction(async (trx) => {
      // The index counts even when its id no longer exists, which leaves a gap. Rows absent from
      // the list keep their old order and may then share a number with a listed one.
      for (let i = 0; i < rows.length; i++) {
        const columns = companionColumns(this._t, { order: i }, false);
        await trx
          .updateTable("dictionary_list")
          .set(columns as never)
          .where("id", "=", rows[i].id)
          .execute();
      }
    });
  }

  /** Deletes every row with this path. */
  async remove(path: string): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      // Duplicates go together, so the result can be above 1; it is 0 when nothing matched.
      const result = await db.deleteFrom("dictionary_list").where("path", "=", path).executeTakeFirst();
      return count(result.numDeletedRows);
    });
  }
}
