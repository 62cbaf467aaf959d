/**
 * Companion records: the record of an insert or an update. A member left out (`undefined`) is absent and the
 * write does not touch its column; a member given as `null` stores NULL (only where the column may hold it).
 */

import { type SqlValue, toSqlValue } from "./rows.ts";
import type { TableKey } from "./schema.ts";
import { tableShapes } from "./schema.ts";

export interface DictionaryListCompanion {
  /**
   * Null and the empty text are different titles and do not compare as equal.
   */
  readonly title?: string | null;
  readonly fontPath?: string | null;
  readonly id?: number;
  readonly order?: number | null;
  readonly path?: string;
  readonly type?: number;
}

export interface HunspellSourceCompanion {
  readonly id?: number;
  readonly name?: string;
  readonly affPath?: string;
  readonly dicPath?: string;
  readonly language?: string | null;
  /**
   * Stored as a number: false becomes 0 and true becomes 1.
   */
  readonly enabled?: boolean;
  readonly order?: number;
}

export interface WordbookCompanion {
  readonly createdAt?: Date;
  readonly tag?: number | null;
  readonly word?: string;
  /**
   * The row type `WordbookData` has no such field, so a row number can be given through the
   * companion but is not read back with the row.
   */
  readonly rowid?: number;
}

export interface WordbookTagsCompanion {
  readonly id?: number;
  readonly tag?: string;
}

export interface HistoryCompanion {
  readonly id?: number;
  readonly word?: string;
}

export interface DictGroupCompanion {
  /**
   * One text, not an array; the caller joins the ids before the write.
   */
  readonly dictIds?: string;
  readonly id?: number;
  readonly name?: string;
}

export interface MddAudioListCompanion {
  readonly id?: number;
  readonly path?: string;
  readonly title?: string;
  readonly order?: number;
}

export interface MddAudioResourceCompanion {
  readonly blockOffset?: number;
  readonly compressedSize?: number;
  readonly endOffset?: number;
  readonly key?: string;
  readonly mddAudioListId?: number;
  readonly startOffset?: number;
  readonly rowid?: number;
}

export interface AiExplanationsCompanion {
  readonly word?: string;
  readonly explanation?: string;
  readonly rowid?: number;
}

export interface WritingCheckHistoryCompanion {
  readonly id?: number;
  readonly inputText?: string;
  readonly outputText?: string;
  readonly createdAt?: Date;
}

export interface TranslateHistoryCompanion {
  readonly id?: number;
  readonly inputText?: string;
  readonly createdAt?: Date;
}

export interface OpenRecordsCompanion {
  readonly id?: number;
  readonly word?: string;
  readonly createdAt?: Date;
}

export interface FlashcardsCompanion {
  readonly word?: string;
  readonly state?: number;
  readonly step?: number | null;
  readonly stability?: number | null;
  readonly difficulty?: number | null;
  /**
   * Stored in whole seconds, so a `Date` at 2500 ms is written as 2 and its milliseconds are lost.
   */
  readonly due?: Date;
  readonly lastReview?: Date | null;
  readonly introducedAt?: Date;
  readonly rowid?: number;
}

export interface FlashcardReviewLogsCompanion {
  readonly id?: number;
  readonly word?: string;
  readonly rating?: number;
  readonly reviewedAt?: Date;
  readonly durationMs?: number | null;
}

/**
 * Needs an entry for each `TableKey`: the generic functions below index it with one, and a missing
 * table would not compile.
 */
export interface CompanionTypes {
  dictionaryList: DictionaryListCompanion;
  hunspellSource: HunspellSourceCompanion;
  wordbook: WordbookCompanion;
  wordbookTags: WordbookTagsCompanion;
  history: HistoryCompanion;
  dictGroup: DictGroupCompanion;
  mddAudioList: MddAudioListCompanion;
  mddAudioResource: MddAudioResourceCompanion;
  aiExplanations: AiExplanationsCompanion;
  writingCheckHistory: WritingCheckHistoryCompanion;
  translateHistory: TranslateHistoryCompanion;
  openRecords: OpenRecordsCompanion;
  flashcards: FlashcardsCompanion;
  flashcardReviewLogs: FlashcardReviewLogsCompanion;
}

/** The insert form of an audio resource row: every member but the row id is required. */
export type MddAudioResourceInsert = Required<Omit<MddAudioResourceCompanion, "rowid">> &
  MddAudioResourceCompanion;

/**
 * The one place that pairs fields with columns. The column map and the text form both walk this
 * list, so they agree on members and order.
 */
function members(
  kind: TableKey,
): { field: string; column: string; kind: Parameters<typeof toSqlValue>[0] }[] {
  const shape = tableShapes[kind];
  // `map` makes a new array, so the `push` below does not alter the shared `tableShapes`.
  const list = shape.columns.map((c) => ({ field: c.field, column: c.name, kind: c.kind }));
  // `rowid` is not among the shape's columns and is added last, for the tables that are marked for
  // it: `wordbook` has it, `history` does not.
  if (shape.companionRowid) list.push({ field: "rowid", column: "rowid", kind: "integer" });
  return list;
}

/** The column map of the write: given members only, a given null as NULL. */
export function companionToColumns<K extends TableKey>(
  kind: K,
  companion: CompanionTypes[K],
): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  const c = companion as Record<string, unknown>;
  // Walks the table's members rather than the companion's own keys, so a key the table does not
  // know never reaches the SQL.
  for (const m of members(kind)) {
    // The test is for undefined alone. Null, 0, false and "" are given values and must be written;
    // a test for falsy values would drop them.
    if (c[m.field] === undefined) continue;
    out[m.column] = toSqlValue(m.kind, c[m.field]);
  }
  return out;
}

/**
 * Compares what would be stored, not the members themselves. Dates at 1000 ms and 1999 ms both
 * become 1 and count as equal, while `{ tag: null }` and `{}` differ, because only the first
 * writes the column.
 */
export function companionsEqual<K extends TableKey>(
  kind: K,
  a: CompanionTypes[K],
  b: CompanionTypes[K],
): boolean {
  const ca = companionToColumns(kind, a);
  const cb = companionToColumns(kind, b);
  const ka = Object.keys(ca);
  // With equal key counts, finding each key of `ca` in `cb` is enough to show that both write the
  // same columns.
  return ka.length === Object.keys(cb).length && ka.every((k) => Object.hasOwn(cb, k) && ca[k] === cb[k]);
}

/** The text form: every member, `rowid` included, absent ones marked. */
export function companionToString<K extends TableKey>(kind: K, companion: CompanionTypes[K]): string {
  const c = companion as Record<string, unknown>;
  const parts = members(kind).map((m) => {
    const v = c[m.field];
    if (v === undefined) return `${m.field}: <absent>`;
    if (v === null) return `${m.field}: null`;
    // Dates appear in UTC with their milliseconds, unlike in the column map, and an invalid `Date`
    // throws a RangeError here. Texts are neither quoted nor escaped, so the result is for reading
    // and cannot be parsed back.
    return `${m.field}: ${v instanceof Date ? v.toISOString() : String(v)}`;
  });
  return `${tableShapes[kind].companionName}(${parts.join(", ")})`;
}
