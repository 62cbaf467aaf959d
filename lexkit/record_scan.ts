/*
 * Walks the record blocks in file order and cuts their decoded bytes into records at the offsets
 * of the key table. Two positions advance together, one in the file and one in decoded record
 * space, while a record that crosses a block's end is carried over until its last block arrives.
 * The handle must stay open until the generator finishes.
 */
import type { FileHandle } from "node:fs/promises";
import { FormatError } from "./errors.ts";
import { decodeBlock, readExactly } from "./format.ts";
import { keyAt } from "./key_index.ts";
import type { KeyTableData } from "./parse.ts";
import { readRecordBlockSizes } from "./parse.ts";
import type { RecordSegment } from "./record_offset_info.ts";

/** Builds the value handed out for each record of a scan. */
export type RecordBuilder<T> = (key: string, segments: RecordSegment[]) => T;

interface PendingRecord {
  key: string;
  end: number;
  segments: RecordSegment[];
}

/** Every record in file order, block by block through `handle`, checked against the key list's offsets. */
export async function* scanRecords<T>(
  handle: FileHandle,
  table: KeyTableData,
  numberWidth: number,
  recordBlockOffset: number,
  builder: RecordBuilder<T>,
): AsyncGenerator<T, void, undefined> {
  const fileSize = (await handle.stat()).size;
  const {
    sizes,
    total: T,
    firstBlockOffset,
  } = await readRecordBlockSizes(handle, recordBlockOffset, numberWidth, fileSize);
  const n = sizes.length / 2;
  const keyCount = table.offsets.length;
  let f = firstBlockOffset;
  let s = 0;
  let j = 0;
  let pending: PendingRecord | undefined;
  for (let i = 0; i < n; i++) {
    const storedSize = sizes[2 * i];
    const block = decodeBlock(await readExactly(handle, f, storedSize, fileSize, "Record block"));
    const L = block.length;
    const e = s + L;
    if (pending) {
      // With blocks of 100 and 50 bytes, a record at 80 to 120 gets [80, 100) from the first and
      // [0, 20) from the second.
      const part = pending.end < e ? pending.end - s : L;
      if (part > 0) pending.segments.push([f, 0, part, storedSize]);
      if (e >= pending.end) {
        const done = pending;
        pending = undefined;
        yield builder(done.key, done.segments);
      }
    }
    // A record starting exactly at the block's end belongs to the next block.
    while (!pending && j < keyCount) {
      const o = table.offsets[j];
      if (o >= e) break;
      if (o < s) throw new FormatError("Record offsets are not sorted");
      // A record ends where the next one starts, so equal offsets give an empty record; the last
      // key runs to the end of record space.
      const r = j + 1 < keyCount ? table.offsets[j + 1] : i === n - 1 ? e : T;
      if (r < o) throw new FormatError("Record offsets are not sorted");
      const key = keyAt(table, j);
      const segment: RecordSegment = [f, o - s, r < e ? r - s : L, storedSize];
      j++;
      if (r > e) {
        pending = { key, end: r, segments: [segment] };
        break;
      }
      yield builder(key, [segment]);
    }
    f += storedSize;
    s = e;
  }
  // Leftovers here mean an offset lies at or past the end of the last block, or a record ends
  // beyond it.
  if (pending || j < keyCount) throw new FormatError("Record offsets exceed record blocks");
}
