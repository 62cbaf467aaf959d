/** One record block that a record touches: (block file offset, start, end exclusive, stored size). */
export type RecordSegment = readonly [blockOffset: number, start: number, end: number, storedSize: number];

/** The place of one record in a dictionary file. A plain value, safe to pass between threads. */
export interface RecordOffsetInfo {
  readonly key: string;
  /** File offset of the record block where the record starts. */
  readonly blockOffset: number;
  /** Start of the record inside that block's decoded content. */
  readonly startOffset: number;
  /** End (exclusive) of the record's part inside that block. */
  readonly endOffset: number;
  /** Stored size of that block. */
  readonly compressedSize: number;
  /** One segment per block the record touches; empty means the one segment of the four fields above. */
  readonly segments: readonly RecordSegment[];
}

export const RecordOffsetInfo = {
  /** A place from its fields, for example as stored by an owner; `segments` defaults to none. */
  of(
    key: string,
    blockOffset: number,
    startOffset: number,
    endOffset: number,
    compressedSize: number,
    segments: readonly RecordSegment[] = [],
  ): RecordOffsetInfo {
    return Object.freeze({ key, blockOffset, startOffset, endOffset, compressedSize, segments });
  },
};
