/**
 * The backup document (version 2): the user's wordbook, tags, histories, flashcards and review logs as one
 * compact JSON object with its keys in a fixed order, and the older two-line wordbook file.
 */
import { DataRangeError, DataTypeError, FormatError } from "../../models/database/errors.ts";
import {
  type Flashcard,
  type FlashcardReviewLog,
  type JsonRowKind,
  type RowTypes,
  rowFromJson,
  rowToJsonText,
  type TranslateHistoryData,
  type WordbookData,
  type WordbookTag,
  type WritingCheckHistoryData,
} from "../../models/database/rows.ts";
import { JsonReal, JsonTextReader, type JsonTextValue } from "../../models/json_text.ts";
import { runAtOnce, runSliced, TimeSlice } from "../core/time_slice.ts";

export const backupVersion = 2;

export interface BackupFields {
  readonly version: number;
  readonly wordbookWords: readonly WordbookData[];
  readonly wordbookTags: readonly WordbookTag[];
  readonly history: readonly string[];
  readonly writingCheckHistory: readonly WritingCheckHistoryData[];
  readonly translateHistory: readonly TranslateHistoryData[];
  readonly flashcards: readonly Flashcard[];
  readonly flashcardReviewLogs: readonly FlashcardReviewLog[];
}

/** The row lists of the document, by key, in writing order, with the row kind of their elements. */
const rowLists = [
  ["wordbookWords", "wordbook"],
  ["wordbookTags", "wordbookTags"],
  ["history", null],
  ["writingCheckHistory", "writingCheckHistory"],
  ["translateHistory", "translateHistory"],
  ["flashcards", "flashcards"],
  ["flashcardReviewLogs", "flashcardReviewLogs"],
] as const satisfies readonly (readonly [Exclude<keyof BackupFields, "version">, JsonRowKind | null])[];

const requiredLists = new Set<string>(["wordbookWords", "wordbookTags"]);

/** A field's allowed numbers: a whole number from `min` to `max` when `names` are given (one per value). */
interface FieldRange {
  readonly min: number;
  readonly max: number;
  readonly names?: readonly string[];
}

/** The enumerated fields and the ranges of the rows, checked as a backup is read; null passes where allowed. */
const fieldRanges: Partial<Record<JsonRowKind, Record<string, FieldRange>>> = {
  flashcards: {
    state: { min: 0, max: 2, names: ["learning", "review", "relearning"] },
    step: { min: 0, max: Number.MAX_SAFE_INTEGER },
    stability: { min: 0, max: Number.MAX_VALUE },
    difficulty: { min: 0, max: 10 },
  },
  flashcardReviewLogs: {
    rating: { min: 0, max: 3, names: ["again", "hard", "good", "easy"] },
    durationMs: { min: 0, max: Number.MAX_SAFE_INTEGER },
  },
};

function checkRanges(kind: JsonRowKind, row: unknown): void {
  const ranges = fieldRanges[kind];
  if (!ranges) return;
  for (const [field, range] of Object.entries(ranges)) {
    const v = (row as Record<string, unknown>)[field];
    if (v === null || (typeof v === "number" && v >= range.min && v <= range.max)) continue;
    const allowed = range.names
      ? range.names.map((name, i) => `${i} (${name})`).join(", ")
      : range.max === Number.MAX_SAFE_INTEGER || range.max === Number.MAX_VALUE
        ? `${range.min} or more`
        : `from ${range.min} to ${range.max}`;
    throw new DataRangeError(
      `Field "${field}" must be ${range.names ? "one of " : ""}${allowed}, not ${String(v)}`,
    );
  }
}

function jsonKind(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  if (v instanceof JsonReal) return "real";
  return typeof v;
}

/** One backup document; immutable. */
export class BackupData implements BackupFields {
  readonly version: number;
  readonly wordbookWords: readonly WordbookData[];
  readonly wordbookTags: readonly WordbookTag[];
  readonly history: readonly string[];
  readonly writingCheckHistory: readonly WritingCheckHistoryData[];
  readonly translateHistory: readonly TranslateHistoryData[];
  readonly flashcards: readonly Flashcard[];
  readonly flashcardReviewLogs: readonly FlashcardReviewLog[];

  constructor(fields: BackupFields) {
    this.version = fields.version;
    this.wordbookWords = fields.wordbookWords;
    this.wordbookTags = fields.wordbookTags;
    this.history = fields.history;
    this.writingCheckHistory = fields.writingCheckHistory;
    this.translateHistory = fields.translateHistory;
    this.flashcards = fields.flashcards;
    this.flashcardReviewLogs = fields.flashcardReviewLogs;
  }

  /** The document's JSON text. */
  toJson(): string {
    return runAtOnce(this._write());
  }

  /** The same text, built in slices so that the event loop keeps turning. */
  toJsonSliced(slice?: TimeSlice): Promise<string> {
    return runSliced(this._write(), slice);
  }

  private *_write(): Generator<void, string> {
    // pieces are joined per chunk, so the final join copies flat strings instead of a deep rope
    const chunks: string[] = [];
    let pieces: string[] = [`{"version":${Math.trunc(this.version)}`];
    let size = 0;
    for (const [key, kind] of rowLists) {
      const rows = this[key] as readonly unknown[];
      pieces.push(`,"${key}":[`);
      for (let i = 0; i < rows.length; i++) {
        const text =
          kind === null ? JSON.stringify(rows[i]) : rowToJsonText(kind, rows[i] as RowTypes[typeof kind]);
        pieces.push(i > 0 ? `,${text}` : text);
        size += text.length;
        if (size > 1 << 16) {
          chunks.push(pieces.join(""));
          pieces = [];
          size = 0;
          yield;
        }
      }
      pieces.push("]");
    }
    pieces.push("}");
    chunks.push(pieces.join(""));
    return chunks.join("");
  }

  /** Reads a decoded document; throws on the first thing that breaks the reading rules. */
  static fromJson(map: JsonTextValue): BackupData {
    return runAtOnce(BackupData._read(map));
  }

  static fromJsonSliced(map: JsonTextValue, slice?: TimeSlice): Promise<BackupData> {
    return runSliced(BackupData._read(map), slice);
  }

  private static *_read(map: JsonTextValue): Generator<void, BackupData> {
    if (map === null || typeof map !== "object" || Array.isArray(map) || map instanceof JsonReal) {
      throw new DataTypeError(`A backup must be a JSON object, not ${jsonKind(map)}`);
    }
    const doc = map as Record<string, JsonTextValue>;
    const version = Object.hasOwn(doc, "version") ? doc.version : undefined;
    if (typeof version !== "number" || !Number.isInteger(version)) {
      throw new DataTypeError(`"version" must be an integer, not ${jsonKind(version ?? null)}`);
    }
    const lists: Record<string, unknown[]> = {};
    for (const [key, kind] of rowLists) {
      const raw = Object.hasOwn(doc, key) ? doc[key] : undefined;
      const out: unknown[] = [];
      lists[key] = out;
      if (raw === undefined || raw === null) {
        if (requiredLists.has(key)) throw new DataTypeError(`"${key}" is missing`);
        continue;
      }
      if (!Array.isArray(raw)) throw new DataTypeError(`"${key}" must be an array, not ${jsonKind(raw)}`);
      for (let i = 0; i < raw.length; i++) {
        const v = raw[i];
        if (kind === null) {
          if (typeof v !== "string")
            throw new DataTypeError(`"${key}"[${i}] must be a text, not ${jsonKind(v)}`);
          out.push(v);
        } else {
          try {
            const row = rowFromJson(kind, v);
            checkRanges(kind, row);
            out.push(row);
          } catch (e) {
            if (e instanceof Error) e.message = `"${key}"[${i}]: ${e.message}`;
            throw e;
          }
        }
        if (i % 256 === 255) yield;
      }
    }
    return new BackupData({ version, ...lists } as unknown as BackupFields);
  }
}

/** The deepest nesting of a backup document: the object, its row lists and their row objects. */
export const backupDepth = 3;

/** Decodes JSON text in slices (a backup can be tens of megabytes); deeper nesting than `maxDepth` is refused as it is read. */
export async function parseJsonSliced(
  text: string,
  slice: TimeSlice = new TimeSlice(),
  maxDepth = backupDepth,
): Promise<JsonTextValue> {
  const reader = new JsonTextReader(text, maxDepth);
  while (!reader.step(() => slice.due())) await slice.pause();
  return reader.value;
}

/** Reads a whole backup document from its text, in slices. */
export async function readBackupText(text: string, slice: TimeSlice = new TimeSlice()): Promise<BackupData> {
  return BackupData.fromJsonSliced(await parseJsonSliced(text, slice), slice);
}

export interface LegacyBackup {
  readonly words: readonly WordbookData[];
  readonly tags: readonly WordbookTag[];
}

/**
 * The older wordbook file: line 1 the word objects, line 2 the tag objects, each one JSON array. A word
 * without "createdAt" gets `now`. Both lines must read, or nothing does.
 */
export async function readLegacyBackup(text: string, now: Date = new Date()): Promise<LegacyBackup> {
  const lines = text.split("\n");
  if (lines.length < 2) throw new FormatError("A legacy backup has two lines: the words, then the tags");
  const slice = new TimeSlice();
  const line = async (i: number): Promise<unknown[]> => {
    const t = lines[i].endsWith("\r") ? lines[i].slice(0, -1) : lines[i];
    let v: JsonTextValue;
    try {
      // a line is an array of row objects
      v = await parseJsonSliced(t, slice, 2);
    } catch (e) {
      if (e instanceof Error) e.message = `Line ${i + 1}: ${e.message}`;
      throw e;
    }
    if (!Array.isArray(v)) throw new DataTypeError(`Line ${i + 1} must be a JSON array, not ${jsonKind(v)}`);
    return v;
  };
  const rawWords = await line(0);
  const rawTags = await line(1);
  const read = <K extends JsonRowKind>(kind: K, raw: unknown[], what: string) =>
    raw.map((v, i) => {
      try {
        return rowFromJson(kind, v);
      } catch (e) {
        if (e instanceof Error) e.message = `${what} ${i + 1}: ${e.message}`;
        throw e;
      }
    });
  const words = read(
    "wordbook",
    rawWords.map((v) =>
      v !== null && typeof v === "object" && !Array.isArray(v) && !Object.hasOwn(v, "createdAt")
        ? { ...(v as object), createdAt: now.getTime() }
        : v,
    ),
    "Word",
  );
  return { words, tags: read("wordbookTags", rawTags, "Tag") };
}
