import type { DictionaryListData } from "../../../../../models/database/rows.ts";

/** The title a row shows: its title when set, else the basename of its path. */
export function shownTitle(row: Pick<DictionaryListData, "title" | "path">): string {
  if (row.title) return row.title;
  return row.path.slice(row.path.lastIndexOf("/") + 1);
}

/** The position of the group that becomes current when the current group at `index` is deleted. */
export function neighbourIndex(index: number, length: number): number {
  return index === length - 1 ? length - 2 : index + 1;
}

/** The list after a drop: the row at `from` moved to `to` (its final position). */
export function moveRow<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [row] = next.splice(from, 1);
  next.splice(to, 0, row);
  return next;
}
