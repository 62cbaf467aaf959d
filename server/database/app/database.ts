import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect, type Transaction } from "kysely";
import {
  createTableStatement,
  indexShapes,
  tableOrder,
  tableShapes,
} from "../../../models/database/schema.ts";
import { SerialQueue } from "../../../models/serial_queue.ts";
import { databaseDirectory, temporaryDirectory } from "../../core/paths.ts";
import type { DaoDatabase } from "./dao_support.ts";
import { stepByStep, type UpgradeRoutine } from "./migrations.ts";
import { OpenRecordsDao } from "./open_records_dao.ts";
import { latestSchemaVersion } from "./schema_versions.ts";
import { type IndexInfo, type Schema, type TableInfo, type TableObjects, tableClasses } from "./tables.ts";
import { WordbookDao } from "./wordbook_dao.ts";

/**
 * A connection that can be made at once and becomes usable later: it knows where its file is once the
 * directory lookup has run. Requests made before then wait.
 */
export interface DatabaseConnection {
  /** The database file's path; asked for once, before the first connection. */
  readonly resolvePath: () => Promise<string>;
  /** Runs once per process before the first connection. */
  readonly beforeFirstConnection?: () => Promise<void>;
}

/** The stored `user_version` and what the opening did with it. */
export interface MigrationStrategy {
  /** A new file: every table and index, in declaration order. */
  readonly onCreate: (handle: BetterSqlite3.Database) => void;
  /** An older file: the step-by-step upgrade. */
  readonly onUpgrade: UpgradeRoutine;
}

let _tempDirectorySet: Promise<void> | undefined;

/** SQLite's temporary files go to the platform's temporary directory; set once per process. */
function setSqliteTemporaryDirectory(): Promise<void> {
  _tempDirectorySet ??= temporaryDirectory().then((dir) => {
    process.env.SQLITE_TMPDIR = dir;
  });
  return _tempDirectorySet;
}

/** The connection the app uses: `dictionary_list.sqlite` in the documents directory. */
export function defaultConnection(): DatabaseConnection {
  return {
    resolvePath: async () => join(await databaseDirectory(), "dictionary_list.sqlite"),
    beforeFirstConnection: setSqliteTemporaryDirectory,
  };
}

/** A connection to a file of the caller's choice (tests, tools). */
export function connectionAt(file: string): DatabaseConnection {
  return { resolvePath: async () => file, beforeFirstConnection: setSqliteTemporaryDirectory };
}

/** Creates every table and index of the current schema, in declaration order. */
function createCurrentSchema(handle: BetterSqlite3.Database): void {
  for (const key of tableOrder) handle.exec(createTableStatement(tableShapes[key]));
  for (const index of indexShapes) handle.exec(index.statement);
}

/**
 * The app database. Requests are served one at a time in arrival order: each data-access operation is one
 * request, and the statements of a request (a transaction included) run with no other request between them.
 */
export class AppDatabase implements DaoDatabase {
  readonly schemaVersion = latestSchemaVersion;
  migration: MigrationStrategy = { onCreate: createCurrentSchema, onUpgrade: stepByStep() };
  private readonly _tables = new Map<string, TableInfo>();
  private _wordbookDao?: WordbookDao;
  private _openRecordsDao?: OpenRecordsDao;

  private _prepared?: Promise<string>;
  private _opened?: Promise<Kysely<Schema>>;
  private readonly _requests = new SerialQueue();
  private _closed = false;

  constructor(readonly connection: DatabaseConnection) {}

  private _t<K extends keyof TableObjects>(key: K): TableObjects[K] {
    let t = this._tables.get(key);
    if (!t) {
      t = new tableClasses[key](this, key as never) as TableInfo;
      this._tables.set(key, t);
    }
    return t as TableObjects[K];
  }

  get dictionaryList() {
    return this._t("dictionaryList");
  }
  get hunspellSource() {
    return this._t("hunspellSource");
  }
  get wordbook() {
    return this._t("wordbook");
  }
  get wordbookTags() {
    return this._t("wordbookTags");
  }
  get history() {
    return this._t("history");
  }
  get dictGroup() {
    return this._t("dictGroup");
  }
  get mddAudioList() {
    return this._t("mddAudioList");
  }
  get mddAudioResource() {
    return this._t("mddAudioResource");
  }
  get aiExplanations() {
    return this._t("aiExplanations");
  }
  get writingCheckHistory() {
    return this._t("writingCheckHistory");
  }
  get translateHistory() {
    return this._t("translateHistory");
  }
  get openRecords() {
    return this._t("openRecords");
  }
  get flashcards() {
    return this._t("flashcards");
  }
  get flashcardReviewLogs() {
    return this._t("flashcardReviewLogs");
  }

  get wordbookDao(): WordbookDao {
    this._wordbookDao ??= new WordbookDao(this);
    return this._wordbookDao;
  }

  get openRecordsDao(): OpenRecordsDao {
    this._openRecordsDao ??= new OpenRecordsDao(this);
    return this._openRecordsDao;
  }

  /** The 14 tables, then the 10 indices. */
  get allSchemaEntities(): readonly (TableInfo | IndexInfo)[] {
    return [...tableOrder.map((k) => this._t(k)), ...indexShapes];
  }

  /** Starts the directory lookups in the background; the file is opened by the first request. */
  startInBackground(): void {
    setImmediate(() => {
      this._prepare().catch(() => {
        // remembered; the first request reports it
      });
    });
  }

  private _prepare(): Promise<string> {
    this._prepared ??= (async () => {
      await this.connection.beforeFirstConnection?.();
      return resolve(await this.connection.resolvePath());
    })();
    return this._prepared;
  }

  private _open(): Promise<Kysely<Schema>> {
    this._opened ??= (async () => {
      const file = await this._prepare();
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      // a new file is its owner's alone; SQLite gives its journal the same mode
      await writeFile(file, "", { flag: "wx", mode: 0o600 }).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== "EEXIST") throw e;
      });
      const handle = new BetterSqlite3(file);
      try {
        this._createOrUpgrade(handle);
        // Commits stay atomic in WAL mode; with synchronous=NORMAL the last commits before a power
        // loss may be lost (never half-written), for writes that do not wait on a disk flush. Set
        // after the schema check, so a file refused by it is left untouched.
        handle.pragma("journal_mode = WAL");
        handle.pragma("synchronous = NORMAL");
      } catch (e) {
        handle.close();
        throw e;
      }
      return new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) });
    })();
    return this._opened;
  }

  private _createOrUpgrade(handle: BetterSqlite3.Database): void {
    const stored = handle.pragma("user_version", { simple: true }) as number;
    if (stored === this.schemaVersion) return;
    if (stored === 0) {
      handle.transaction(() => {
        this.migration.onCreate(handle);
        handle.pragma(`user_version = ${this.schemaVersion}`);
      })();
      return;
    }
    this.migration.onUpgrade(handle, stored, this.schemaVersion);
    handle.pragma(`user_version = ${this.schemaVersion}`);
  }

  /** Runs one request after every earlier one has finished. */
  request<T>(work: (db: Kysely<Schema>) => Promise<T>): Promise<T> {
    return this._requests.run(async () => {
      if (this._closed) throw new Error("The database is closed");
      return work(await this._open());
    });
  }

  /** One request whose statements run in one transaction: all or nothing. */
  transaction<T>(work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
    return this.request((db) => db.transaction().execute(work));
  }

  /** Closes the file after the pending requests (tests and tools; the app never closes it). */
  async close(): Promise<void> {
    await this._requests.idle();
    this._closed = true;
    if (!this._opened) return;
    const db = await this._opened.catch(() => undefined);
    await db?.destroy();
  }
}

/** The database the app uses; touches no file and cannot fail. */
export function appDatabase(): AppDatabase {
  const db = new AppDatabase(defaultConnection());
  db.startInBackground();
  return db;
}

/** A database over the file at `file`, created or upgraded on its first request. */
export function openAppDatabase(file: string): AppDatabase {
  return new AppDatabase(connectionAt(file));
}
