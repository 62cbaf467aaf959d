/** Column and table descriptions of the app database, shared by the core's tables and the records. */

export type ColumnKind = "text" | "integer" | "real" | "boolean" | "dateTime";

/**
 * One entry drives the CREATE TABLE text, the SQL conversion and the JSON reading and writing of
 * its field, so a change here reaches all of them.
 */
export interface ColumnInfo {
  /** The SQL column name. */
  readonly name: string;
  /** The field of the row record and the member of the companion. */
  readonly field: string;
  /**
   * Chooses both the SQL type and the conversions in the row functions; integer, boolean and
   * dateTime all share the SQL type INTEGER and differ only in how they are converted.
   */
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** An insert must give the column: NOT NULL, no default, no engine key. */
  readonly required: boolean;
  /** The key comes from the engine (the `id` columns). */
  readonly autoIncrement: boolean;
  /**
   * Numeric only, so a boolean default is given as 0 or 1. The member is absent when there is no
   * default; test it against undefined, because 0 is a real default.
   */
  readonly defaultValue?: number;
  /**
   * Raw SQL, appended unquoted after the type, nullability and default.
   */
  readonly constraint?: string;
}

export interface TableShape {
  /** The SQL table name. */
  readonly name: string;
  /**
   * Must be one leading character, then the base name, then "Table", because `table` cuts the
   * companion name out of it.
   */
  readonly className: string;
  readonly getter: string;
  /**
   * Shown in front of the fields by `rowToString` and named in the error of `rowFromJson`.
   */
  readonly rowName: string;
  readonly companionName: string;
  /**
   * The order is significant: it is the column order of the new table, the key order of the JSON
   * text and the order in which `rowHash` mixes the fields.
   */
  readonly columns: readonly ColumnInfo[];
  /** SQL names of the key columns. */
  readonly primaryKey: readonly string[];
  /** Written as a table constraint rather than on the column. */
  readonly primaryKeyConstraint: boolean;
  /** The companion has a trailing `rowid` member (no integer key of its own). */
  readonly companionRowid: boolean;
}

/**
 * Compact input form for `table`, which fills in what is left out: no default, no constraint and
 * no automatic key.
 */
type ColumnSpec = [
  name: string,
  field: string,
  kind: ColumnKind,
  nullable: boolean,
  extra?: { defaultValue?: number; constraint?: string; autoIncrement?: boolean },
];

/**
 * Shared by every table with an `id` column. It keeps its place in the spec list, so it need not
 * be the first column: in `dict_group` it comes second. The constraint already declares the
 * primary key on the column, so these tables need no separate key clause.
 */
const id: ColumnSpec = [
  "id",
  "id",
  "integer",
  false,
  { constraint: "PRIMARY KEY AUTOINCREMENT", autoIncrement: true },
];

/**
 * Expands the short specs into a full TableShape and derives the rest, so required columns, the
 * companion name and the usual `id` key cannot drift from the column list.
 */
function table(
  name: string,
  className: string,
  getter: string,
  rowName: string,
  specs: ColumnSpec[],
  opts: { primaryKey?: string[]; primaryKeyConstraint?: boolean } = {},
): TableShape {
  // A column is required only if it is not nullable, has no default and gets no automatic key. In
  // `dictionary_list`, `path` is required, while `type` (default 0), `title` (nullable) and `id`
  // are not. Optional members are spread in only when set, so they are absent rather than
  // undefined.
  const columns = specs.map(([colName, field, kind, nullable, extra]): ColumnInfo => {
    const autoIncrement = extra?.autoIncrement ?? false;
    const defaultValue = extra?.defaultValue;
    return {
      name: colName,
      field,
      kind,
      nullable,
      required: !nullable && defaultValue === undefined && !autoIncrement,
      autoIncrement,
      ...(defaultValue !== undefined ? { defaultValue } : {}),
      ...(extra?.constraint !== undefined ? { constraint: extra.constraint } : {}),
    };
  });
  // An explicit key wins, then an `id` column, then an empty list. `wordbook`,
  // `mdd_audio_resource` and `ai_explanations` end with the empty list; the UNIQUE word of the
  // last is not counted as a key.
  const primaryKey = opts.primaryKey ?? (columns.some((c) => c.name === "id") ? ["id"] : []);
  // The slice drops the first character and the five letters of "Table", so "$WordbookTagsTable"
  // gives "WordbookTagsCompanion". `companionRowid` looks only for an `id` column, so it is true
  // for `flashcards` even though that table has a text key.
  return {
    name,
    className,
    getter,
    rowName,
    companionName: `${className.slice(1, -"Table".length)}Companion`,
    columns,
    primaryKey,
    primaryKeyConstraint: opts.primaryKeyConstraint ?? false,
    companionRowid: !columns.some((c) => c.name === "id"),
  };
}

/**
 * Key order is the creation order, since `tableOrder` is read from it. `satisfies` checks the
 * entries while keeping the exact key names, from which TableKey is made. A new table also needs
 * its record in `RowTypes`, and reordering columns changes JSON key order and hash values.
 */
export const tableShapes = {
  dictionaryList: table("dictionary_list", "$DictionaryListTable", "dictionaryList", "DictionaryListData", [
    ["title", "title", "text", true],
    ["font_path", "fontPath", "text", true],
    id,
    ["order", "order", "integer", true],
    ["path", "path", "text", false],
    ["type", "type", "integer", false, { defaultValue: 0 }],
  ]),
  hunspellSource: table("hunspell_source", "$HunspellSourceTable", "hunspellSource", "HunspellSourceData", [
    id,
    ["name", "name", "text", false],
    ["aff_path", "affPath", "text", false],
    ["dic_path", "dicPath", "text", false],
    ["language", "language", "text", true],
    ["enabled", "enabled", "boolean", false, { defaultValue: 0, constraint: 'CHECK ("enabled" IN (0, 1))' }],
    ["order", "order", "integer", false, { defaultValue: 0 }],
  ]),
  wordbook: table("wordbook", "$WordbookTable", "wordbook", "WordbookData", [
    ["created_at", "createdAt", "dateTime", false],
    ["tag", "tag", "integer", true],
    ["word", "word", "text", false],
  ]),
  wordbookTags: table("wordbook_tags", "$WordbookTagsTable", "wordbookTags", "WordbookTag", [
    id,
    ["tag", "tag", "text", false, { constraint: "UNIQUE" }],
  ]),
  history: table("history", "$HistoryTable", "history", "HistoryData", [id, ["word", "word", "text", false]]),
  dictGroup: table("dict_group", "$DictGroupTable", "dictGroup", "DictGroupData", [
    ["dict_ids", "dictIds", "text", false],
    id,
    ["name", "name", "text", false, { constraint: "UNIQUE" }],
  ]),
  mddAudioList: table("mdd_audio_list", "$MddAudioListTable", "mddAudioList", "MddAudioListData", [
    id,
    ["path", "path", "text", false],
    ["title", "title", "text", false],
    ["order", "order", "integer", false],
  ]),
  mddAudioResource: table(
    "mdd_audio_resource",
    "$MddAudioResourceTable",
    "mddAudioResource",
    "MddAudioResourceData",
    [
      ["block_offset", "blockOffset", "integer", false],
      ["compressed_size", "compressedSize", "integer", false],
      ["end_offset", "endOffset", "integer", false],
      ["key", "key", "text", false],
      ["mdd_audio_list_id", "mddAudioListId", "integer", false],
      ["start_offset", "startOffset", "integer", false],
    ],
  ),
  aiExplanations: table("ai_explanations", "$AiExplanationsTable", "aiExplanations", "AiExplanation", [
    ["word", "word", "text", false, { constraint: "UNIQUE" }],
    ["explanation", "explanation", "text", false],
  ]),
  writingCheckHistory: table(
    "writing_check_history",
    "$WritingCheckHistoryTable",
    "writingCheckHistory",
    "WritingCheckHistoryData",
    [
      id,
      ["input_text", "inputText", "text", false],
      ["output_text", "outputText", "text", false],
      ["created_at", "createdAt", "dateTime", false],
    ],
  ),
  translateHistory: table(
    "translate_history",
    "$TranslateHistoryTable",
    "translateHistory",
    "TranslateHistoryData",
    [id, ["input_text", "inputText", "text", false], ["created_at", "createdAt", "dateTime", false]],
  ),
  openRecords: table("open_records", "$OpenRecordsTable", "openRecords", "OpenRecord", [
    id,
    ["word", "word", "text", false],
    ["created_at", "createdAt", "dateTime", false],
  ]),
  flashcards: table(
    "flashcards",
    "$FlashcardsTable",
    "flashcards",
    "Flashcard",
    [
      ["word", "word", "text", false],
      ["state", "state", "integer", false],
      ["step", "step", "integer", true],
      ["stability", "stability", "real", true],
      ["difficulty", "difficulty", "real", true],
      ["due", "due", "dateTime", false],
      ["last_review", "lastReview", "dateTime", true],
      ["introduced_at", "introducedAt", "dateTime", false],
    ],
    { primaryKey: ["word"], primaryKeyConstraint: true },
  ),
  flashcardReviewLogs: table(
    "flashcard_review_logs",
    "$FlashcardReviewLogsTable",
    "flashcardReviewLogs",
    "FlashcardReviewLog",
    [
      id,
      ["word", "word", "text", false],
      ["rating", "rating", "integer", false],
      ["reviewed_at", "reviewedAt", "dateTime", false],
      ["duration_ms", "durationMs", "integer", true],
    ],
  ),
} as const satisfies Record<string, TableShape>;

export type TableKey = keyof typeof tableShapes;

/** The tables in the order a new database creates them. */
export const tableOrder: readonly TableKey[] = Object.keys(tableShapes) as TableKey[];

/**
 * `statement` is complete SQL that repeats `name` by hand, so the two must be changed together.
 * The statements have no IF NOT EXISTS, unlike those for tables, so running one twice on the same
 * database fails.
 */
export interface IndexShape {
  readonly getter: string;
  readonly name: string;
  readonly statement: string;
}

/** The indices in the order a new database creates them, after the last table. */
export const indexShapes: readonly IndexShape[] = [
  {
    getter: "idxWordbook",
    name: "idx_wordbook",
    statement: "CREATE INDEX idx_wordbook ON wordbook (word, created_at)",
  },
  {
    getter: "idxWordbookTags",
    name: "idx_wordbook_tags",
    statement: "CREATE INDEX idx_wordbook_tags ON wordbook_tags (tag)",
  },
  {
    getter: "idxMddAudioResource",
    name: "idx_mdd_audio_resource",
    statement: 'CREATE INDEX idx_mdd_audio_resource ON mdd_audio_resource ("key")',
  },
  {
    getter: "idxAiExplanations",
    name: "idx_ai_explanations",
    statement: "CREATE INDEX idx_ai_explanations ON ai_explanations (word)",
  },
  {
    getter: "idxOpenRecords",
    name: "idx_open_records",
    statement: "CREATE INDEX idx_open_records ON open_records (word, created_at)",
  },
  {
    getter: "idxFlashcardsDue",
    name: "idx_flashcards_due",
    statement: "CREATE INDEX idx_flashcards_due ON flashcards (due)",
  },
  {
    getter: "idxFlashcardReviewLogsWord",
    name: "idx_flashcard_review_logs_word",
    statement: "CREATE INDEX idx_flashcard_review_logs_word ON flashcard_review_logs (word)",
  },
  {
    getter: "idxHistoryWord",
    name: "idx_history_word",
    statement: "CREATE INDEX idx_history_word ON history (word)",
  },
  {
    getter: "idxWordbookTag",
    name: "idx_wordbook_tag",
    statement: "CREATE INDEX idx_wordbook_tag ON wordbook (tag)",
  },
  {
    getter: "idxWordbookWordNocase",
    name: "idx_wordbook_word_nocase",
    statement: "CREATE INDEX idx_wordbook_word_nocase ON wordbook (word COLLATE NOCASE)",
  },
];

/** The table statement of a new database. */
export function createTableStatement(shape: TableShape): string {
  // For `wordbook_tags` the two parts are `"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT` and
  // `"tag" TEXT NOT NULL UNIQUE`. Names are quoted because some, such as "order", are SQL
  // keywords.
  const defs = shape.columns.map((c) => {
    let def = `"${c.name}" ${sqlType(c.kind)} ${c.nullable ? "NULL" : "NOT NULL"}`;
    // Compared with undefined because a plain truth test would drop `DEFAULT 0`.
    if (c.defaultValue !== undefined) def += ` DEFAULT ${c.defaultValue}`;
    if (c.constraint !== undefined) def += ` ${c.constraint}`;
    return def;
  });
  let body = defs.join(", ");
  // Only `flashcards` sets this and gets `, PRIMARY KEY ("word")`. Tables with an `id` already
  // carry the key on the column, and a second declaration would be an error.
  if (shape.primaryKeyConstraint)
    body += `, PRIMARY KEY (${shape.primaryKey.map((k) => `"${k}"`).join(", ")})`;
  return `CREATE TABLE IF NOT EXISTS "${shape.name}" (${body});`;
}

/**
 * The default branch covers integer, boolean (0 or 1) and dateTime (whole seconds). AUTOINCREMENT
 * on the `id` columns also depends on the type being exactly INTEGER.
 */
export function sqlType(kind: ColumnKind): string {
  switch (kind) {
    case "text":
      return "TEXT";
    case "real":
      return "REAL";
    default:
      return "INTEGER";
  }
}
