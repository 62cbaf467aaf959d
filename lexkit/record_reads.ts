import type { FileHandle } from "node:fs/promises";
import { BLOCK_CACHE_LIMIT, BlockCache } from "./block_cache.ts";
import { DecodedBlock } from "./block_decoder.ts";
import { DictRangeError, FormatError, notInitialized } from "./errors.ts";
import { inflateBound, readAt, readAtSync } from "./format.ts";
import type { RecordBlockIndex } from "./record_block_index.ts";
import type { RecordOffsetInfo, RecordSegment } from "./record_offset_info.ts";

/** Stored blocks up to this size are read without leaving the thread. */
export const SYNC_READ_LIMIT = 1 << 18;
/** A synchronous read slower than this counts as a slow disk; a few of them turn such reads off. */
const SLOW_SYNC_READ_MS = 1;
const SLOW_SYNC_READS = 3;

/** What record reads need of their reader, looked up at each use. */
export interface RecordSource {
  /** The main handle, undefined while the reader is closed. */
  handle(): FileHandle | undefined;
  fileSize(): number;
  blockIndex(): RecordBlockIndex | undefined;
}

/** Reads of single records through a reader's main handle, by way of its block cache. */
export class RecordReads {
  readonly cache = new BlockCache();
  /** Off once synchronous reads have proved slow (a network or sleeping disk). */
  syncReads = true;
  private _slowSyncReads = 0;
  private _readsInFlight = 0;
  private _readWaiters: (() => void)[] = [];
  private readonly _source: RecordSource;

  constructor(source: RecordSource) {
    this._source = source;
  }

  /**
   * Finds a record's bytes and hands them to `take` without a wait in between: a record in one
   * block is a view of the block's kept buffer, valid only during the call. When every block the
   * record needs is cached or read without a wait, all of it happens within this call.
   */
  withRecordBytes<T>(
    info: RecordOffsetInfo,
    maxBytes: number | undefined,
    take: (bytes: Uint8Array) => T,
  ): Promise<T> {
    try {
      const handle = this._source.handle();
      if (!handle) throw notInitialized();
      const segments: readonly RecordSegment[] =
        info.segments.length > 0
          ? info.segments
          : [[info.blockOffset, info.startOffset, info.endOffset, info.compressedSize]];
      const size = this._checkedSize(segments, maxBytes);
      // one segment is handed out as a view; more are copied into the result one by one
      const result = segments.length > 1 ? new Uint8Array(size) : undefined;
      let w = 0;
      for (let i = 0; i < segments.length; i++) {
        const segment = segments[i];
        const offset = segment[0];
        const storedSize = segment[3];
        let block = this.cache.take(offset, storedSize);
        if (!block) {
          if (!this._readsAtOnce(storedSize)) return this._gather(segments, i, result, w, maxBytes, take);
          block = this.readBlockSync(handle, offset, storedSize);
          this.cache.put(offset, storedSize, block);
        }
        const part = this._part(block, segment, maxBytes);
        if (!result) return Promise.resolve(take(part));
        result.set(part, w);
        w += part.length;
      }
      return Promise.resolve(take(result!));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The rest of a record from segment `from` on, whose block is read off the thread. */
  private async _gather<T>(
    segments: readonly RecordSegment[],
    from: number,
    result: Uint8Array | undefined,
    w: number,
    maxBytes: number | undefined,
    take: (bytes: Uint8Array) => T,
  ): Promise<T> {
    const handle = this._borrowHandle();
    try {
      for (let i = from; i < segments.length; i++) {
        const segment = segments[i];
        const offset = segment[0];
        const storedSize = segment[3];
        let block = this.cache.take(offset, storedSize);
        if (!block) {
          const read = await this.readBlock(handle, offset, storedSize);
          // another read may have brought the same block in while this one waited
          block = this.cache.take(offset, storedSize);
          if (block) this.cache.retire(read);
          else {
            block = read;
            this.cache.put(offset, storedSize, block);
          }
        }
        // each part is copied before the next wait
        const part = this._part(block, segment, maxBytes);
        if (!result) return take(part);
        result.set(part, w);
        w += part.length;
      }
    } finally {
      this._returnHandle();
    }
    return take(result!);
  }

  /** The record's size once its segments are found sound and within `maxBytes`. */
  private _checkedSize(segments: readonly RecordSegment[], maxBytes: number | undefined): number {
    let size = 0;
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i];
      const offset = segment[0];
      const start = segment[1];
      const end = segment[2];
      const storedSize = segment[3];
      if (!(start >= 0) || !(end >= start)) throw new FormatError("Invalid record offset");
      size += end - start;
      if (maxBytes !== undefined && (this._declaredBlockSize(offset, storedSize) ?? 0) > maxBytes)
        throw new DictRangeError(`Record block at ${offset} inflates past ${maxBytes} bytes`);
    }
    if (maxBytes !== undefined && size > maxBytes)
      throw new DictRangeError(`Record of ${size} bytes exceeds ${maxBytes} bytes`);
    const fileSize = this._source.fileSize();
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i];
      const offset = segment[0];
      const storedSize = segment[3];
      if (this.cache.has(offset, storedSize)) continue;
      if (
        !Number.isSafeInteger(offset) ||
        !Number.isSafeInteger(storedSize) ||
        offset < 0 ||
        storedSize < 0
      ) {
        throw new DictRangeError(`Invalid record block place ${offset}/${storedSize}`);
      }
      if (offset + storedSize > fileSize) {
        throw new DictRangeError(`Record block at ${offset} reaches past the end of the file`);
      }
      if (segment[2] - segment[1] > inflateBound(storedSize))
        throw new FormatError("Record offset exceeds record block");
    }
    return size;
  }

  /** The segment's bytes from its block, decoded as far as they need. */
  private _part(block: DecodedBlock, segment: RecordSegment, maxBytes: number | undefined): Uint8Array {
    const offset = segment[0];
    const end = segment[2];
    try {
      block.advance(end, maxBytes);
    } catch (error) {
      this.cache.forget(offset, block);
      throw error;
    }
    this.cache.recount(offset, block);
    if (end > block.length) throw new FormatError("Record offset exceeds record block");
    return block.bytes.subarray(segment[1], end);
  }

  private _readsAtOnce(storedSize: number): boolean {
    return this.syncReads && storedSize <= SYNC_READ_LIMIT;
  }

  /**
   * The stored bytes of the block at `offset` in a block of the reader's own (a spare one when
   * there is one); nothing is inflated yet. Small blocks are read without a wait.
   */
  async readBlock(handle: FileHandle, offset: number, storedSize: number): Promise<DecodedBlock> {
    if (this._readsAtOnce(storedSize)) return this.readBlockSync(handle, offset, storedSize);
    const block = this._blankBlock(offset, storedSize);
    // the block is this read's own until it is cached, so nothing else writes into it meanwhile
    const bytes = await readAt(handle, offset, storedSize, offset + storedSize, block.stored);
    block.setStoredLength(bytes.length);
    return block;
  }

  /** `readBlock` on this thread; a read slower than a disk's counts towards turning such reads off. */
  readBlockSync(handle: FileHandle, offset: number, storedSize: number): DecodedBlock {
    const block = this._blankBlock(offset, storedSize);
    const started = performance.now();
    const read = readAtSync(handle.fd, offset, storedSize, block.stored);
    if (performance.now() - started > SLOW_SYNC_READ_MS && ++this._slowSyncReads >= SLOW_SYNC_READS) {
      this.syncReads = false;
    }
    block.setStoredLength(read);
    return block;
  }

  /** A block ready to take `storedSize` stored bytes of the block at `offset`. */
  private _blankBlock(offset: number, storedSize: number): DecodedBlock {
    const declared = this._declaredBlockSize(offset, storedSize);
    const cached = declared === undefined || declared <= BLOCK_CACHE_LIMIT;
    const block = (cached && this.cache.spare()) || new DecodedBlock(storedSize);
    block.prepare(storedSize, declared, cached ? this.cache.engines : undefined);
    return block;
  }

  /** Resolves once no read holds the main handle. */
  async settled(): Promise<void> {
    if (this._readsInFlight > 0) await new Promise<void>((resolve) => this._readWaiters.push(resolve));
  }

  /** The decoded-size declared by the index for the block at `offset`, if the index has that block. */
  private _declaredBlockSize(offset: number, storedSize: number): number | undefined {
    return this._source.blockIndex()?.declaredSize(offset, storedSize);
  }

  /**
   * The main handle for one record read. Reads are positional, so they never move one another's
   * position; the reader's `close` waits for reads in flight before it closes the handle.
   */
  private _borrowHandle(): FileHandle {
    const handle = this._source.handle();
    if (!handle) throw notInitialized();
    this._readsInFlight++;
    return handle;
  }

  private _returnHandle(): void {
    if (--this._readsInFlight === 0) {
      const waiters = this._readWaiters;
      this._readWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}
