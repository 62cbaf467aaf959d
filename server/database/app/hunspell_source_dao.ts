/*
 * Keeps the list of Hunspell dictionaries, each a pair of file paths with a name, a language, an
 * on/off flag and a position. `add` puts an entry after the highest position, and `all` returns
 * the list by position. Only paths are handled here; the files themselves are not opened. `add`
 * does not look for duplicates, so a caller that wants a pair once asks `exists` first.
 */
import type { HunspellSourceData } from "../../../models/database/rows.ts";
import { companionColumns, count, type DaoDatabase, insertColumns, mapRows } from "./dao_support.ts";

/** The registered Hunspell `.aff`/`.dic` pairs: table `hunspell_source`. */
export class HunspellSourceDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  private get _t() {
    return this.attachedDatabase.hunspellSource;
  }

  /** Every source, ascending by order. */
  async all(): Promise<HunspellSourceData[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(this._t, await db.selectFrom("hunspell_source").selectAll().orderBy("order", "asc").execute()),
    );
  }

  /** Registers a disabled source without a language at the end of the list; gives its id. */
  async add(affPath: string, dicPath: string, name: string): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const last = await db
        .selectFrom("hunspell_source")
        .select("order")
        .orderBy("order", "desc")
        .limit(1)
        .executeTakeFirst();
      // An empty table starts at 0. Otherwise it is the highest order plus one, so orders 0, 1 and
      // 5 give 6 and gaps are not filled.
      const order = last ? Number(last.order) + 1 : 0;
      const columns = companionColumns(
        this._t,
        { name, affPath, dicPath, language: null, enabled: false, order },
        true,
      );
      return insertColumns(db, this._t, columns);
    });
  }

  /**
   * True only when a single row has both paths, compared exactly; a shared `.aff` with another
   * `.dic` does not count.
   */
  async exists(affPath: string, dicPath: string): Promise<boolean> {
    return this.attachedDatabase.request(async (db) => {
      const rows = await db
        .selectFrom("hunspell_source")
        .select("id")
        .where("aff_path", "=", affPath)
        .where("dic_path", "=", dicPath)
        .limit(1)
        .execute();
      return rows.length > 0;
    });
  }

  /**
   * Gives 1, or 0 for an unknown id. The other entries keep their order, so a gap may remain.
   */
  async remove(id: number): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const result = await db.deleteFrom("hunspell_source").where("id", "=", id).executeTakeFirst();
      return count(result.numDeletedRows);
    });
  }

  async setEnabled(id: number, enabled: boolean): Promise<number> {
    // Only `enabled` is named, so the update leaves the other columns as they are.
    const columns = companionColumns(this._t, { enabled }, false);
    return this.attachedDatabase.request(async (db) => {
      const result = await db
        .updateTable("hunspell_source")
        .set(columns as never)
        .where("id", "=", id)
        .executeTakeFirst();
      return count(result.numUpdatedRows);
    });
  }
}
