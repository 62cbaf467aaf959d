import type { InsertResult, Kysely, Transaction } from "kysely";
import {
  type CompanionTypes,
  companionToColumns,
  companionToString,
} from "../../../models/database/companions.ts";
import { StateError } from "../../../models/database/errors.ts";
import { type RowTypes, rowToColumns, rowToString, type SqlValue } from "../../../models/database/rows.ts";
import type { TableKey } from "../../../models/database/schema.ts";
import { checkOrThrow, type Schema, type TableInfo, type TableObjects } from "./tables.ts";

export type QueryExecutor = Kysely<Schema> | Transaction<Schema>;

/** What a data-access object uses of the database: its tables and its one queue of requests. */
export interface DaoDatabase extends Readonly<TableObjects> {
  request<T>(work: (db: Kysely<Schema>) => Promise<T>): Promise<T>;
  transaction<T>(work: (trx: Transaction<Schema>) => Promise<T>): Promise<T>;
}

/** The one element of a result; "No element" or "Too many elements" otherwise. */
export function single<T>(rows: readonly T[]): T {
  if (rows.length === 0) throw new StateError("No element");
  if (rows.length > 1) throw new StateError("Too many elements");
  return rows[0];
}

export function count(n: bigint | number | undefined): number {
  return n === undefined ? 0 : Number(n);
}

export function insertId(result: InsertResult): number {
  return count(result.insertId);
}

/** Column map of an insert or update, from a companion. */
export function companionColumns<K extends TableKey>(
  table: TableInfo<K>,
  companion: CompanionTypes[K],
  isInserting: boolean,
): Record<string, SqlValue> {
  const columns = companionToColumns(table.key, companion);
  checkOrThrow(table, columns, isInserting, () => companionToString(table.key, companion));
  return columns;
}

/** Column map of a whole row written from its row record. */
export function rowColumns<K extends TableKey>(
  table: TableInfo<K>,
  row: RowTypes[K],
  isInserting: boolean,
): Record<string, SqlValue> {
  const columns = rowToColumns(table.key, row);
  checkOrThrow(table, columns, isInserting, () => rowToString(table.key, row));
  return columns;
}

/** A checked plain insert; gives the new row's id (its row number where the table has no id). */
export async function insertColumns(
  db: QueryExecutor,
  table: TableInfo,
  columns: Record<string, SqlValue>,
): Promise<number> {
  const result = await db
    .insertInto(table.aliasedName as never)
    .values(columns as never)
    .executeTakeFirstOrThrow();
  return insertId(result);
}

/** Reads every result row into its row record. */
export function mapRows<K extends TableKey>(table: TableInfo<K>, rows: readonly unknown[]): RowTypes[K][] {
  return rows.map((r) => table.map(r as Record<string, unknown>));
}

/** Whether a write failed on a UNIQUE constraint (by the driver's error code). */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_UNIQUE";
}
