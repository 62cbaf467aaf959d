import { DecodedBlock, EnginePool } from "./block_decoder.ts";

/** Bound of the decoded-block cache, for one block and for the total. */
export const BLOCK_CACHE_LIMIT = 33_554_432;
/** Decoded blocks kept per reader: neighbouring words share them; spread words would only churn more. */
export const BLOCK_CACHE_COUNT = 16;
/** Blocks that left the cache, kept so that the next blocks reuse their buffers. */
const SPARE_BLOCKS = 2;
/** Engines per reader: one per block whose inflation stopped at a record's end, the oldest taken back first. */
const KEPT_ENGINES = 4;

/**
 * A reader's decoded record blocks, most recently used last, bounded in count and bytes; blocks that
 * leave it give back their engine and lend their buffers to the next blocks.
 */
export class BlockCache {
  private _blocks = new Map<string, DecodedBlock>();
  private _bytes = 0;
  /** What each cached block counted for in `_bytes` when last counted. */
  private _counted = new Map<DecodedBlock, number>();
  private _spareBlocks: DecodedBlock[] = [];
  readonly engines = new EnginePool(KEPT_ENGINES);

  get size(): number {
    return this._blocks.size;
  }

  /** Bytes the cached blocks count for. */
  get bytes(): number {
    return this._bytes;
  }

  /** Cache ids (`offset/storedSize`), least recently used first. */
  keys(): IterableIterator<string> {
    return this._blocks.keys();
  }

  values(): IterableIterator<DecodedBlock> {
    return this._blocks.values();
  }

  has(offset: number, storedSize: number): boolean {
    return this._blocks.has(`${offset}/${storedSize}`);
  }

  /** The cached block, made the most recent entry. */
  take(offset: number, storedSize: number): DecodedBlock | undefined {
    const id = `${offset}/${storedSize}`;
    const block = this._blocks.get(id);
    if (block) {
      this._blocks.delete(id);
      this._blocks.set(id, block);
    }
    return block;
  }

  /** Puts a block in the cache as its most recent entry and evicts past the bounds. */
  put(offset: number, storedSize: number, value: DecodedBlock | Uint8Array): void {
    const block = value instanceof DecodedBlock ? value : DecodedBlock.of(value);
    const id = `${offset}/${storedSize}`;
    const old = this._blocks.get(id);
    if (old) {
      this._blocks.delete(id);
      this._bytes -= this._counted.get(old) ?? 0;
      this._counted.delete(old);
      if (old !== block) this.retire(old);
    }
    if (block.footprint > BLOCK_CACHE_LIMIT) return;
    this._blocks.set(id, block);
    this._counted.set(block, block.footprint);
    this._bytes += block.footprint;
    this._evict();
  }

  /** Brings the cache's count of `block` up to date after it was decoded further. */
  recount(offset: number, storedSize: number, block: DecodedBlock): void {
    const counted = this._counted.get(block);
    if (counted === undefined || counted === block.footprint) return;
    if (block.footprint > BLOCK_CACHE_LIMIT) {
      this._blocks.delete(`${offset}/${storedSize}`);
      this._counted.delete(block);
      this._bytes -= counted;
      block.release();
      return;
    }
    this._counted.set(block, block.footprint);
    this._bytes += block.footprint - counted;
    this._evict();
  }

  private _evict(): void {
    for (const [oldest, value] of this._blocks) {
      if (this._bytes <= BLOCK_CACHE_LIMIT && this._blocks.size <= BLOCK_CACHE_COUNT) break;
      this._blocks.delete(oldest);
      this._bytes -= this._counted.get(value) ?? 0;
      this._counted.delete(value);
      this.retire(value);
    }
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
  forget(offset: number, storedSize: number, block: DecodedBlock): void {
    const id = `${offset}/${storedSize}`;
    if (this._blocks.get(id) === block) {
      this._blocks.delete(id);
      this._bytes -= this._counted.get(block) ?? 0;
      this._counted.delete(block);
    }
    block.release();
  }

  /** Releases every block and engine. */
  clear(): void {
    for (const block of this._blocks.values()) block.release();
    this._blocks.clear();
    this._counted.clear();
    this._bytes = 0;
    this._spareBlocks = [];
    this.engines.close();
  }
}
