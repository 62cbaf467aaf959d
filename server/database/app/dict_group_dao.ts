import type { DictGroupData } from "../../../models/database/rows.ts";
import { companionColumns, count, type DaoDatabase, insertColumns, mapRows } from "./dao_support.ts";

const idPart = /^[+-]?\d+$/;

/** The dictionary groups: table `dict_group`. */
export class DictGroupDao {
  constructor(readonly attachedDatabase: DaoDatabase) {}

  private get _t() {
    return this.attachedDatabase.dictGroup;
  }

  async getAllGroups(): Promise<DictGroupData[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(this._t, await db.selectFrom("dict_group").selectAll().execute()),
    );
  }

  /** A new group; a name another group has is refused by the database. */
  async addGroup(name: string, dictIds: readonly number[]): Promise<number> {
    return this.attachedDatabase.request((db) =>
      insertColumns(db, this._t, companionColumns(this._t, { dictIds: dictIds.join(","), name }, true)),
    );
  }

  async updateDictIds(groupId: number, dictIds: readonly number[]): Promise<number> {
    const columns = companionColumns(this._t, { dictIds: dictIds.join(",") }, false);
    return this.attachedDatabase.request(async (db) => {
      const result = await db
        .updateTable("dict_group")
        .set(columns as never)
        .where("id", "=", groupId)
        .executeTakeFirst();
      return count(result.numUpdatedRows);
    });
  }

  /**
   * The group's dictionary ids in stored order. A missing group or a malformed text gives an empty list;
   * a database error reaches the caller, so that a failed read is never written back as an empty group.
   */
  async getDictIds(groupId: number): Promise<number[]> {
    return this.attachedDatabase.request(async (db) => {
      const rows = await db.selectFrom("dict_group").select("dict_ids").where("id", "=", groupId).execute();
      if (rows.length !== 1) return [];
      const parts = String(rows[0].dict_ids).split(",");
      if (!parts.every((p) => idPart.test(p))) return [];
      return parts.map((p) => Number.parseInt(p, 10));
    });
  }

  async removeGroup(groupId: number): Promise<void> {
    return this.attachedDatabase.request(async (db) => {
      await db.deleteFrom("dict_group").where("id", "=", groupId).execute();
    });
  }
}
