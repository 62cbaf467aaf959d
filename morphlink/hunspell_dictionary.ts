import { ArgumentError, FormatException, HunspellException } from "./errors.ts";
import {
  defaultHunspellTable,
  type HunspellNativeTable,
  type NativeMemory,
  type NativePointer,
} from "./native_table.ts";

const maxFills = 3;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** UTF-8 bytes of `text` and a NUL, in zero-filled native memory. */
function encodeString(native: HunspellNativeTable, text: string): NativeMemory {
  const bytes = utf8Encoder.encode(text);
  const memory = allocate(native, bytes.length + 1);
  memory.bytes.set(bytes);
  return memory;
}

function allocate(native: HunspellNativeTable, size: number): NativeMemory {
  try {
    return native.allocate(size);
  } catch (error) {
    throw new ArgumentError(`Cannot allocate a native buffer of ${size} bytes: ${String(error)}`);
  }
}

/** The stems in the first `length` bytes: NUL-terminated UTF-8 texts, up to the first empty one. */
export function decodeStems(bytes: Uint8Array, length: number): string[] {
  const stems: string[] = [];
  let mark = 0;
  for (let i = 0; i < length; i++) {
    if (bytes[i] !== 0) continue;
    if (mark === i) break;
    try {
      stems.push(utf8Decoder.decode(bytes.subarray(mark, i)));
    } catch {
      throw new FormatException("Hunspell returned a stem that is not valid UTF-8");
    }
    mark = i + 1;
  }
  return stems;
}

/**
 * An opened .aff/.dic pair that answers the stems of a word. Calls overlapping in time run one at a
 * time, in the order they were made: the native dictionary is not safe for overlapping use.
 */
export class HunspellDictionary {
  private _closed = false;
  private _tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _handle: NativePointer,
    private readonly _native: HunspellNativeTable,
  ) {}

  /** Loads the pair; fails with a `HunspellException` when the wrapper cannot load it. */
  static async open(
    affPath: string,
    dicPath: string,
    native: HunspellNativeTable = defaultHunspellTable(),
  ): Promise<HunspellDictionary> {
    const aff = encodeString(native, affPath);
    try {
      const dic = encodeString(native, dicPath);
      try {
        const handle = await native.create(aff.pointer, dic.pointer);
        if (handle === null || handle === undefined) {
          throw new HunspellException(`Failed to load Hunspell dictionary: ${affPath}, ${dicPath}`);
        }
        return new HunspellDictionary(handle, native);
      } finally {
        native.release(dic);
      }
    } finally {
      native.release(aff);
    }
  }

  /** The stems of `word` in the wrapper's order, duplicates kept; empty when there are none. */
  stem(word: string): Promise<string[]> {
    if (this._closed) return Promise.reject(new HunspellException("The Hunspell dictionary is closed"));
    return this._serial(() => this._query(word));
  }

  /** Destroys the native dictionary once; later calls do nothing. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // Queries asked for before the close finish on the live handle first.
    await this._serial(() => this._native.destroy(this._handle));
  }

  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const task = this._tail.then(run);
    this._tail = task.catch(() => {});
    return task;
  }

  private async _query(word: string): Promise<string[]> {
    const native = this._native;
    const encoded = encodeString(native, word);
    try {
      let needed = await native.stem(this._handle, encoded.pointer, null, 0);
      if (needed === 0) return [];
      if (needed < 0) throw new HunspellException("Hunspell query failed");
      for (let fill = 1; fill <= maxFills; fill++) {
        const buffer = allocate(native, needed);
        try {
          const written = await native.stem(this._handle, encoded.pointer, buffer.pointer, needed);
          if (written < 0) throw new HunspellException("Hunspell query failed");
          if (written === 0) return [];
          if (written > needed) {
            needed = written;
            continue;
          }
          return decodeStems(buffer.bytes, written);
        } finally {
          native.release(buffer);
        }
      }
      throw new HunspellException("Hunspell result changed repeatedly");
    } finally {
      native.release(encoded);
    }
  }
}
