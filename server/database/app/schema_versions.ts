/**
 * Frozen schema snapshots of every version 1 to 19. Each upgrade step is written against the snapshot of its
 * target version, never against the current tables, and tests build databases of each version from them.
 */

export interface SnapshotTable {
  readonly name: string;
  /** Column name and its definition, in the order the table has them at this version. */
  readonly columns: readonly (readonly [name: string, definition: string])[];
  /**
   * Clauses that belong to the table and not to one column, such as PRIMARY KEY(word) of
   * flashcards. They are written after the columns.
   */
  readonly tableConstraints?: readonly string[];
}

export interface SnapshotIndex {
  readonly name: string;
  readonly table: string;
  /**
   * The complete CREATE INDEX statement, run as it stands. It repeats the name and the table from
   * the fields above, so the three must be kept in agreement.
   */
  readonly statement: string;
}

export interface SchemaSnapshot {
  readonly version: number;
  readonly tables: readonly SnapshotTable[];
  readonly indices: readonly SnapshotIndex[];
}

/**
 * The upper limit for schemaSnapshot. Raising it needs a matching entry at the end of the
 * migration steps, and the upgrade tests take their range of starting versions from it.
 */
export const latestSchemaVersion = 19;

/**
 * Shared by many tables and by all their versions, so a change here would rewrite the past schemas
 * as well. A different key for a newer version needs its own definition. AUTOINCREMENT keeps
 * SQLite from giving out the id of a deleted row again.
 */
const idKey = ["id", "INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT"] as const;

/**
 * A value holds from its version until the next entry takes over, so entries must be in ascending
 * order. A null says that the table or index is gone from that version on.
 */
type Versioned<T> = readonly (readonly [since: number, value: T | null])[];

// Every definition a table has had, keyed by the version that introduced it.
const tableHistory: readonly (readonly [name: string, Versioned<Omit<SnapshotTable, "name">>])[] = [
  [
    "dictionary_list",
    [
      [1, { columns: [idKey, ["path", "TEXT NOT NULL"]] }],
      [2, { columns: [idKey, ["path", "TEXT NOT NULL"], ["font_path", "TEXT NULL"]] }],
      [
        3,
        {
          columns: [
            idKey,
            ["path", "TEXT NOT NULL"],
            ["font_path", "TEXT NULL"],
            ["backup_path", "TEXT NULL"],
          ],
        },
      ],
      [6, { columns: [idKey, ["path", "TEXT NOT NULL"], ["font_path", "TEXT NULL"]] }],
      [
        7,
        { columns: [idKey, ["path", "TEXT NOT NULL"], ["font_path", "TEXT NULL"], ["alias", "TEXT NULL"]] },
      ],
      [
        13,
        {
          columns: [
            idKey,
            ["path", "TEXT NOT NULL"],
            ["font_path", "TEXT NULL"],
            ["alias", "TEXT NULL"],
            ["type", "INTEGER NOT NULL DEFAULT 0"],
          ],
        },
      ],
      [
        14,
        {
          columns: [
            idKey,
            ["path", "TEXT NOT NULL"],
            ["font_path", "TEXT NULL"],
            ["alias", "TEXT NULL"],
            ["type", "INTEGER NOT NULL DEFAULT 0"],
            ["order", "INTEGER NULL"],
          ],
        },
      ],
      [
        15,
        {
          columns: [
            idKey,
            ["path", "TEXT NOT NULL"],
            ["font_path", "TEXT NULL"],
            ["title", "TEXT NULL"],
            ["type", "INTEGER NOT NULL DEFAULT 0"],
            ["order", "INTEGER NULL"],
          ],
        },
      ],
    ],
  ],
  [
    "wordbook",
    [
      [
        4,
        {
          columns: [
            ["tag", "INTEGER NULL"],
            ["word", "TEXT NOT NULL"],
          ],
        },
      ],
      [
        8,
        {
          columns: [
            ["tag", "INTEGER NULL"],
            ["word", "TEXT NOT NULL"],
            ["created_at", "INTEGER NOT NULL DEFAULT 1740826637"],
          ],
        },
      ],
      [
        9,
        {
          columns: [
            ["tag", "INTEGER NULL"],
            ["word", "TEXT NOT NULL"],
            ["created_at", "INTEGER NOT NULL"],
          ],
        },
      ],
    ],
  ],
  ["wordbook_tags", [[4, { columns: [idKey, ["tag", "TEXT NOT NULL UNIQUE"]] }]]],
  ["history", [[5, { columns: [idKey, ["word", "TEXT NOT NULL"]] }]]],
  [
    "dict_group",
    [[6, { columns: [["dict_ids", "TEXT NOT NULL"], idKey, ["name", "TEXT NOT NULL UNIQUE"]] }]],
  ],
  [
    "mdd_audio_list",
    [
      [
        10,
        {
          columns: [
            idKey,
            ["path", "TEXT NOT NULL"],
            ["title", "TEXT NOT NULL"],
            ["order", "INTEGER NOT NULL"],
          ],
        },
      ],
    ],
  ],
  [
    "mdd_audio_resource",
    [
      [
        10,
        {
          columns: [
            ["block_offset", "INTEGER NOT NULL"],
            ["compressed_size", "INTEGER NOT NULL"],
            ["end_offset", "INTEGER NOT NULL"],
            ["key", "TEXT NOT NULL"],
            ["mdd_audio_list_id", "INTEGER NOT NULL"],
            ["start_offset", "INTEGER NOT NULL"],
          ],
        },
      ],
    ],
  ],
  [
    "ai_explanations",
    [
      [
        11,
        {
          columns: [
            ["word", "TEXT NOT NULL UNIQUE"],
            ["explanation", "TEXT NOT NULL"],
          ],
        },
      ],
    ],
  ],
  [
    "writing_check_history",
    [
      [
        12,
        {
          columns: [
            idKey,
            ["input_text", "TEXT NOT NULL"],
            ["output_text", "TEXT NOT NULL"],
            ["created_at", "INTEGER NOT NULL"],
          ],
        },
      ],
    ],
  ],
  [
    "translate_history",
    [[12, { columns: [idKey, ["input_text", "TEXT NOT NULL"], ["created_at", "INTEGER NOT NULL"]] }]],
  ],
  [
    "open_records",
    [[16, { columns: [idKey, ["word", "TEXT NOT NULL"], ["created_at", "INTEGER NOT NULL"]] }]],
  ],
  [
    "flashcards",
    [
      [
        17,
        {
          columns: [
            ["word", "TEXT NOT NULL"],
            ["state", "INTEGER NOT NULL"],
            ["step", "INTEGER NULL"],
            ["stability", "REAL NULL"],
            ["difficulty", "REAL NULL"],
            ["due", "INTEGER NOT NULL"],
            ["last_review", "INTEGER NULL"],
            ["introduced_at", "INTEGER NOT NULL"],
          ],
          tableConstraints: ["PRIMARY KEY(word)"],
        },
      ],
    ],
  ],
  [
    "flashcard_review_logs",
    [
      [
        17,
        {
          columns: [
            idKey,
            ["word", "TEXT NOT NULL"],
            ["rating", "INTEGER NOT NULL"],
            ["reviewed_at", "INTEGER NOT NULL"],
            ["duration_ms", "INTEGER NULL"],
          ],
        },
      ],
    ],
  ],
  [
    "hunspell_source",
    [
      [
        18,
        {
          columns: [
            idKey,
            ["name", "TEXT NOT NULL"],
            ["aff_path", "TEXT NOT NULL"],
            ["dic_path", "TEXT NOT NULL"],
            ["language", "TEXT NULL"],
            ["enabled", "INTEGER NOT NULL DEFAULT 0 CHECK (enabled IN (0, 1))"],
            ["order", "INTEGER NOT NULL DEFAULT 0"],
          ],
        },
      ],
    ],
  ],
];

/**
 * Follows the same scheme as the tables, with a full statement per change. The entry idx_wordbook,
 * for example, covers word in versions 4 to 7 and (word, created_at) from 8 on. An entry must not
 * start before its table and columns exist, or building that version from its snapshot would fail.
 */
const indexHistory: readonly (readonly [name: string, table: string, Versioned<string>])[] = [
  [
    "idx_wordbook",
    "wordbook",
    [
      [4, "CREATE INDEX idx_wordbook ON wordbook (word)"],
      [8, "CREATE INDEX idx_wordbook ON wordbook (word, created_at)"],
    ],
  ],
  ["idx_wordbook_tags", "wordbook_tags", [[4, "CREATE INDEX idx_wordbook_tags ON wordbook_tags (tag)"]]],
  [
    "idx_mdd_audio_resource",
    "mdd_audio_resource",
    [[10, 'CREATE INDEX idx_mdd_audio_resource ON mdd_audio_resource ("key")']],
  ],
  [
    "idx_ai_explanations",
    "ai_explanations",
    [[11, "CREATE INDEX idx_ai_explanations ON ai_explanations (word)"]],
  ],
  [
    "idx_open_records",
    "open_records",
    [[16, "CREATE INDEX idx_open_records ON open_records (word, created_at)"]],
  ],
  ["idx_flashcards_due", "flashcards", [[17, "CREATE INDEX idx_flashcards_due ON flashcards (due)"]]],
  [
    "idx_flashcard_review_logs_word",
    "flashcard_review_logs",
    [[17, "CREATE INDEX idx_flashcard_review_logs_word ON flashcard_review_logs (word)"]],
  ],
  // the history's word, the wordbook's tag and its word without case: lookups that a large home makes often
  ["idx_history_word", "history", [[19, "CREATE INDEX idx_history_word ON history (word)"]]],
  ["idx_wordbook_tag", "wordbook", [[19, "CREATE INDEX idx_wordbook_tag ON wordbook (tag)"]]],
  [
    "idx_wordbook_word_nocase",
    "wordbook",
    [[19, "CREATE INDEX idx_wordbook_word_nocase ON wordbook (word COLLATE NOCASE)"]],
  ],
];

/**
 * Finds the value in force at a version: the last entry that started at or before it. For
 * dictionary_list at version 10 the entries 1, 2, 3, 6 and 7 qualify and 7 wins, the one with
 * alias. The loop does not stop early or compare entries with each other, so it relies on the
 * ascending order.
 */
function at<T>(history: Versioned<T>, version: number): T | null {
  // Stays null for a version before the first entry, which reads the same as a removed table:
  // flashcards at version 16 gives null.
  let found: T | null = null;
  for (const [since, value] of history) if (since <= version) found = value;
  return found;
}

/**
 * Snapshots are built on first request and kept, so repeated calls for a version return the same
 * object.
 */
const snapshots = new Map<number, SchemaSnapshot>();

/** The schema of the given version, 1 to 19. */
export function schemaSnapshot(version: number): SchemaSnapshot {
  // Without this check a wrong number would pass unnoticed: 0 would give an empty schema, and 20
  // would give the tables of 19 under the number 20.
  if (!Number.isInteger(version) || version < 1 || version > latestSchemaVersion) {
    throw new RangeError(`No schema snapshot for version ${version}`);
  }
  let snap = snapshots.get(version);
  if (!snap) {
    const tables: SnapshotTable[] = [];
    // The order of the history becomes the order of the snapshot's tables, which is also the order
    // in which createAll creates them.
    for (const [name, history] of tableHistory) {
      const def = at(history, version);
      // Tables that do not exist at this version are left out altogether, so a lookup by name
      // fails for them. The freeze covers this object; its columns array is the one from the
      // history, shared by all versions that use the same definition.
      if (def) tables.push(Object.freeze({ name, ...def }));
    }
    const indices: SnapshotIndex[] = [];
    for (const [name, table, history] of indexHistory) {
      const statement = at(history, version);
      if (statement) indices.push(Object.freeze({ name, table, statement }));
    }
    // Frozen because callers share the cached object: a table added to it by one caller would
    // otherwise appear for all later ones.
    snap = Object.freeze({ version, tables: Object.freeze(tables), indices: Object.freeze(indices) });
    snapshots.set(version, snap);
  }
  return snap;
}

export function columnDefinition(name: string, definition: string): string {
  // The quotes are needed for names such as order, which is an SQL keyword. The definition is
  // inserted as raw SQL, so its defaults and checks must already be valid there.
  return `"${name}" ${definition}`;
}

/**
 * Builds the statement from the columns in snapshot order. For wordbook at version 4 the part in
 * brackets is "tag" INTEGER NULL, "word" TEXT NOT NULL. The table rebuild passes a copy with
 * another name to get the same definition for its temporary table.
 */
export function snapshotTableStatement(table: SnapshotTable): string {
  const parts = table.columns.map(([n, d]) => columnDefinition(n, d));
  // SQLite accepts table constraints only after the last column, so they are appended and not
  // mixed in.
  if (table.tableConstraints) parts.push(...table.tableConstraints);
  // IF NOT EXISTS lets the step to version 4 run over all tables of its snapshot while
  // dictionary_list is already there with data. It also means that an existing table with an older
  // definition is not changed by this statement.
  return `CREATE TABLE IF NOT EXISTS "${table.name}" (${parts.join(", ")});`;
}
