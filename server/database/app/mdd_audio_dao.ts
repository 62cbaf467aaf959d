import { CompiledQuery, sql } from "kysely";
import type { MddAudioResourceInsert } from "../../../models/database/companions.ts";
import type { MddAudioListData, MddAudioResourceData } from "../../../models/database/rows.ts";
import { companionColumns, count, type DaoDatabase, insertColumns, mapRows } from "./dao_support.ts";

/** The registered sound archives: table `mdd_audio_list`. */
export class MddAudioListDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  private get _t() {
    return this.attachedDatabase.mddAudioList;
  }

  /** Every archive, ascending by order. */
  async allOrdered(): Promise<MddAudioListData[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(this._t, await db.selectFrom("mdd_audio_list").selectAll().orderBy("order", "asc").execute()),
    );
  }

  /**
   * The id the next archive gets: above every id the table has had and every id its entries name, so the
   * entries of an archive can be written before its row.
   */
  async nextId(): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const r = await sql<{ n: number | null }>`SELECT max(
          coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'mdd_audio_list'), 0),
          coalesce((SELECT max(id) FROM mdd_audio_list), 0),
          coalesce((SELECT mdd_audio_list_id FROM mdd_audio_resource ORDER BY rowid DESC LIMIT 1), 0)
        ) AS n`.execute(db);
      return Number(r.rows[0]?.n ?? 0) + 1;
    });
  }

  /** Registers an archive at the end of the list, under `id` when given; gives its id. */
  async add(path: string, title: string, id?: number): Promise<number> {
    return this.attachedDatabase.request(async (db) => {
      const last = await db
        .selectFrom("mdd_audio_list")
        .select("order")
        .orderBy("order", "desc")
        .limit(1)
        .executeTakeFirst();
      const order = last ? Number(last.order) + 1 : 0;
      return insertColumns(db, this._t, companionColumns(this._t, { id, path, title, order }, true));
    });
  }

  async existMddAudio(path: string): Promise<boolean> {
    return this.attachedDatabase.request(async (db) => {
      const rows = await db
        .selectFrom("mdd_audio_list")
        .select("id")
        .where("path", "=", path)
        .limit(1)
        .execute();
      return rows.length > 0;
    });
  }

  async updateOrder(id: number, order: number): Promise<number> {
    const columns = companionColumns(this._t, { order }, false);
    return this.attachedDatabase.request(async (db) => {
      const r = await db
        .updateTable("mdd_audio_list")
        .set(columns as never)
        .where("id", "=", id)
        .executeTakeFirst();
      return count(r.numUpdatedRows);
    });
  }

  /** Sets every listed archive's order to its position in `ids`, in one transaction. */
  async setOrders(ids: readonly number[]): Promise<void> {
    return this.attachedDatabase.transaction(async (trx) => {
      for (let i = 0; i < ids.length; i++) {
        await trx
          .updateTable("mdd_audio_list")
          .set(companionColumns(this._t, { order: i }, false) as never)
          .where("id", "=", ids[i])
          .execute();
      }
    });
  }

  /** Deletes the archive row only; its entries stay until `MddAudioResourceDao.remove`. */
  async remove(id: number): Promise<void> {
    return this.attachedDatabase.request(async (db) => {
      await db.deleteFrom("mdd_audio_list").where("id", "=", id).execute();
    });
  }
}

/** Columns per multi-row insert; 6 × 100 stays well within SQLite's bound-value limit. */
const rowsPerStatement = 100;

const resourceColumns = [
  "block_offset",
  "compressed_size",
  "end_offset",
  "key",
  "mdd_audio_list_id",
  "start_offset",
] as const;

/** The text of an insert of `rows` entries; built once per size, as the query builder is slow at this rate. */
const insertText = (rows: number) =>
  `INSERT INTO mdd_audio_resource (${resourceColumns.join(", ")}) VALUES ${Array(rows)
    .fill(`(${resourceColumns.map(() => "?").join(", ")})`)
    .join(", ")}`;
const fullInsert = insertText(rowsPerStatement);

/** The sound entries of each registered archive: table `mdd_audio_resource`. */
export class MddAudioResourceDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  private get _t() {
    return this.attachedDatabase.mddAudioResource;
  }

  /** Inserts every entry in list order, in one transaction: all or nothing. */
  async add(entries: readonly MddAudioResourceInsert[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    const rows = entries.map((e) => companionColumns(this._t, e, true));
    return this.attachedDatabase.transaction(async (trx) => {
      for (let i = 0; i < rows.length; i += rowsPerStatement) {
        const part = rows.slice(i, i + rowsPerStatement);
        const values = part.flatMap((r) => resourceColumns.map((c) => r[c]));
        const text = part.length === rowsPerStatement ? fullInsert : insertText(part.length);
        await trx.executeQuery(CompiledQuery.raw(text, values));
      }
    });
  }

  /** Entries whose key equals `key` exactly in the given archive. */
  async getByKeyAndMddAudioID(key: string, mddAudioListId: number): Promise<MddAudioResourceData[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(
        this._t,
        await db
          .selectFrom("mdd_audio_resource")
          .selectAll()
          .where("key", "=", key)
          .where("mdd_audio_list_id", "=", mddAudioListId)
          .execute(),
      ),
    );
  }

  /**
   * Deletes at most `limit` entries of the archive whose row number is above `after`; gives the row number
   * of the last one deleted, or null when there was none. Lets a large archive be removed in slices.
   */
  async removeSlice(mddAudioListId: number, after: number, limit: number): Promise<number | null> {
    return this.attachedDatabase.transaction(async (trx) => {
      const found = await sql<{ rowid: number }>`SELECT rowid FROM mdd_audio_resource
        WHERE mdd_audio_list_id = ${mddAudioListId} AND rowid > ${after} ORDER BY rowid LIMIT ${limit}`.execute(
        trx,
      );
      if (found.rows.length === 0) return null;
      const first = found.rows[0].rowid;
      const last = found.rows[found.rows.length - 1].rowid;
      await sql`DELETE FROM mdd_audio_resource
        WHERE mdd_audio_list_id = ${mddAudioListId} AND rowid BETWEEN ${first} AND ${last}`.execute(trx);
      return last;
    });
  }

  /** The archive named by the entry written last, or null when there are none. */
  async lastListId(): Promise<number | null> {
    return this.attachedDatabase.request(async (db) => {
      const r = await sql<{ id: number }>`SELECT mdd_audio_list_id AS id FROM mdd_audio_resource
        ORDER BY rowid DESC LIMIT 1`.execute(db);
      return r.rows.length === 0 ? null : Number(r.rows[0].id);
    });
  }

  /** Deletes every entry of the archive. */
  async remove(mddAudioListId: number): Promise<void> {
    return this.attachedDatabase.request(async (db) => {
      await db.deleteFrom("mdd_audio_resource").where("mdd_audio_list_id", "=", mddAudioListId).execute();
    });
  }
}
