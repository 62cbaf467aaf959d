// Test support: what tests and benches reach of lexkit beyond its entry.
export { setKeptEngines } from "../block_decoder.ts";
export { setNativeInflate } from "../native_inflate.ts";

import { type DictReader, type ReaderInsides, readerInsides } from "../dict_reader.ts";
import { keyAt as tableKeyAt } from "../key_index.ts";
import type { KeyTableData } from "../parse.ts";

export { workerStatus } from "../worker_pool.ts";

export { type ReaderInsides, readerInsides };

function keysOf(reader: DictReader): KeyTableData {
  const table = readerInsides(reader).keyTable;
  if (table === undefined) throw new Error("the reader has no keys");
  return table;
}

/** Key list in file order as (record offset, key) pairs. */
export function keyList(reader: DictReader): [number, string][] {
  const table = keysOf(reader);
  const out: [number, string][] = [];
  for (let i = 0; i < table.offsets.length; i++) out.push([table.offsets[i], tableKeyAt(table, i)]);
  return out;
}

/** Positions in the file-order key list, in lookup order. */
export function lookupKeyIndices(reader: DictReader): number[] {
  return Array.from(keysOf(reader).order);
}

/** The key at `position` in file order. */
export function keyAt(reader: DictReader, position: number): string {
  return tableKeyAt(keysOf(reader), position);
}
