import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import ffmpegInstaller from "@ffmpeg-installer/ffmpeg";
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

/** Sets the RIFF and data sizes that ffmpeg leaves open when it writes WAV to a pipe. */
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

/** Decodes Ogg Speex to 16-bit PCM WAV with the ffmpeg binary that npm installed. */
export function speexToWav(
  bytes: Uint8Array,
  ffmpegPath: string = ffmpegInstaller.path,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      ffmpegPath,
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "ogg",
        "-i",
        "pipe:0",
        "-f",
        "wav",
        "-acodec",
        "pcm_s16le",
        "pipe:1",
      ],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    const out: Buffer[] = [];
    let size = 0;
    let err = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), conversionTimeoutMs);
    child.stdout.on("data", (c: Buffer) => {
      size += c.length;
      if (size > maxSoundBytes) child.kill("SIGKILL");
      else out.push(c);
    });
    child.stderr.setEncoding("utf8").on("data", (c: string) => {
      if (err.length < 2000) err += c;
    });
    child.stdin.on("error", () => {});
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code !== 0 || size > maxSoundBytes) {
        reject(new Error(`Could not convert the Speex sound (${signal ?? code}): ${err.trim()}`));
        return;
      }
      resolve(fixWavSizes(new Uint8Array(Buffer.concat(out))));
    });
    child.stdin.end(bytes);
  });
}

/**
 * Speex conversions, a few at a time (each is an ffmpeg process), with the converted sounds kept by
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
    private readonly _ffmpegPath: string = ffmpegInstaller.path,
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
      return await speexToWav(bytes, this._ffmpegPath);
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
