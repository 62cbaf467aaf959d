/*
 * Brings a database from one schema version to the next until the wanted one is reached. The
 * upgrade routine loops over the versions; for each it opens a transaction, picks the step by
 * position, gives it an editor bound to the snapshot of the target version, and then stores the
 * new version number. Steps name tables, columns and indices, while most definitions come from
 * that snapshot, so later schema changes do not alter what an old step does. The order of the step
 * list is therefore its meaning: a new step goes at the end and needs a snapshot for its target
 * version.
 */
import type BetterSqlite3 from "better-sqlite3";
import { ArgumentError } from "../../../models/database/errors.ts";
import {
  columnDefinition,
  type SchemaSnapshot,
  type SnapshotTable,
  schemaSnapshot,
  snapshotTableStatement,
} from "./schema_versions.ts";

type Handle = BetterSqlite3.Database;

/** The schema operations the upgrade steps use, bound to one version's snapshot. */
export class SchemaEditor {
  constructor(
    readonly handle: Handle,
    readonly snapshot: SchemaSnapshot,
  ) {}

  /**
   * A name the target version does not have is an error in the step, so it throws before any SQL
   * runs: flashcards with the snapshot of 16 fails, with that of 17 it is found.
   */
  private _table(name: string): SnapshotTable {
    const t = this.snapshot.tables.find((x) => x.name === name);
    if (!t) throw new ArgumentError(`Table ${name} is not part of schema version ${this.snapshot.version}`);
    return t;
  }

  private _indexStatement(name: string): string {
    const i = this.snapshot.indices.find((x) => x.name === name);
    if (!i) throw new ArgumentError(`Index ${name} is not part of schema version ${this.snapshot.version}`);
    return i.statement;
  }

  /**
   * SQLite fills existing rows with the column's default, so a NOT NULL column needs one. The type
   * column, INTEGER NOT NULL DEFAULT 0, gives old rows 0.
   */
  addColumn(table: string, column: string): void {
    const def = this._table(table).columns.find(([n]) => n === column);
    if (!def)
      throw new ArgumentError(`Column ${table}.${column} is not part of version ${this.snapshot.version}`);
    this.handle.exec(`ALTER TABLE "${table}" ADD COLUMN ${columnDefinition(def[0], def[1])};`);
  }

  dropColumn(table: string, column: string): void {
    // The snapshot is not consulted, since the target version no longer contains the column.
    this.handle.exec(`ALTER TABLE "${table}" DROP COLUMN "${column}"`);
  }

  renameColumn(table: string, from: string, to: string): void {
    // Rows keep their values, which adding a new column and dropping the old one would lose.
    this.handle.exec(`ALTER TABLE "${table}" RENAME COLUMN "${from}" TO "${to}";`);
  }

  createTable(table: string): void {
    this.handle.exec(snapshotTableStatement(this._table(table)));
  }

  createIndex(index: string): void {
    // Unlike the table statements, the index statements have no IF NOT EXISTS, so an index of the
    // same name must be dropped first.
    this.handle.exec(this._indexStatement(index));
  }

  dropIndexIfExists(index: string): void {
    this.handle.exec(`DROP INDEX IF EXISTS "${index}";`);
  }

  /** Every table, then every index of the snapshot, in order. */
  createAll(): void {
    // Tables come first because each index needs its table. Tables that already exist are left as
    // they are.
    for (const t of this.snapshot.tables) this.handle.exec(snapshotTableStatement(t));
    for (const i of this.snapshot.indices) this.handle.exec(i.statement);
  }

  /** Rebuilds a table to the snapshot's definition, keeping its rows, indices, triggers and views. */
  alterTable(table: string): void {
    const def = this._table(table);
    const h = this.handle;
    // Both settings are read before anything changes: foreign_keys is turned on again only if it
    // was on, and legacy_alter_table is toggled only if it was off.
    const foreignKeys = h.pragma("foreign_keys", { simple: true }) === 1;
    const legacyAlter = h.pragma("legacy_alter_table", { simple: true }) === 1;
    if (foreignKeys) h.pragma("foreign_keys = OFF");
    try {
      // Within the transaction of an upgrade step, better-sqlite3 runs this nested one as a
      // savepoint, so the outer rollback still covers it.
      h.transaction(() => {
        // Must be read before the DROP, which removes the table's indices and triggers too.
        // Entries without sql are the automatic indices, which the constraints of the new table
        // create again.
        const dependents = h
          .prepare(
            "SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = ? AND type IN ('index', 'trigger', 'view') AND sql IS NOT NULL",
          )
          .all(table) as { type: string; name: string; sql: string }[];
        const temp = `tmp_for_copy_${table}`;
        h.exec(snapshotTableStatement({ ...def, name: temp }));
        const cols = def.columns.map(([n]) => `"${n}"`).join(", ");
        // Naming the columns on both sides makes their order irrelevant, but the old table must
        // already have every column of the new definition.
        h.exec(`INSERT INTO "${temp}" (${cols}) SELECT ${cols} FROM "${table}";`);
        h.exec(`DROP TABLE "${table}";`);
        // Without legacy mode, RENAME checks triggers and views across the schema and can fail on
        // one that mentions the table just dropped.
        if (!legacyAlter) h.pragma("legacy_alter_table = 1");
        h.exec(`ALTER TABLE "${temp}" RENAME TO "${table}";`);
        if (!legacyAlter) h.pragma("legacy_alter_table = 0");
        // These statements name the original table, so they can only run after the rename.
        for (const d of dependents) h.exec(d.sql);
      })();
    } finally {
      if (foreignKeys) h.pragma("foreign_keys = ON");
    }
  }
}

/** One step from version n to n + 1, given an editor bound to the snapshot of n + 1. */
export type MigrationStep = (editor: SchemaEditor, snapshot: SchemaSnapshot) => void;

/** The eighteen steps, from 1 to 2 up to 18 to 19. */
export const migrationStepList: readonly MigrationStep[] = [
  (m) => m.addColumn("dictionary_list", "font_path"),
  (m) => m.addColumn("dictionary_list", "backup_path"),
  (m) => m.createAll(),
  (m) => m.createTable("history"),
  (m) => {
    m.dropColumn("dictionary_list", "backup_path");
    m.createTable("dict_group");
  },
  (m) => m.addColumn("dictionary_list", "alias"),
  (m) => {
    // The column has to exist before the new index can cover it. Existing rows take the default
    // here; the next step rebuilds the table to get rid of that default.
    m.addColumn("wordbook", "created_at");
    m.dropIndexIfExists("idx_wordbook");
    m.createIndex("idx_wordbook");
  },
  (m) => m.alterTable("wordbook"),
  (m) => {
    m.createTable("mdd_audio_list");
    m.createTable("mdd_audio_resource");
    m.createIndex("idx_mdd_audio_resource");
  },
  (m) => {
    m.createTable("ai_explanations");
    m.createIndex("idx_ai_explanations");
  },
  (m) => {
    m.createTable("writing_check_history");
    m.createTable("translate_history");
  },
  (m) => m.addColumn("dictionary_list", "type"),
  (m) => m.addColumn("dictionary_list", "order"),
  (m) => m.renameColumn("dictionary_list", "alias", "title"),
  (m) => {
    m.createTable("open_records");
    m.createIndex("idx_open_records");
  },
  (m) => {
    m.createTable("flashcards");
    m.createIndex("idx_flashcards_due");
    m.createTable("flashcard_review_logs");
    m.createIndex("idx_flashcard_review_logs_word");
  },
  (m) => m.createTable("hunspell_source"),
  (m) => {
    // Dropping first lets the step succeed on a file that already has an index of one of these
    // names, and gives it the snapshot's definition.
    for (const index of ["idx_history_word", "idx_wordbook_tag", "idx_wordbook_word_nocase"]) {
      m.dropIndexIfExists(index);
      m.createIndex(index);
    }
  },
];

/** Runs the step for `from` against the snapshot of `from` + 1 and gives the version reached. */
export function migrationSteps(from: number, handle: Handle, steps: readonly MigrationStep[]): number {
  // With eighteen steps, 1 picks the first entry and 18 the last; 0, 19 or 1.5 find none and
  // throw.
  const step = Number.isInteger(from) && from >= 1 && from <= steps.length ? steps[from - 1] : undefined;
  if (!step) throw new ArgumentError(`Unknown migration from ${from}`);
  const snapshot = schemaSnapshot(from + 1);
  step(new SchemaEditor(handle, snapshot), snapshot);
  return from + 1;
}

export type UpgradeRoutine = (handle: Handle, from: number, to: number) => void;

/**
 * The upgrade routine over the given steps. Each step runs in one transaction together with the write of
 * its `user_version`, so a step that fails leaves the file at the last completed version and nothing of the
 * failed step behind; the next opening resumes there.
 */
export function stepByStep(steps: readonly MigrationStep[] = migrationStepList): UpgradeRoutine {
  return (handle, from, to) => {
    // Equal versions pass this check and then skip the loop, so nothing is written.
    if (to < from) {
      throw new ArgumentError(
        `Cannot migrate from schema version ${from} to ${to}: migration steps can only upgrade. ` +
          "This might happen when users downgrade the app.",
      );
    }
    let version = from;
    while (version < to) {
      const start = version;
      // From 16 to 19 this makes three transactions, ending at 17, 18 and 19. An error in the
      // second leaves the loop with 17 committed.
      version = handle.transaction(() => {
        const next = migrationSteps(start, handle, steps);
        // SQLite keeps user_version in the database file itself, so a rollback undoes it together
        // with the step's tables.
        handle.pragma(`user_version = ${next}`);
        return next;
      })();
    }
  };
}
