import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import koffi, { type LibraryHandle } from "koffi";

/** An opaque native address: a handle, a string or a buffer. */
export type NativePointer = unknown;

/** Native memory and a view of its bytes (no copy). */
export interface NativeMemory {
  readonly pointer: NativePointer;
  readonly bytes: Uint8Array;
}

/**
 * What the binding needs of the native side: zero-filled memory and the wrapper's three functions.
 * The functions resolve on completion so that a slow call (loading a large .dic) leaves the event
 * loop free.
 */
export interface HunspellNativeTable {
  /** Zero-filled native memory of `size` (> 0) bytes; throws when it cannot be had. */
  allocate(size: number): NativeMemory;
  release(memory: NativeMemory): void;
  create(affPath: NativePointer, dicPath: NativePointer): Promise<NativePointer | null>;
  destroy(handle: NativePointer): Promise<void>;
  stem(
    handle: NativePointer,
    word: NativePointer,
    buffer: NativePointer | null,
    capacity: number,
  ): Promise<number>;
}

const libraryFileName = (): string => {
  switch (process.platform) {
    case "darwin":
      return "yarvo_hunspell.dylib";
    case "win32":
      return "yarvo_hunspell.dll";
    default:
      return "yarvo_hunspell.so";
  }
};

/** Where `npm install` puts the wrapper library. */
export function hunspellLibraryPath(): string {
  return fileURLToPath(new URL(`./native/build/Release/${libraryFileName()}`, import.meta.url));
}

const prototypes = {
  yarvo_hunspell_create: "void *yarvo_hunspell_create(const uint8_t *affPath, const uint8_t *dicPath)",
  yarvo_hunspell_destroy: "void yarvo_hunspell_destroy(void *handle)",
  yarvo_hunspell_stem:
    "int32_t yarvo_hunspell_stem(void *handle, const uint8_t *word, uint8_t *buffer, int64_t capacity)",
} as const;

type SymbolName = keyof typeof prototypes;

type KoffiFunction = ReturnType<LibraryHandle["func"]>;

// Hunspell keeps large buffers on the stack; koffi's default stack for asynchronous calls (128 KiB)
// is too small for it, so asynchronous calls get the size koffi gives synchronous ones.
const asyncStackSize = 2 * 1024 * 1024;

/** Raises koffi's asynchronous stack; false when koffi no longer allows it. */
function prepareAsyncCalls(): boolean {
  const config = koffi.config();
  if (config.async_stack_size !== undefined && config.async_stack_size >= asyncStackSize) return true;
  try {
    koffi.config({ ...config, async_stack_size: asyncStackSize });
    return true;
  } catch {
    // Another library was loaded through koffi first; its settings are fixed now.
    return false;
  }
}

/** The wrapper library through koffi; it is loaded, and each symbol found, on first use. */
export class KoffiHunspellTable implements HunspellNativeTable {
  private _library: LibraryHandle | undefined;
  private _async = true;
  private readonly _functions = new Map<SymbolName, KoffiFunction>();

  constructor(readonly libraryPath: string = hunspellLibraryPath()) {}

  allocate(size: number): NativeMemory {
    const pointer = koffi.alloc("uint8_t", size);
    return { pointer, bytes: new Uint8Array(koffi.view(pointer, size)) };
  }

  release(memory: NativeMemory): void {
    koffi.free(memory.pointer);
  }

  create(affPath: NativePointer, dicPath: NativePointer): Promise<NativePointer | null> {
    return this._call("yarvo_hunspell_create", affPath, dicPath);
  }

  async destroy(handle: NativePointer): Promise<void> {
    await this._call("yarvo_hunspell_destroy", handle);
  }

  stem(
    handle: NativePointer,
    word: NativePointer,
    buffer: NativePointer | null,
    capacity: number,
  ): Promise<number> {
    return this._call("yarvo_hunspell_stem", handle, word, buffer, capacity);
  }

  private _function(name: SymbolName): KoffiFunction {
    let fn = this._functions.get(name);
    if (!fn) {
      if (!this._library) {
        if (!existsSync(this.libraryPath)) {
          throw new Error(
            `The Hunspell wrapper library is missing at ${this.libraryPath}; run "npm install" to build it`,
          );
        }
        this._async = prepareAsyncCalls();
        this._library = koffi.load(this.libraryPath);
      }
      fn = this._library.func(prototypes[name]);
      this._functions.set(name, fn);
    }
    return fn;
  }

  private _call<T>(name: SymbolName, ...args: unknown[]): Promise<T> {
    const fn = this._function(name);
    if (!this._async) return Promise.resolve(fn(...args) as T);
    return new Promise<T>((resolve, reject) => {
      fn.async(...args, (error: unknown, result: T) => (error ? reject(error) : resolve(result)));
    });
  }
}

let _defaultTable: KoffiHunspellTable | undefined;

/** The table every dictionary uses unless it is given another. */
export function defaultHunspellTable(): HunspellNativeTable {
  _defaultTable ??= new KoffiHunspellTable();
  return _defaultTable;
}
