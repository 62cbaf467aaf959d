/**
 * Row records of the app database: plain readonly objects, one field per column, as the data-access
 * objects return them and as they cross to the UI. Their JSON form is the backup file's entry shape.
 */
import { JsonReal, realToJson } from "../json_text.ts";
import { DataRangeError, DataTypeError, FormatError } from "./errors.ts";
import { type ColumnInfo, type ColumnKind, type TableKey, type TableShape, tableShapes } from "./schema.ts";

/**
 * The functions below walk the columns in `tableShapes`, not these interfaces, which are gone at
 * run time. A member added here must also get a column there, or it is not written, compared or
 * read.
 */
export interface DictionaryListData {
  readonly title: string | null;
  readonly fontPath: string | null;
  readonly id: number;
  readonly order: number | null;
  readonly path: string;
  readonly type: number;
}

export interface HunspellSourceData {
  readonly id: number;
  readonly name: string;
  readonly affPath: string;
  readonly dicPath: string;
  readonly language: string | null;
  readonly enabled: boolean;
  readonly order: number;
}

export interface WordbookData {
  readonly createdAt: Date;
  readonly tag: number | null;
  readonly word: string;
}

export interface WordbookTag {
  readonly id: number;
  readonly tag: string;
}

export interface HistoryData {
  readonly id: number;
  readonly word: string;
}

export interface DictGroupData {
  readonly dictIds: string;
  readonly id: number;
  readonly name: string;
}

export interface MddAudioListData {
  readonly id: number;
  readonly path: string;
  readonly title: string;
  readonly order: number;
}

export interface MddAudioResourceData {
  readonly blockOffset: number;
  readonly compressedSize: number;
  readonly endOffset: number;
  readonly key: string;
  readonly mddAudioListId: number;
  readonly startOffset: number;
}

export interface AiExplanation {
  readonly word: string;
  readonly explanation: string;
}

export interface WritingCheckHistoryData {
  readonly id: number;
  readonly inputText: string;
  readonly outputText: string;
  readonly createdAt: Date;
}

export interface TranslateHistoryData {
  readonly id: number;
  readonly inputText: string;
  readonly createdAt: Date;
}

export interface OpenRecord {
  readonly id: number;
  readonly word: string;
  readonly createdAt: Date;
}

/**
 * Keyed by `word`, the table's primary key, so it has no `id`. `stability` and `difficulty` are
 * the only real-valued columns in the schema, so the branches for reals below exist for this
 * record.
 */
export interface Flashcard {
  readonly word: string;
  readonly state: number;
  readonly step: number | null;
  readonly stability: number | null;
  readonly difficulty: number | null;
  readonly due: Date;
  readonly lastReview: Date | null;
  readonly introducedAt: Date;
}

export interface FlashcardReviewLog {
  readonly id: number;
  readonly word: string;
  readonly rating: number;
  readonly reviewedAt: Date;
  readonly durationMs: number | null;
}

/** The row record of each table. */
export interface RowTypes {
  /**
   * The keys must match those of `tableShapes`, because the generic functions index this interface
   * with a TableKey; a table without an entry here does not compile.
   */
  dictionaryList: DictionaryListData;
  hunspellSource: HunspellSourceData;
  wordbook: WordbookData;
  wordbookTags: WordbookTag;
  history: HistoryData;
  dictGroup: DictGroupData;
  mddAudioList: MddAudioListData;
  mddAudioResource: MddAudioResourceData;
  aiExplanations: AiExplanation;
  writingCheckHistory: WritingCheckHistoryData;
  translateHistory: TranslateHistoryData;
  openRecords: OpenRecord;
  flashcards: Flashcard;
  flashcardReviewLogs: FlashcardReviewLog;
}

/**
 * Has no boolean and no Date: `toSqlValue` turns these into 0 or 1 and into whole seconds before
 * they reach a statement.
 */
export type SqlValue = string | number | bigint | null;
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

// ---- values ----

const maxDateMs = 8_640_000_000_000_000;

/** Whole seconds since the epoch, the milliseconds dropped. */
export function dateToSeconds(date: Date): number {
  // Truncation goes towards zero, so 1999 ms gives 1 and -1500 ms gives -1, not -2. A date with
  // milliseconds therefore does not compare equal to its stored copy in `rowsEqual`.
  return Math.trunc(date.getTime() / 1000);
}

/**
 * Inverse of `dateToSeconds` for whole seconds. The limit is the widest range a Date can hold,
 * 8,640,000,000,000 seconds either side of the epoch; beyond it `new Date` would quietly give an
 * invalid date, so this throws instead.
 */
export function secondsToDate(seconds: number): Date {
  const ms = seconds * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > maxDateMs) {
    throw new DataRangeError(`Date-time out of range: ${seconds}`);
  }
  return new Date(ms);
}

/** A field value in the form its SQL column stores. */
export function toSqlValue(kind: ColumnKind, value: unknown): SqlValue {
  // Comes before the switch so that null and undefined become SQL NULL for every kind; otherwise a
  // null boolean would be stored as 0 and a null text as "null".
  if (value === null || value === undefined) return null;
  switch (kind) {
    case "boolean":
      return value ? 1 : 0;
    case "dateTime":
      return dateToSeconds(value as Date);
    case "text":
      return String(value);
    default:
      // Integers and reals pass through unchanged; the cast checks nothing at run time.
      return value as number | bigint;
  }
}

/**
 * Accepts the forms in which an integer may come back: 3.9 gives 3, 7n gives 7 and " +12 " gives
 * 12. Text with a fraction such as "3.0" fails the pattern and throws, as does null. A bigint
 * beyond 2^53 loses precision in the conversion.
 */
function sqlToInteger(value: unknown): number {
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new FormatError(`Not an integer: ${String(value)}`);
}

/** A stored SQL value read back as its field's type. */
export function fromSqlValue(kind: ColumnKind, value: unknown): unknown {
  // Null has no branch of its own, so a nullable column must be tested before the call: a null
  // text would come back as the string "null", and a null integer or date would throw.
  switch (kind) {
    case "text":
      return typeof value === "string"
        ? value
        : value instanceof Uint8Array
          ? new TextDecoder().decode(value)
          : String(value);
    case "integer":
      return sqlToInteger(value);
    case "real":
      return Number(value);
    case "boolean":
      // Only the three spellings of zero are false; another number, such as 2, reads as true.
      return value !== 0 && value !== 0n && value !== "0";
    case "dateTime":
      return secondsToDate(sqlToInteger(value));
  }
}

// ---- generic operations over a table's fields ----

function shapeOf(kind: TableKey): TableShape {
  return tableShapes[kind];
}

/** The whole row as a column map for writing; null fields are left out. */
export function rowToColumns<K extends TableKey>(kind: K, row: RowTypes[K]): Record<string, SqlValue> {
  // Keyed by SQL column name, while the row is read by field name, so `createdAt` is written under
  // `created_at`.
  const out: Record<string, SqlValue> = {};
  const r = row as unknown as Record<string, unknown>;
  for (const c of shapeOf(kind).columns) {
    const v = r[c.field];
    // A column left out of an insert takes its default or NULL. An update that sets only the
    // columns in this map would keep the old value of a field that is now null.
    if (v === null || v === undefined) continue;
    out[c.name] = toSqlValue(c.kind, v);
  }
  return out;
}

/**
 * Dates are given in milliseconds here but in seconds in SQL: a time of 1999 ms is 1999 in JSON
 * and 1 in the database. `readJsonField` expects the same milliseconds back.
 */
function jsonValue(c: ColumnInfo, v: unknown): JsonValue {
  if (v === null || v === undefined) return null;
  if (c.kind === "dateTime") return Math.floor((v as Date).getTime());
  if (c.kind === "boolean") return Boolean(v);
  return v as JsonValue;
}

/** The JSON object of a row: every field under its name, in field order; null fields as null. */
export function rowToJson<K extends TableKey>(kind: K, row: RowTypes[K]): JsonObject {
  const out: JsonObject = {};
  const r = row as unknown as Record<string, unknown>;
  // A real stays a plain number in this object, so `JSON.stringify` would print 3 rather than 3.0.
  // `rowToJsonText` builds its own text for that reason.
  for (const c of shapeOf(kind).columns) out[c.field] = jsonValue(c, r[c.field]);
  return out;
}

/** The row's JSON object as compact text, keys in field order; a real always shows a fraction ("3.0"). */
export function rowToJsonText<K extends TableKey>(kind: K, row: RowTypes[K]): string {
  const r = row as unknown as Record<string, unknown>;
  let out = "{";
  for (const c of shapeOf(kind).columns) {
    const v = r[c.field];
    // A length of 1 means that only the opening brace has been written, so the first field gets no
    // comma. A wordbook row gives `{"createdAt":1000,"tag":null,"word":"apple"}`. Field names go
    // in unescaped, so the schema must keep them plain identifiers.
    out += out.length === 1 ? `"${c.field}":` : `,"${c.field}":`;
    if (v === null || v === undefined) out += "null";
    else if (c.kind === "real") out += realToJson(v as number);
    else if (c.kind === "text") out += JSON.stringify(v);
    else out += JSON.stringify(jsonValue(c, v));
  }
  return `${out}}`;
}

/**
 * Null and undefined count as the same missing value, and a missing value equals only another
 * missing one. Dates are compared by their milliseconds, because `===` on two Date objects
 * compares identity.
 */
function valueEquals(kind: ColumnKind, a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a ?? null) === (b ?? null);
  }
  if (kind === "dateTime") return (a as Date).getTime() === (b as Date).getTime();
  return a === b;
}

export function rowsEqual<K extends TableKey>(kind: K, a: RowTypes[K], b: RowTypes[K]): boolean {
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  return shapeOf(kind).columns.every((c) => valueEquals(c.kind, ra[c.field], rb[c.field]));
}

/**
 * Multiplies by 31 and adds each UTF-16 code unit. `Math.imul` and `| 0` keep every step in signed
 * 32-bit range, where plain multiplication would lose low bits on long text. From 0, "ab" gives 97
 * and then 97 * 31 + 98 = 3105.
 */
function hashText(h: number, text: string): number {
  let x = h;
  for (let i = 0; i < text.length; i++) x = (Math.imul(x, 31) + text.charCodeAt(i)) | 0;
  return x;
}

/**
 * Serves both the log text and the hash, so changing a format here also changes hash values.
 * `toISOString` keeps the milliseconds, in line with `valueEquals`, and throws on an invalid date.
 */
function displayValue(c: ColumnInfo, v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (c.kind === "dateTime") return (v as Date).toISOString();
  return String(v);
}

/** A hash over every field in field order, consistent with `rowsEqual`. */
export function rowHash<K extends TableKey>(kind: K, row: RowTypes[K]): number {
  const r = row as unknown as Record<string, unknown>;
  let h = 17;
  for (const c of shapeOf(kind).columns) {
    const v = r[c.field];
    // Null and undefined hash as a NUL character, so they match each other as in `valueEquals` but
    // differ from the text "null". Multiplying by 37 before each field makes its position count;
    // the first field starts from 17 * 37 = 629.
    h = hashText(Math.imul(h, 37), v === null || v === undefined ? "\u0000" : displayValue(c, v));
  }
  return h;
}

/** The text form for logs: `HistoryData(id: 3, word: apple)`. */
export function rowToString<K extends TableKey>(kind: K, row: RowTypes[K]): string {
  const shape = shapeOf(kind);
  const r = row as unknown as Record<string, unknown>;
  const parts = shape.columns.map((c) => `${c.field}: ${displayValue(c, r[c.field])}`);
  return `${shape.rowName}(${parts.join(", ")})`;
}

// ---- reading JSON ----

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z|z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Takes a month from 1 to 12. Date counts months from 0, so day 0 of index `month` is the last day
 * of the wanted month: 2024 and 2 ask for day 0 of March and give 29. `setUTCFullYear` is used
 * because `Date.UTC` would read years 0 to 99 as 1900 to 1999.
 */
function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * An ISO 8601 date or date and time. With `Z` or an offset the text names a UTC instant; without one it is
 * read as local time (unlike `Date.parse`, which reads a date alone as UTC).
 */
export function parseIsoDate(text: string): Date {
  // Separators are optional, so "20240229T1030" matches as well as "2024-02-29 10:30". A time
  // needs at least the hour, and an offset can follow only a time.
  const m = isoPattern.exec(text.trim());
  const fail = (): never => {
    throw new FormatError(`Invalid date format: ${text}`);
  };
  // The `return` also tells the type checker that `m` is set from here on.
  if (!m) return fail();
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Digits past the third are cut off, not rounded: ".5" gives 500 and ".1239" gives 123.
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  // Date would roll an impossible day over, turning 31 April into 1 May, so the parts are checked
  // before any date is built. The month test must stay ahead of `daysInMonth`, which needs a valid
  // month.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) fail();
  if (hour > 23 || minute > 59 || second > 59) fail();
  let date: Date;
  if (m[8] !== undefined || m[9] !== undefined) {
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offHours = Number(m[10]);
      const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offHours > 23 || offMinutes > 59) fail();
      const sign = m[9] === "-" ? -1 : 1;
      // The text gives the time at the offset, so the offset is taken away to reach UTC:
      // 10:00+02:00 loses 120 minutes and becomes 08:00Z, while 10:00-05:30 gains 330 and becomes
      // 15:30Z.
      date = new Date(date.getTime() - sign * (offHours * 60 + offMinutes) * 60_000);
    }
  } else {
    date = new Date(0);
    // Sets year, month and day together, so it does not matter that the epoch may fall on 31
    // December 1969 in local time.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  // Six-digit years can pass every check above and still lie outside the range of a Date, for
  // example "+300000-01-01".
  if (Number.isNaN(date.getTime())) fail();
  return date;
}

/**
 * The order matters: null, arrays and JsonReal all have the `typeof` "object", so they are told
 * apart first.
 */
function jsonTypeName(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  if (v instanceof JsonReal) return "double";
  if (typeof v === "number") return Number.isInteger(v) ? "int" : "double";
  return typeof v;
}

function readJsonField(c: ColumnInfo, raw: unknown): unknown {
  // A missing key is treated like an explicit null: fine for a nullable column, a DataTypeError
  // for the rest.
  const v = raw === undefined ? null : raw;
  const wrong = (): never => {
    throw new DataTypeError(
      `Field "${c.field}": expected ${c.nullable ? `${c.kind} or null` : c.kind}, got ${jsonTypeName(v)}`,
    );
  };
  if (v === null) return c.nullable ? null : wrong();
  switch (c.kind) {
    case "integer":
      // A JsonReal is refused, so 3 is accepted and 3.0 is not. Integers beyond 2^53 - 1 are
      // refused too, since they may already have been rounded.
      return typeof v === "number" && Number.isSafeInteger(v) ? v : wrong();
    case "real":
      // Both spellings are accepted for a real, 3 as a plain number and 3.0 as a JsonReal, and
      // both come back as a plain number.
      if (v instanceof JsonReal) return Number.isFinite(v.value) ? v.value : wrong();
      return typeof v === "number" && Number.isFinite(v) ? v : wrong();
    case "text":
      return typeof v === "string" ? v : wrong();
    case "boolean":
      return typeof v === "boolean" ? v : wrong();
    case "dateTime": {
      if (typeof v === "number") {
        // A number is milliseconds since the epoch, as `jsonValue` writes it, so 1000 is one
        // second past it.
        if (!Number.isInteger(v)) return wrong();
        if (Math.abs(v) > maxDateMs) throw new DataRangeError(`Field "${c.field}": ${v} is out of range`);
        return new Date(v);
      }
      if (typeof v === "boolean" || v instanceof JsonReal) return wrong();
      // Arrays and objects are turned into text that cannot match the date pattern, so they end in
      // a FormatError rather than a DataTypeError.
      return parseIsoDate(typeof v === "string" ? v : JSON.stringify(v));
    }
  }
}

/** The six kinds the backup file holds. */
export type JsonRowKind =
  | "wordbook"
  | "wordbookTags"
  | "writingCheckHistory"
  | "translateHistory"
  | "flashcards"
  | "flashcardReviewLogs";

/** Reads a row from its JSON object; fails on a missing required field, a wrong type or a bad date. */
export function rowFromJson<K extends JsonRowKind>(kind: K, json: unknown): RowTypes[K] {
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    throw new DataTypeError(`Expected a JSON object for ${shapeOf(kind).rowName}, got ${jsonTypeName(json)}`);
  }
  const src = json as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const c of shapeOf(kind).columns) {
    // Only the object's own keys count, so nothing inherited can fill a field, and `Object.hasOwn`
    // also works on objects without a prototype. Keys that match no column are ignored, and the
    // first bad field in column order throws.
    out[c.field] = readJsonField(c, Object.hasOwn(src, c.field) ? src[c.field] : undefined);
  }
  return out as unknown as RowTypes[K];
}

export const wordbookDataToJson = (row: WordbookData): JsonObject => rowToJson("wordbook", row);
export const wordbookDataFromJson = (json: unknown): WordbookData => rowFromJson("wordbook", json);
export const wordbookTagFromJson = (json: unknown): WordbookTag => rowFromJson("wordbookTags", json);
export const writingCheckHistoryDataFromJson = (json: unknown): WritingCheckHistoryData =>
  rowFromJson("writingCheckHistory", json);
export const translateHistoryDataFromJson = (json: unknown): TranslateHistoryData =>
  rowFromJson("translateHistory", json);
export const flashcardToJson = (row: Flashcard): JsonObject => rowToJson("flashcards", row);
export const flashcardFromJson = (json: unknown): Flashcard => rowFromJson("flashcards", json);
export const flashcardReviewLogFromJson = (json: unknown): FlashcardReviewLog =>
  rowFromJson("flashcardReviewLogs", json);
