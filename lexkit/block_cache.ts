import { DecodedBlock, EnginePool } from "./block_decoder.ts";

/** Bound of the decoded-block cache, for one block and for the total. */
export const BLOCK_CACHE_LIMIT = 33_554_432;
/** Decoded blocks kept per reader: neighbouring words share them; spread words would only churn more. */
export const BLOCK_CACHE_COUNT = 16;
/** Blocks that left the cache, kept so that the next blocks reuse their buffers. */
const SPARE_BLOCKS = 2;
/** Engines per reader: one per block whose inflation stopped at a record's end, the oldest taken back first. */
const KEPT_ENGINES = 4;

/** One cached block, under its file offset, in a list from the least to the most recently used. */
interface Entry {
  offset: number;
  block: DecodedBlock;
  storedSize: number;
  /** What the block counted for in the cache's bytes when last counted. */
  counted: number;
  older: Entry | undefined;
  newer: Entry | undefined;
}

/**
 * A reader's decoded record blocks, bounded in count and bytes, the least recently used leaving
 * first; blocks that leave it give back their engine and lend their buffers to the next blocks.
 */
export class BlockCache {
  /** By block offset: a file has one block at each offset, so the stored size only confirms it. */
  private _entries = new Map<number, Entry>();
  private _bytes = 0;
  private _oldest: Entry | undefined;
  private _newest: Entry | undefined;
  private _spareBlocks: DecodedBlock[] = [];
  readonly engines = new EnginePool(KEPT_ENGINES);

  get size(): number {
    return this._entries.size;
  }

  /** Bytes the cached blocks count for. */
  get bytes(): number {
    return this._bytes;
  }

  /** Cache ids (`offset/storedSize`), least recently used first. */
  keys(): string[] {
    return this._byAge().map((entry) => `${entry.offset}/${entry.storedSize}`);
  }

  values(): DecodedBlock[] {
    return this._byAge().map((entry) => entry.block);
  }

  has(offset: number, storedSize: number): boolean {
    return this._entries.get(offset)?.storedSize === storedSize;
  }

  /** The cached block, marked as the most recently used. */
  take(offset: number, storedSize: number): DecodedBlock | undefined {
    const entry = this._entries.get(offset);
    if (entry === undefined || entry.storedSize !== storedSize) return undefined;
    if (entry !== this._newest) {
      this._unlink(entry);
      this._append(entry);
    }
    return entry.block;
  }

  /** Puts a block in the cache as its most recent entry and evicts past the bounds. */
  put(offset: number, storedSize: number, value: DecodedBlock | Uint8Array): void {
    const block = value instanceof DecodedBlock ? value : DecodedBlock.of(value);
    const old = this._entries.get(offset);
    if (old) {
      this._remove(old);
      if (old.block !== block) this.retire(old.block);
    }
    if (block.footprint > BLOCK_CACHE_LIMIT) return;
    const entry: Entry = {
      offset,
      block,
      storedSize,
      counted: block.footprint,
      older: undefined,
      newer: undefined,
    };
    this._entries.set(offset, entry);
    this._append(entry);
    this._bytes += entry.counted;
    this._evict();
  }

  /** Brings the cache's count of `block` up to date after it was decoded further. */
  recount(offset: number, block: DecodedBlock): void {
    const entry = this._entries.get(offset);
    if (entry === undefined || entry.block !== block || entry.counted === block.footprint) return;
    if (block.footprint > BLOCK_CACHE_LIMIT) {
      this._remove(entry);
      block.release();
      return;
    }
    this._bytes += block.footprint - entry.counted;
    entry.counted = block.footprint;
    this._evict();
  }

  private _remove(entry: Entry): void {
    this._entries.delete(entry.offset);
    this._unlink(entry);
    this._bytes -= entry.counted;
  }

  private _append(entry: Entry): void {
    entry.older = this._newest;
    entry.newer = undefined;
    if (this._newest) this._newest.newer = entry;
    else this._oldest = entry;
    this._newest = entry;
  }

  private _unlink(entry: Entry): void {
    if (entry.older) entry.older.newer = entry.newer;
    else this._oldest = entry.newer;
    if (entry.newer) entry.newer.older = entry.older;
    else this._newest = entry.older;
    entry.older = undefined;
    entry.newer = undefined;
  }

  private _evict(): void {
    while (this._bytes > BLOCK_CACHE_LIMIT || this._entries.size > BLOCK_CACHE_COUNT) {
      const oldest = this._oldest;
      if (oldest === undefined) return;
      this._remove(oldest);
      this.retire(oldest.block);
    }
  }

  private _byAge(): Entry[] {
    const out: Entry[] = [];
    for (let entry = this._oldest; entry; entry = entry.newer) out.push(entry);
    return out;
  }

  /** A block that left the cache (or was never put in): its engine goes back, its buffers serve the next block. */
  retire(block: DecodedBlock): void {
    block.release();
    if (block.reusable && this._spareBlocks.length < SPARE_BLOCKS) this._spareBlocks.push(block);
  }

  /** A block whose buffers a new read may take, if one is spare. */
  spare(): DecodedBlock | undefined {
    return this._spareBlocks.pop();
  }

  /** Drops a block whose decoding failed, so that the next read tries it afresh. */
  forget(offset: number, block: DecodedBlock): void {
    const entry = this._entries.get(offset);
    if (entry?.block === block) this._remove(entry);
    block.release();
  }

  /** Releases every block and engine. */
  clear(): void {
    for (const entry of this._entries.values()) entry.block.release();
    this._entries.clear();
    this._oldest = undefined;
    this._newest = undefined;
    this._bytes = 0;
    this._spareBlocks = [];
    this.engines.close();
  }
}
