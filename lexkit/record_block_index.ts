import { RecordOffsetInfo, type RecordSegment } from "./record_offset_info.ts";

/** Where each record block lies in the file and in record space, from the stored and decompressed sizes. */
export class RecordBlockIndex {
  /** Stored size and decompressed size per record block, interleaved. */
  readonly sizes: Float64Array;
  readonly fileOffsets: Float64Array;
  readonly decompressedStarts: Float64Array;

  constructor(sizes: Float64Array, recordBlockOffset: number, numberWidth: number) {
    const n = sizes.length / 2;
    const w = numberWidth;
    const starts = new Float64Array(n);
    const offsets = new Float64Array(n);
    let offset = recordBlockOffset + 4 * w + n * 2 * w;
    let start = 0;
    for (let i = 0; i < n; i++) {
      offsets[i] = offset;
      starts[i] = start;
      offset += sizes[2 * i];
      start += sizes[2 * i + 1];
    }
    this.sizes = sizes;
    this.fileOffsets = offsets;
    this.decompressedStarts = starts;
  }

  /** Maps the record-space range [start, end) to its block segments. */
  place(key: string, start: number, end: number): RecordOffsetInfo | undefined {
    if (start < 0 || end < start) return undefined;
    const info = this.sizes;
    const starts = this.decompressedStarts;
    const offsets = this.fileOffsets;
    const n = starts.length;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (start < starts[mid] + info[2 * mid + 1]) hi = mid;
      else lo = mid + 1;
    }
    const segments: RecordSegment[] = [];
    for (let b = lo; b < n; b++) {
      const s = starts[b];
      const d = info[2 * b + 1];
      const c = s + d;
      if (start < c && end > s) {
        const segStart = Math.max(0, start - s);
        const segEnd = end < c ? end - s : d;
        if (segEnd >= segStart) segments.push([offsets[b], segStart, segEnd, info[2 * b]]);
      }
      if (c >= end) break;
    }
    if (segments.length === 0) return undefined;
    const [blockOffset, startOffset, endOffset, compressedSize] = segments[0];
    return RecordOffsetInfo.of(key, blockOffset, startOffset, endOffset, compressedSize, segments);
  }

  /** The decoded size declared for the block at `offset`, if the index has that block. */
  declaredSize(offset: number, storedSize: number): number | undefined {
    const offsets = this.fileOffsets;
    const info = this.sizes;
    let lo = 0;
    let hi = offsets.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid] < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo < offsets.length && offsets[lo] === offset && info[2 * lo] === storedSize
      ? info[2 * lo + 1]
      : undefined;
  }
}
