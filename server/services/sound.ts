import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { DictRangeError, type DictReader, type RecordOffsetInfo } from "../../lexkit/index.ts";
import { appLogger } from "../core/logger.ts";
import type { Mdict } from "../library/mdict.ts";
import { mimeTypeOf, readHit } from "./resources.ts";

/** Sound bytes and the MIME type to play them with. */
export interface SoundData {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** True for an Ogg stream whose first packet is a Speex header (what `.spx` files hold). */
export function isOggSpeex(bytes: Uint8Array): boolean {
  if (bytes.length < 36) return false;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  return ascii(0, 4) === "OggS" && ascii(28, 36) === "Speex   ";
}

const maxSoundBytes = 32 << 20;
const conversionTimeoutMs = 20_000;

/** The largest sound record read from an archive: checked against the record and its block before either is read. */
export const maxSoundRecordBytes = 16 << 20;

/**
 * A sound record's bytes, refused unread with a sentence naming `what` when it (or the block that holds
 * it) is larger than the sound cap.
 */
export async function readSoundRecord(
  reader: DictReader,
  info: RecordOffsetInfo,
  what: string,
): Promise<Uint8Array> {
  const segments = info.segments.length > 0 ? info.segments : [[0, info.startOffset, info.endOffset, 0]];
  const size = segments.reduce((sum, [, start, end]) => sum + (end - start), 0);
  const tooLarge = () =>
    new RangeError(`${what} is larger than ${maxSoundRecordBytes >> 20} MiB and is not played.`);
  if (!(size <= maxSoundRecordBytes)) throw tooLarge();
  try {
    return await reader.readOneMdd(info, maxSoundRecordBytes);
  } catch (e) {
    // the block that holds it inflates past the cap
    if (e instanceof DictRangeError && /inflates past|exceeds/.test(e.message)) throw tooLarge();
    throw e;
  }
}

/** Sets the RIFF and data sizes of a WAV stream, which a decoder writing it as a stream leaves open. */
export function fixWavSizes(wav: Uint8Array): Uint8Array {
  if (wav.length < 12) return wav;
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (tag(0) !== "RIFF" || tag(8) !== "WAVE") return wav;
  view.setUint32(4, wav.length - 8, true);
  let at = 12;
  while (at + 8 <= wav.length) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === "data") {
      view.setUint32(at + 4, wav.length - at - 8, true);
      break;
    }
    at += 8 + size + (size & 1);
  }
  return wav;
}

const requireHere = createRequire(import.meta.url);

let _decoder: Promise<WebAssembly.Module> | undefined;
let _dropDecoder: NodeJS.Timeout | undefined;
/** How long the compiled decoder (some 50 MB of machine code) is kept after its last use. */
const decoderKeptMs = 120_000;

/** ffmpeg's WebAssembly build from npm, compiled once while sounds are played; each sound gets a fresh instance. */
function decoderModule(): Promise<WebAssembly.Module> {
  _decoder ??= readFile(requireHere.resolve("@ffmpeg/core/wasm")).then((b) => WebAssembly.compile(b));
  _decoder.catch(() => {
    _decoder = undefined;
  });
  clearTimeout(_dropDecoder);
  _dropDecoder = setTimeout(() => {
    _decoder = undefined;
  }, decoderKeptMs).unref();
  return _decoder;
}

// Runs in a worker thread: one instance of the decoder on an in-memory file system, with no way out
// (no network object, the glue loaded for a web worker, so it reaches neither the disk nor the process).
const decoderWorker = `
const { parentPort, workerData } = require("node:worker_threads");
for (const name of ["fetch", "WebSocket", "XMLHttpRequest", "EventSource"]) delete globalThis[name];
globalThis.self = { location: { href: "file:///nowhere/" } };
const createCore = require(workerData.glue);
createCore({
  instantiateWasm(imports, done) {
    WebAssembly.instantiate(workerData.module, imports).then((i) => done(i, workerData.module));
    return {};
  },
}).then((core) => {
  let log = "";
  core.setLogger((l) => {
    if (l.type === "stderr" && l.message !== "Aborted()" && log.length < 2000) log += l.message + "\\n";
  });
  core.FS.writeFile("in.spx", workerData.bytes);
  const code = core.exec(...workerData.args);
  let out = null;
  try {
    out = core.FS.readFile("out.wav");
  } catch {}
  parentPort.postMessage({ code, out, log }, out ? [out.buffer] : []);
});
`;

/** Ogg in, Speex only, one audio stream out as 16-bit WAV; nothing but the in-memory files is opened. */
const decoderArgs = [
  "-hide_banner",
  "-loglevel",
  "error",
  "-protocol_whitelist",
  "file",
  "-format_whitelist",
  "ogg",
  "-codec_whitelist",
  "speex",
  "-f",
  "ogg",
  "-c:a",
  "speex",
  "-i",
  "in.spx",
  "-map",
  "0:a:0",
  "-f",
  "wav",
  "-c:a",
  "pcm_s16le",
  "-fs",
  String(maxSoundBytes + 1),
  "out.wav",
];

/** What one run of the decoder gave: its exit code, its "out.wav" and its error text. */
export interface DecoderRun {
  readonly code: number;
  readonly out: Uint8Array | null;
  readonly log: string;
}

/** Runs the decoder on `input` (its file "in.spx") with `args`, in a worker thread, for at most 20 s. */
export async function runDecoder(input: Uint8Array, args: readonly string[]): Promise<DecoderRun> {
  const module = await decoderModule();
  return new Promise((resolve, reject) => {
    const worker = new Worker(decoderWorker, {
      eval: true,
      workerData: { module, glue: requireHere.resolve("@ffmpeg/core"), bytes: input, args },
      resourceLimits: { maxOldGenerationSizeMb: 128 },
      stdout: true,
      stderr: true,
    });
    const timer = setTimeout(() => {
      reject(new Error(`it took longer than ${conversionTimeoutMs / 1000} s`));
      void worker.terminate();
    }, conversionTimeoutMs);
    worker.once("message", (run: DecoderRun) => {
      clearTimeout(timer);
      void worker.terminate();
      resolve(run);
    });
    worker.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    worker.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the decoder stopped (${code})`));
    });
  });
}

/** Decodes Ogg Speex to 16-bit PCM WAV inside the WebAssembly sandbox, bounded in size and time. */
export async function speexToWav(bytes: Uint8Array): Promise<Uint8Array> {
  const fail = (why: string) => new Error(`Could not convert the Speex sound: ${why}`);
  let run: DecoderRun;
  try {
    run = await runDecoder(bytes, decoderArgs);
  } catch (e) {
    throw fail(e instanceof Error ? e.message : String(e));
  }
  const { code, out, log } = run;
  if (code !== 0 || out === null || out.length <= 44)
    throw fail(log.trim() || `the decoder ended with ${code}`);
  if (out.length > maxSoundBytes) throw fail(`it is longer than ${maxSoundBytes >> 20} MiB of sound`);
  return fixWavSizes(out);
}

/**
 * Speex conversions, a few at a time (each in a worker thread of its own), with the converted sounds kept by
 * the digest of their input. A sound asked for again while it converts waits for that conversion.
 */
export class SpeexConverter {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private readonly _converting = new Map<string, Promise<Uint8Array>>();
  private readonly _cache = new Map<string, Uint8Array>();
  private _cacheBytes = 0;
  /** Conversions started, and the most that ran at once (for tests). */
  conversions = 0;
  peak = 0;

  constructor(
    readonly maxRunning = 2,
    readonly maxWaiting = 64,
    readonly maxCacheBytes = 64 << 20,
  ) {}

  async convert(bytes: Uint8Array): Promise<Uint8Array> {
    const id = createHash("sha256").update(bytes).digest("base64url");
    const cached = this._cache.get(id);
    if (cached) {
      this._cache.delete(id);
      this._cache.set(id, cached);
      return cached;
    }
    let conversion = this._converting.get(id);
    if (!conversion) {
      conversion = this._convertInTurn(bytes).then((wav) => {
        this._keep(id, wav);
        return wav;
      });
      this._converting.set(id, conversion);
      conversion.then(
        () => this._converting.delete(id),
        () => this._converting.delete(id),
      );
    }
    return conversion;
  }

  private async _convertInTurn(bytes: Uint8Array): Promise<Uint8Array> {
    if (this._running >= this.maxRunning) {
      if (this._waiting.length >= this.maxWaiting)
        throw new RangeError("Too many sounds are waiting to be converted");
      await new Promise<void>((r) => this._waiting.push(r));
    }
    this._running++;
    this.conversions++;
    this.peak = Math.max(this.peak, this._running);
    try {
      return await speexToWav(bytes);
    } finally {
      this._running--;
      this._waiting.shift()?.();
    }
  }

  private _keep(id: string, wav: Uint8Array): void {
    if (wav.length > this.maxCacheBytes) return;
    this._cache.set(id, wav);
    this._cacheBytes += wav.length;
    for (const [old, kept] of this._cache) {
      if (this._cacheBytes <= this.maxCacheBytes) break;
      this._cache.delete(old);
      this._cacheBytes -= kept.length;
    }
  }
}

export const speexConverter = new SpeexConverter();

/** Sound bytes in a form the browser plays: Speex becomes WAV, anything else is passed unchanged. */
export async function playableSound(
  bytes: Uint8Array,
  mimeType: string,
  converter: SpeexConverter = speexConverter,
): Promise<SoundData> {
  if (isOggSpeex(bytes)) return { bytes: await converter.convert(bytes), mimeType: "audio/wav" };
  return { bytes, mimeType };
}

/** A `sound://` address's key: the address percent-decoded (raw when malformed), its first "sound://" removed. */
export function soundKeyOf(url: string): string {
  let text = url;
  try {
    text = decodeURIComponent(url);
  } catch {
    // a malformed escape: use the text as it is
  }
  return text.replace("sound://", "");
}

/**
 * The first readable copy of a sound of a dictionary page, ready to play, or null: no copy, none
 * readable, or a key whose extension has no known type. Each failed copy is logged.
 */
export async function readSoundForLink(m: Mdict, key: string): Promise<SoundData | null> {
  const hits = await m.readResource(key);
  for (const hit of hits) {
    let bytes: Uint8Array;
    try {
      bytes = await readHit(m, hit);
    } catch (e) {
      appLogger.error(`Failed to read sound resource (${hit.readerIndex ?? 0}): ${key}`, e);
      continue;
    }
    const type = mimeTypeOf(key);
    if (type === null) return null;
    return playableSound(bytes, type);
  }
  return null;
}

/** The sound an audio element of a page asks for: each copy in turn, skipping failed reads and unknown types. */
export async function readSoundForElement(m: Mdict, key: string): Promise<SoundData | null> {
  const hits = await m.readResource(key);
  for (const hit of hits) {
    let bytes: Uint8Array;
    try {
      bytes = await readHit(m, hit);
    } catch {
      continue;
    }
    appLogger.info(`Playing sound (2): ${key}`);
    const type = mimeTypeOf(key);
    if (type === null) continue;
    return playableSound(bytes, type);
  }
  return null;
}
