/*
 * Turns the static table shapes of the schema module into table objects bound to one database. For
 * reads, map looks up each column of a result row by its SQL name and fills a record under the
 * member names. For writes, checkOrThrow runs validateIntegrity over a column map and throws if it
 * fails. Both paths walk $columns, which is built once per object and carries its alias. Schema
 * types the same tables for Kysely's queries and is written out by hand, so a column change has to
 * be made there as well as in the shapes.
 */
import type { Generated } from "kysely";
import { DataTypeError, InvalidDataError } from "../../../models/database/errors.ts";
import { fromSqlValue, type RowTypes, type SqlValue } from "../../../models/database/rows.ts";
import {
  type ColumnInfo,
  type ColumnKind,
  type IndexShape,
  indexShapes,
  type TableKey,
  type TableShape,
  tableShapes,
} from "../../../models/database/schema.ts";

/** The query layer's view of the tables, as the data-access objects name them. */
export interface Schema {
  dictionary_list: {
    title: string | null;
    font_path: string | null;
    /**
     * Generated makes the column optional in an insert, while a select still gives a number.
     */
    id: Generated<number>;
    order: number | null;
    path: string;
    type: Generated<number>;
  };
  hunspell_source: {
    id: Generated<number>;
    name: string;
    aff_path: string;
    dic_path: string;
    language: string | null;
    enabled: Generated<number>;
    order: Generated<number>;
  };
  /**
   * created_at is in whole seconds since 1970, and the table has no id column of its own.
   */
  wordbook: { created_at: number; tag: number | null; word: string };
  wordbook_tags: { id: Generated<number>; tag: string };
  history: { id: Generated<number>; word: string };
  dict_group: { dict_ids: string; id: Generated<number>; name: string };
  mdd_audio_list: { id: Generated<number>; path: string; title: string; order: number };
  mdd_audio_resource: {
    block_offset: number;
    compressed_size: number;
    end_offset: number;
    key: string;
    mdd_audio_list_id: number;
    start_offset: number;
  };
  ai_explanations: { word: string; explanation: string };
  writing_check_history: {
    id: Generated<number>;
    input_text: string;
    output_text: string;
    created_at: number;
  };
  translate_history: { id: Generated<number>; input_text: string; created_at: number };
  open_records: { id: Generated<number>; word: string; created_at: number };
  flashcards: {
    word: string;
    state: number;
    step: number | null;
    stability: number | null;
    difficulty: number | null;
    due: number;
    last_review: number | null;
    introduced_at: number;
  };
  flashcard_review_logs: {
    id: Generated<number>;
    word: string;
    rating: number;
    reviewed_at: number;
    duration_ms: number | null;
  };
}

/** A column of a table object; also names the column in conditions and orderings. */
export interface GeneratedColumn {
  /**
   * The SQL name, such as created_at; field is the record's member, such as createdAt.
   */
  readonly name: string;
  readonly field: string;
  /** The owning table object's `aliasedName`. */
  readonly tableName: string;
  readonly nullable: boolean;
  readonly kind: ColumnKind;
  readonly requiredDuringInsert: boolean;
  readonly hasAutoIncrement: boolean;
  readonly defaultValue?: number;
  readonly constraint?: string;
}

/** Marks a value that is an SQL expression rather than a plain value; the check lets it pass. */
export class SqlExpression {
  constructor(readonly sql: string) {}
}

export interface VerificationResult {
  readonly failures: ReadonlyMap<string, string>;
  readonly isValid: boolean;
}

/** One table of the app database, attached to its database. */
export class TableInfo<K extends TableKey = TableKey> {
  private _columns?: readonly GeneratedColumn[];

  /**
   * The database is held only for its identity: equals compares it and createAlias passes it on,
   * and no SQL is run through it here.
   */
  constructor(
    readonly attachedDatabase: object,
    readonly key: K,
    private readonly _alias?: string,
  ) {}

  get shape(): TableShape {
    return tableShapes[this.key];
  }

  get entityName(): string {
    return this.shape.name;
  }

  get aliasedName(): string {
    return this._alias ?? this.shape.name;
  }

  /**
   * Built on first use and then the same array each time; it cannot go stale, as key and alias are
   * readonly. The spreads leave defaultValue and constraint out altogether when the shape has
   * none.
   */
  get $columns(): readonly GeneratedColumn[] {
    this._columns ??= this.shape.columns.map((c: ColumnInfo) => ({
      name: c.name,
      field: c.field,
      tableName: this.aliasedName,
      nullable: c.nullable,
      kind: c.kind,
      requiredDuringInsert: c.required,
      hasAutoIncrement: c.autoIncrement,
      ...(c.defaultValue !== undefined ? { defaultValue: c.defaultValue } : {}),
      ...(c.constraint !== undefined ? { constraint: c.constraint } : {}),
    }));
    return this._columns;
  }

  get $primaryKey(): ReadonlySet<GeneratedColumn> {
    const keys = this.shape.primaryKey as readonly string[];
    return new Set(this.$columns.filter((c) => keys.includes(c.name)));
  }

  /** Builds the row record from one result row; NULL in a NOT NULL column fails. */
  map(row: Readonly<Record<string, unknown>>, opts: { tablePrefix?: string } = {}): RowTypes[K] {
    const out: Record<string, unknown> = {};
    for (const c of this.$columns) {
      const lookup = opts.tablePrefix ? `${opts.tablePrefix}.${c.name}` : c.name;
      const v = row[lookup];
      // A column the query did not select looks the same as NULL here: it fails if NOT NULL and
      // otherwise reads as null.
      if (v === null || v === undefined) {
        if (!c.nullable)
          throw new DataTypeError(`Null value for non-nullable column ${this.entityName}.${c.name}`);
        out[c.field] = null;
      } else {
        out[c.field] = fromSqlValue(c.kind, v);
      }
    }
    return out as unknown as RowTypes[K];
  }

  /** Checks the column map of an insert or update before any SQL runs. */
  validateIntegrity(
    columns: Readonly<Record<string, SqlValue | SqlExpression>>,
    opts: { isInserting?: boolean } = {},
  ): VerificationResult {
    // The loop goes through all columns before returning, so the caller learns of every failure at
    // once. Keys that match no column are not looked at.
    const failures = new Map<string, string>();
    for (const c of this.$columns) {
      // An own key holding null is a given null; a missing key is absence. The two are judged
      // differently: null fails in inserts and updates alike, absence only in an insert and only
      // for a required column.
      const given = Object.hasOwn(columns, c.name);
      const v = columns[c.name];
      if (given) {
        if (v instanceof SqlExpression) continue;
        if (v === null && !c.nullable) failures.set(c.field, "This column may not hold null");
      } else if (opts.isInserting && c.requiredDuringInsert) {
        failures.set(c.field, "This value was required, but is missing");
      }
    }
    return { failures, isValid: failures.size === 0 };
  }

  /**
   * Goes through this.constructor so that the alias has the same table class, which equals
   * demands. Subclasses must therefore keep this constructor's parameters.
   */
  createAlias(alias: string): TableInfo<K> {
    return new (this.constructor as new (db: object, key: K, alias?: string) => TableInfo<K>)(
      this.attachedDatabase,
      this.key,
      alias,
    );
  }

  /**
   * Starting from 17, each character turns h into h * 31 + code, so a lone "a" would give 624. The
   * `| 0` keeps h within 32 signed bits, so the result may be negative.
   */
  hashCode(): number {
    let h = 17;
    for (const part of [this.aliasedName, this.entityName]) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
    }
    return h;
  }

  /**
   * The key is not compared; the class stands in for it, so two table objects on the same database
   * match only if class and effective name agree.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TableInfo &&
      other.constructor === this.constructor &&
      other.aliasedName === this.aliasedName &&
      other.attachedDatabase === this.attachedDatabase
    );
  }
}

/** Throws the invalid-data error when the check fails. */
export function checkOrThrow(
  table: TableInfo,
  columns: Readonly<Record<string, SqlValue | SqlExpression>>,
  isInserting: boolean,
  describe: () => string,
): void {
  const result = table.validateIntegrity(columns, { isInserting });
  if (result.isValid) return;
  const list = [...result.failures].map(([field, reason]) => `${field}: ${reason}`).join("; ");
  // The message lists each failure in the form "word: This column may not hold null", joined by
  // semicolons, and the error carries the map too. describe is called only on this path, so its
  // text costs nothing when the check passes.
  throw new InvalidDataError(`Invalid data: ${describe()}: ${list}`, result.failures);
}

/**
 * These classes add no members; they tie each key to a class of its own, by which equals tells the
 * tables apart.
 */
export class $DictionaryListTable extends TableInfo<"dictionaryList"> {}
export class $HunspellSourceTable extends TableInfo<"hunspellSource"> {}
export class $WordbookTable extends TableInfo<"wordbook"> {}
export class $WordbookTagsTable extends TableInfo<"wordbookTags"> {}
export class $HistoryTable extends TableInfo<"history"> {}
export class $DictGroupTable extends TableInfo<"dictGroup"> {}
export class $MddAudioListTable extends TableInfo<"mddAudioList"> {}
export class $MddAudioResourceTable extends TableInfo<"mddAudioResource"> {}
export class $AiExplanationsTable extends TableInfo<"aiExplanations"> {}
export class $WritingCheckHistoryTable extends TableInfo<"writingCheckHistory"> {}
export class $TranslateHistoryTable extends TableInfo<"translateHistory"> {}
export class $OpenRecordsTable extends TableInfo<"openRecords"> {}
export class $FlashcardsTable extends TableInfo<"flashcards"> {}
export class $FlashcardReviewLogsTable extends TableInfo<"flashcardReviewLogs"> {}

export const tableClasses = {
  dictionaryList: $DictionaryListTable,
  hunspellSource: $HunspellSourceTable,
  wordbook: $WordbookTable,
  wordbookTags: $WordbookTagsTable,
  history: $HistoryTable,
  dictGroup: $DictGroupTable,
  mddAudioList: $MddAudioListTable,
  mddAudioResource: $MddAudioResourceTable,
  aiExplanations: $AiExplanationsTable,
  writingCheckHistory: $WritingCheckHistoryTable,
  translateHistory: $TranslateHistoryTable,
  openRecords: $OpenRecordsTable,
  flashcards: $FlashcardsTable,
  flashcardReviewLogs: $FlashcardReviewLogsTable,
} as const;

/**
 * Indexing tableClasses by each TableKey makes a key without a class a compile error.
 */
export type TableObjects = { [K in TableKey]: InstanceType<(typeof tableClasses)[K]> };

/** An index definition: its name and its statement. */
export interface IndexInfo extends IndexShape {}

export { indexShapes };
