// Record blocks decoded into kept buffers, each only as far as its records need: by libdeflate where
// the system has it (a part in one call, the whole block when more is wanted), else by Node's zlib
// engines stepped on demand, a later record continuing where the last one stopped.
import { constants, Inflate, inflateSync } from "node:zlib";
import { DictRangeError, FormatError, LexkitError } from "./errors.ts";
import { inflateBound } from "./format.ts";
import * as libdeflate from "./native_inflate.ts";

const HEAD = 8;
/** Partial inflation stops on this grain past the record's end, so neighbouring records need no new step. */
const STEP_GRAIN = 1024;
/** The end of a part that holds the first `end` bytes, on the step grain. */
const onGrain = (end: number) => Math.ceil((end + 1) / STEP_GRAIN) * STEP_GRAIN;
/** Output space of a block whose size is not declared (or is wrong), grown by doubling. */
const FIRST_CAPACITY = 1 << 16;
/** Buffers above this are not kept for reuse once their block leaves the cache. */
export const REUSE_LIMIT = 1 << 20;

/**
 * The engine's own synchronous step. Node's zlib streams expose it only as their internal handle
 * (`_handle.writeSync`, results in `_writeState`); `keptEnginesWork` checks it once and, when it
 * is not there or does not behave, every block is inflated whole by `inflateSync` instead.
 */
interface EngineHandle {
  writeSync(
    flush: number,
    input: Uint8Array,
    inOffset: number,
    inLength: number,
    output: Uint8Array,
    outOffset: number,
    outLength: number,
  ): void;
}

export class KeptEngine {
  readonly stream = new Inflate();
  private readonly handle: EngineHandle;
  private readonly state: Uint32Array;

  constructor() {
    const internal = this.stream as unknown as { _handle?: EngineHandle; _writeState?: Uint32Array };
    if (typeof internal._handle?.writeSync !== "function" || !(internal._writeState instanceof Uint32Array))
      throw new Error("no synchronous engine step");
    this.handle = internal._handle;
    this.state = internal._writeState;
    // errors also surface synchronously through `errored`; the event must not go unheard
    this.stream.on("error", () => {});
  }

  reset(): void {
    this.stream.reset();
  }

  /** One step; gives the output space left (the input left is `inputLeft`); a data error throws and ends the engine. */
  step(
    input: Uint8Array,
    inOffset: number,
    inLength: number,
    output: Uint8Array,
    outOffset: number,
    outLength: number,
  ): number {
    this.handle.writeSync(constants.Z_FINISH, input, inOffset, inLength, output, outOffset, outLength);
    const error = this.stream.errored;
    if (error) throw new FormatError(`Invalid zlib data: ${error.message}`);
    return this.state[0];
  }

  /** Input the last step left unread. */
  get inputLeft(): number {
    return this.state[1];
  }

  get broken(): boolean {
    return this.stream.destroyed;
  }

  close(): void {
    this.stream.close();
  }
}

let probed: boolean | undefined;
/** The probe's text ("kept engine probe " 200 times) as zlib packs it, packed once here rather than at each start. */
const PROBE_STREAM = "eJztyMEJACAMBMFWrjbhEAnEIPZPCsnOc8L15dwnrXp3WcEwDMMwDMMwDMMMmAbVsy7c";

/** Whether kept engines step as expected on this Node: a stream inflated in two steps and a damaged one. */
export function keptEnginesWork(): boolean {
  if (probed !== undefined) return probed;
  probed = false;
  try {
    const text = Buffer.from("kept engine probe ".repeat(200));
    const packed = Buffer.from(PROBE_STREAM, "base64");
    const engine = new KeptEngine();
    const out = Buffer.alloc(text.length + 1);
    const left1 = engine.step(packed, 0, packed.length, out, 0, 1000);
    const in1 = engine.inputLeft;
    const consumed = packed.length - in1;
    const left2 = engine.step(packed, consumed, in1, out, 1000, out.length - 1000);
    const in2 = engine.inputLeft;
    const whole = left1 === 0 && left2 === 1 && in2 === 0 && out.subarray(0, text.length).equals(text);
    engine.reset();
    const damaged = Buffer.from(packed);
    damaged[damaged.length - 1] ^= 0xff;
    let caught = false;
    // the engine's error is only looked at, so it is made without a stack
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      engine.step(damaged, 0, damaged.length, out, 0, out.length);
    } catch (error) {
      caught = error instanceof FormatError;
    } finally {
      Error.stackTraceLimit = stackTraceLimit;
    }
    engine.close();
    probed = whole && caught;
  } catch {
    probed = false;
  }
  return probed;
}

/** For test support (lexkit/testing/insides.ts): forces the whole-block path (false) or the probe's answer (undefined). */
export function setKeptEngines(value: false | undefined): void {
  probed = value;
}

/**
 * Lends engines to blocks, at most `limit` of them alive at once: engines given back wait for the next
 * block rather than being closed. A block whose engine is taken back starts again from its beginning.
 */
export class EnginePool {
  private readonly idle: KeptEngine[] = [];
  private readonly lent = new Set<DecodedBlock>();

  constructor(private readonly limit: number) {}

  take(block: DecodedBlock): KeptEngine {
    let engine = this.idle.pop();
    if (!engine && this.lent.size >= this.limit) {
      const oldest = this.lent.values().next().value as DecodedBlock;
      this.lent.delete(oldest);
      engine = oldest.dropEngine();
    }
    engine ??= new KeptEngine();
    engine.reset();
    this.lent.add(block);
    return engine;
  }

  /** Marks `block` as the latest user of its engine. */
  touch(block: DecodedBlock): void {
    if (this.lent.delete(block)) this.lent.add(block);
  }

  /** Takes an engine back from a block that ended with an error: it is closed, not lent again. */
  discard(block: DecodedBlock, engine: KeptEngine): void {
    this.lent.delete(block);
    if (!engine.broken) engine.close();
  }

  give(block: DecodedBlock, engine: KeptEngine): void {
    this.lent.delete(block);
    if (!engine.broken) this.idle.push(engine);
  }

  close(): void {
    for (const block of this.lent) block.dropEngine()?.close();
    this.lent.clear();
    for (const engine of this.idle) engine.close();
    this.idle.length = 0;
  }
}

const NOTHING = new Uint8Array(0);

/** Bytes [start, end) of `buffer` as a plain Uint8Array: its views are made without Buffer's own constructor. */
const plainView = (buffer: Buffer, start: number, end: number) =>
  new Uint8Array(buffer.buffer, buffer.byteOffset + start, end - start);

const readU32 = (bytes: Uint8Array, p: number) =>
  ((bytes[p] << 24) | (bytes[p + 1] << 16) | (bytes[p + 2] << 8) | bytes[p + 3]) >>> 0;

/**
 * One record block: its stored bytes (head, then the payload) and its content decoded so far,
 * `bytes[0, length)`. A zlib block is inflated on demand; once its stream ends, the block's
 * checksum is compared with the stream's own (which the engine has checked against the content).
 */
export class DecodedBlock {
  stored: Buffer;
  storedLength = 0;
  bytes: Uint8Array = NOTHING;
  length = 0;
  complete = false;
  /** The decoded size the index declares, when known. */
  declared: number | undefined;
  private out: Uint8Array | undefined;
  private consumed = 0;
  private engine: KeptEngine | undefined;
  private pool: EnginePool | undefined;

  constructor(storedCapacity: number, out?: Uint8Array) {
    this.stored = Buffer.allocUnsafeSlow(Math.max(storedCapacity, 64));
    this.out = out;
  }

  /** Takes the stored bytes of a new block, in place of the ones held. */
  prepare(storedSize: number, declared: number | undefined, pool: EnginePool | undefined): Buffer {
    this.release();
    if (this.stored.length < storedSize) this.stored = Buffer.allocUnsafeSlow(storedSize);
    this.storedLength = storedSize;
    this.declared = declared;
    this.pool = pool;
    this.length = 0;
    this.consumed = 0;
    this.complete = false;
    this.bytes = NOTHING;
    return this.stored;
  }

  /** A complete block from bytes already decoded. */
  static of(bytes: Uint8Array): DecodedBlock {
    const block = new DecodedBlock(0);
    block.bytes = bytes;
    block.length = bytes.length;
    block.complete = true;
    return block;
  }

  /** What the block holds or will hold, as the cache counts it. */
  get footprint(): number {
    return this.complete ? this.length : Math.max(this.length, this.declared ?? 0);
  }

  /** Buffers worth keeping for another block. */
  get reusable(): boolean {
    return this.stored.length <= REUSE_LIMIT && (this.out?.length ?? 0) <= REUSE_LIMIT;
  }

  /** Sets the stored bytes' length after a short read (a file cut after it was opened). */
  setStoredLength(n: number): void {
    this.storedLength = n;
  }

  /**
   * Decodes at least the first `end` bytes (all of them when `end` is Infinity), within `bound`
   * bytes for the whole block. Inflate errors, a block past its bound and a checksum that does not
   * match fail; a block that ends before `end` is complete and shorter.
   */
  advance(end: number, bound?: number): void {
    if (this.complete) {
      if (bound !== undefined && this.length > bound)
        throw new DictRangeError(`Inflated block exceeds ${bound} bytes`);
      return;
    }
    if (this.length >= end && bound === undefined) return;
    if (this.storedLength < HEAD)
      throw new DictRangeError(`Block of ${this.storedLength} bytes is shorter than its 8-byte head`);
    const method = this.stored[0] & 0x0f;
    if (method === 0) {
      this.bytes = plainView(this.stored, HEAD, this.storedLength);
      this.length = this.bytes.length;
      this.complete = true;
      return;
    }
    if (method !== 2) throw new FormatError("Compression method not supported");
    const payloadLength = this.storedLength - HEAD;
    const limit = Math.min(inflateBound(payloadLength), bound ?? Number.POSITIVE_INFINITY);
    if (this.pool && libdeflate.nativeInflateWorks()) {
      this.inflateNative(end, bound, limit, payloadLength);
      return;
    }
    if (!this.pool || !keptEnginesWork()) {
      this.inflateWhole(limit);
      return;
    }
    // a bounded read must know the whole block's size; a block wanted a second time is likely
    // wanted again (neighbouring words), so it is decoded to its end
    const wanted = bound !== undefined || this.length > 0 ? Number.POSITIVE_INFINITY : end;
    for (;;) {
      if (!this.engine) {
        this.engine = this.pool.take(this);
        this.length = 0;
        this.consumed = 0;
      } else this.pool.touch(this);
      const whole = this.wholeRoom(limit);
      let target = Number.isFinite(wanted)
        ? onGrain(wanted)
        : (whole ?? Math.max(FIRST_CAPACITY, this.length * 2));
      if (whole !== undefined && this.length < whole) target = Math.min(target, whole);
      if (target <= this.length) target = Math.max(FIRST_CAPACITY, this.length * 2);
      target = Math.min(target, limit + 1);
      // a block of a known, modest size gets all its output space at once: it is reused for the next blocks
      const out = this.reserve(
        whole !== undefined && whole <= REUSE_LIMIT ? Math.max(target, whole) : target,
      );
      let left: number;
      try {
        left = this.engine.step(
          this.stored,
          HEAD + this.consumed,
          payloadLength - this.consumed,
          out,
          this.length,
          target - this.length,
        );
      } catch (error) {
        this.failEngine();
        throw error;
      }
      this.length = target - left;
      this.consumed = payloadLength - this.engine.inputLeft;
      this.bytes = out.subarray(0, this.length);
      if (left > 0) {
        this.finish(this.consumed);
        return;
      }
      if (this.length > limit) {
        this.failEngine();
        throw new DictRangeError(`Inflated block exceeds ${limit} bytes`);
      }
      if (this.length >= wanted) return;
    }
  }

  /**
   * By libdeflate: a block's first record only as far as it needs (on the step grain), anything
   * further by inflating the whole block again, which costs about what stepping on would.
   */
  private inflateNative(end: number, bound: number | undefined, limit: number, payloadLength: number): void {
    const input = plainView(this.stored, HEAD, this.storedLength);
    const whole = this.wholeRoom(limit);
    const keep = whole !== undefined && whole <= REUSE_LIMIT ? whole : 0;
    if (bound === undefined && this.length === 0 && Number.isFinite(end)) {
      const part = onGrain(end);
      if (part + libdeflate.PART_MARGIN <= Math.min(limit, whole ?? limit)) {
        const out = this.reserve(Math.max(keep, part + libdeflate.PART_MARGIN));
        const result = libdeflate.inflatePart(input, payloadLength, out, part);
        if (result === libdeflate.INSUFFICIENT_SPACE) {
          this.length = part;
          this.bytes = out.subarray(0, part);
          return;
        }
        if (result !== -1) {
          this.endNative(result, out, limit);
          return;
        }
      }
    }
    let room = whole ?? Math.max(FIRST_CAPACITY, this.length * 2);
    for (;;) {
      room = Math.min(room, limit + 1);
      const out = this.reserve(Math.max(keep, room));
      const result = libdeflate.inflateWhole(input, payloadLength, out, room);
      if (result !== libdeflate.INSUFFICIENT_SPACE) {
        this.endNative(result, out, limit);
        return;
      }
      if (room > limit) throw new DictRangeError(`Inflated block exceeds ${limit} bytes`);
      room *= 2;
    }
  }

  /** A libdeflate call that ended the stream, or found it damaged. */
  private endNative(result: number, out: Uint8Array, limit: number): void {
    if (result === libdeflate.BAD_DATA)
      throw new FormatError("Invalid zlib data: damaged stream or check value");
    if (result !== libdeflate.SUCCESS) throw new FormatError(`Invalid zlib data: inflater result ${result}`);
    this.length = libdeflate.lastOutputUsed();
    this.bytes = out.subarray(0, this.length);
    if (this.length > limit) throw new DictRangeError(`Inflated block exceeds ${limit} bytes`);
    this.finish(libdeflate.lastInputUsed());
  }

  /** One byte past the declared size, when it is within `limit`, so that a stream ending there is seen to end. */
  private wholeRoom(limit: number): number | undefined {
    return this.declared !== undefined && this.declared < limit ? this.declared + 1 : undefined;
  }

  private inflateWhole(limit: number): void {
    const payload = this.stored.subarray(HEAD, this.storedLength);
    let result: { buffer: Buffer; engine: { bytesWritten: number } };
    try {
      const chunkSize =
        this.declared !== undefined && this.declared >= 64 && this.declared < 1 << 17
          ? this.declared + 1
          : 1 << 16;
      result = inflateSync(payload, {
        maxOutputLength: limit,
        chunkSize,
        info: true,
      }) as unknown as typeof result;
    } catch (error) {
      if (error instanceof LexkitError) throw error;
      if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE")
        throw new DictRangeError(`Inflated block exceeds ${limit} bytes`);
      throw new FormatError(`Invalid zlib data: ${(error as Error).message}`);
    }
    this.bytes = result.buffer;
    this.length = result.buffer.length;
    this.finish(result.engine.bytesWritten);
  }

  private finish(consumed: number): void {
    this.complete = true;
    this.giveEngine();
    const trailer = HEAD + consumed - 4;
    if (trailer < HEAD || readU32(this.stored, 4) !== readU32(this.stored, trailer)) {
      throw new FormatError("Record block checksum does not match its content");
    }
    // a large stored copy is not worth keeping once the block is whole
    if (this.stored.length > REUSE_LIMIT) this.stored = Buffer.allocUnsafeSlow(64);
  }

  /** Output space of at least `size` bytes, keeping what is decoded. */
  private reserve(size: number): Uint8Array {
    if (this.out && this.out.length >= size) return this.out;
    const length = Math.max(size, Math.min(2 * (this.out?.length ?? 0), size * 2));
    const grown = plainView(Buffer.allocUnsafeSlow(length), 0, length);
    if (this.out && this.length > 0) grown.set(this.out.subarray(0, this.length));
    this.out = grown;
    return grown;
  }

  private giveEngine(): void {
    const engine = this.engine;
    this.engine = undefined;
    if (engine) this.pool?.give(this, engine);
  }

  private failEngine(): void {
    const engine = this.engine;
    this.engine = undefined;
    if (engine) this.pool?.discard(this, engine);
  }

  /** Called by the pool when it takes the engine back. */
  dropEngine(): KeptEngine | undefined {
    // what is decoded stays valid; going further starts again from the beginning
    const engine = this.engine;
    this.engine = undefined;
    this.consumed = 0;
    return engine;
  }

  /** Ends any inflation in progress; the buffers stay for reuse. */
  release(): void {
    const engine = this.engine;
    this.engine = undefined;
    if (engine) this.pool?.give(this, engine);
  }
}
