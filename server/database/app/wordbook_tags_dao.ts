import { FormatError } from "../../../models/database/errors.ts";
import type { WordbookTag } from "../../../models/database/rows.ts";
import type { SettingsStore } from "../../../models/settings.ts";
import { companionColumns, type DaoDatabase, insertColumns, mapRows } from "./dao_support.ts";

export const tagsOrderKey = "tagsOrder";

/** The preference reads and writes the tag order needs. */
export type TagsOrderStore = Pick<SettingsStore, "getString" | "setString">;

/** The wordbook's tags (table `wordbook_tags`) and their display order, kept in the preference "tagsOrder". */
export class WordbookTagsDao {
  /** Whether at least one tag exists, as of the last `existTag`. */
  tagExist = false;
  /** The tags' display order, by id. */
  tagsOrder: number[] = [];

  /** `store` keeps the order: the app's preferences. */
  constructor(
    readonly attachedDatabase: DaoDatabase,
    private readonly _store: () => TagsOrderStore,
  ) {}

  private get _t() {
    return this.attachedDatabase.wordbookTags;
  }

  async getAllTags(): Promise<WordbookTag[]> {
    return this.attachedDatabase.request(async (db) =>
      mapRows(this._t, await db.selectFrom("wordbook_tags").selectAll().execute()),
    );
  }

  /** Inserts the tag and appends its id to the order; a text another tag has is refused. */
  async addTag(tag: string): Promise<void> {
    const columns = companionColumns(this._t, { tag }, true);
    const id = await this.attachedDatabase.request((db) => insertColumns(db, this._t, columns));
    this.tagsOrder.push(id);
    await this.updateTagsOrder();
  }

  /** Deletes the tag and drops it from the order; wordbook rows carrying it stay. */
  async removeTag(id: number): Promise<void> {
    await this.attachedDatabase.request(async (db) => {
      await db.deleteFrom("wordbook_tags").where("id", "=", id).execute();
    });
    const i = this.tagsOrder.indexOf(id);
    if (i >= 0) this.tagsOrder.splice(i, 1);
    await this.updateTagsOrder();
  }

  async existTag(): Promise<void> {
    this.tagExist = await this.attachedDatabase.request(async (db) => {
      const rows = await db.selectFrom("wordbook_tags").select("id").limit(1).execute();
      return rows.length > 0;
    });
  }

  /** Reads the stored order; a part that is not a decimal integer fails and keeps the current order. */
  async loadTagsOrder(): Promise<void> {
    const text = this._store().getString(tagsOrderKey);
    if (text === null || text === undefined) {
      this.tagsOrder = [];
      return;
    }
    const ids = text
      .split(",")
      .filter((p) => p !== "")
      .map((p) => {
        if (!/^[+-]?\d+$/.test(p)) throw new FormatError(`Invalid tag id in ${tagsOrderKey}: ${p}`);
        return Number.parseInt(p, 10);
      });
    this.tagsOrder = ids;
  }

  async updateTagsOrder(): Promise<void> {
    return this._store().setString(tagsOrderKey, this.tagsOrder.join(","));
  }

  /** Upserts each tag by id, in one transaction; the order is not changed. */
  async addAllTags(tags: readonly WordbookTag[]): Promise<void> {
    return this.attachedDatabase.transaction(async (trx) => {
      for (const t of tags) {
        const columns = companionColumns(this._t, { id: t.id, tag: t.tag }, true);
        await trx
          .insertInto("wordbook_tags")
          .values(columns as never)
          .onConflict((oc) => oc.column("id").doUpdateSet({ id: t.id, tag: t.tag }))
          .execute();
      }
    });
  }
}
