import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { appLogger } from "../core/logger.ts";
import type { Mdict } from "../library/mdict.ts";
import { mddRecord } from "../testing/mdict.ts";
import {
  fixWavSizes,
  isOggSpeex,
  playableSound,
  readSoundForLink,
  runDecoder,
  SpeexConverter,
  soundKeyOf,
  speexToWav,
} from "./sound.ts";

const sounds = resolve(import.meta.dirname, "../../test/fixtures/demo/sounds.mdd");

const speexOf = (key: string) => mddRecord(sounds, key);

describe("Speex sounds", () => {
  test("are converted to WAV the browser plays, with the sizes of the stream filled in", async () => {
    const spx = await speexOf("hello.spx");
    expect(isOggSpeex(spx)).toBe(true);
    const s = await playableSound(spx, "audio/ogg");
    expect(s.mimeType).toBe("audio/wav");
    const wav = Buffer.from(s.bytes);
    expect(wav.toString("latin1", 8, 12)).toBe("WAVE");
    // The RIFF size leaves out its own 8-byte header, and the data size everything up to its own:
    // in a 1,044-byte file with "data" at 36 they are 1,036 and 1,000.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    const data = wav.indexOf("data", 12, "latin1");
    expect(wav.readUInt32LE(data + 4)).toBe(wav.length - data - 8);
    // half a second or more of 16-bit samples
    expect(wav.readUInt32LE(data + 4)).toBeGreaterThan(wav.readUInt32LE(28) / 2);
  });

  test("other formats pass unchanged", async () => {
    // Ten bytes are fewer than the 36 `isOggSpeex` needs, so this never reaches the decoder.
    const mp3 = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
    expect(await playableSound(mp3, "audio/mpeg")).toEqual({ bytes: mp3, mimeType: "audio/mpeg" });
  });

  test("a stream that passes for Ogg Speex but carries a second codec: only the Speex is decoded", async () => {
    const spx = await speexOf("hello.spx");
    // a stereo FLAC stream muxed behind the Speex one, made with the decoder's own ffmpeg
    const made = await runDecoder(spx, [
      ...["-i", "in.spx", "-f", "lavfi", "-i", "aevalsrc=sin(440*2*PI*t)|sin(660*2*PI*t):s=48000:d=1"],
      ...["-map", "0:a", "-map", "1:a", "-c:a:0", "copy", "-c:a:1", "flac", "-f", "ogg", "out.wav"],
    ]);
    const mixed = made.out as Uint8Array;
    // `isOggSpeex` looks only at the first packet, so the second stream goes unnoticed here; it is
    // `decoderArgs`, by its codec list and its map of the first audio stream, that leaves the FLAC
    // out.
    expect(isOggSpeex(mixed)).toBe(true);
    const wav = Buffer.from(await speexToWav(mixed));
    const alone = Buffer.from(await speexToWav(spx));
    // the channels and the rate of the Speex stream, not 2 and 48,000
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24)]).toEqual([1, alone.readUInt32LE(24)]);
    expect(wav.length).toBe(alone.length);
  });

  test("a damaged stream fails with the decoder's reason", async () => {
    // Sixty bytes still hold the "Speex" mark but end inside the header packet, so the decoder has
    // no complete stream to open.
    const spx = await speexOf("world.spx");
    await expect(speexToWav(spx.subarray(0, 60))).rejects.toThrow(/Could not convert the Speex sound/);
  });

  test("fixWavSizes leaves what is not WAV alone", () => {
    const bytes = new Uint8Array(readFileSync(sounds).subarray(0, 64));
    // `fixWavSizes` writes in place and returns the same array, so it gets a copy; otherwise a
    // wrong write would change both sides and go unseen.
    expect(fixWavSizes(bytes.slice())).toEqual(bytes);
  });
});

describe("Speex conversions asked for at once", () => {
  test("run a few at a time, each distinct sound once, and a converted sound is kept", async () => {
    const hello = await speexOf("hello.spx");
    const world = await speexOf("world.spx");
    // distinct streams: whole ones and cut ones (which may fail)
    const inputs = [hello, world, ...Array.from({ length: 10 }, (_, i) => hello.subarray(0, 400 + 150 * i))];
    const converter = new SpeexConverter(2);
    // All 24 calls start before any conversion settles, so the second 12 join the promises of the
    // first 12. That is why even cut streams that fail, which are not cached, are counted once.
    const asked = [...inputs, ...inputs].map((b) => playableSound(b, "audio/ogg", converter));
    const results = await Promise.allSettled(asked);
    expect(converter.peak).toBe(2);
    expect(converter.conversions).toBe(inputs.length);
    expect(results[0].status).toBe("fulfilled");
    expect(results[0]).toEqual(results[inputs.length]);
    // By now nothing is converting, so an unchanged count shows that the result came from the
    // cache.
    const again = await playableSound(hello, "audio/ogg", converter);
    expect(converter.conversions).toBe(inputs.length);
    expect(again).toEqual((results[0] as PromiseFulfilledResult<unknown>).value);
  });

  test("past the waiting room are refused", async () => {
    const hello = await speexOf("hello.spx");
    // One conversion may run and two may wait, so of five calls the last two are refused. The
    // lengths 2,000 to 2,004 give each input its own digest; equal inputs would share one
    // conversion and never fill the queue.
    const converter = new SpeexConverter(1, 2);
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => converter.convert(hello.subarray(0, 2000 + i))),
    );
    // The message is matched because a cut stream may also be rejected by the decoder itself.
    const refused = results.filter(
      (r) => r.status === "rejected" && /Too many sounds are waiting/.test(String(r.reason)),
    );
    expect(refused).toHaveLength(2);
    expect(converter.conversions).toBe(3);
  });
});

describe("sound:// keys", () => {
  test.each([
    ["sound://hello.spx", "hello.spx"],
    ["sound://caf%C3%A9.spx", "café.spx"],
    ["sound://a/sound://b.mp3", "a/sound://b.mp3"],
    ["sound://100%.mp3", "sound://100%.mp3".replace("sound://", "")],
  ])("%s → %s", (url, key) => {
    expect(soundKeyOf(url)).toBe(key);
  });
});

describe("the sound of a sound:// link", () => {
  const fsError = () => Object.assign(new Error("EIO: i/o error, read"), { code: "EIO", syscall: "read" });

  /** A dictionary whose copies of a sound each behave as told, counting reads. */
  function dictionaryWith(copies: ("ok" | "fail")[]) {
    const reads = copies.map(() => 0);
    const readers = copies.map((c, i) => ({
      readOneMdd: async () => {
        reads[i]++;
        if (c === "fail") throw fsError();
        // The fourth byte is the copy's index, which tells the test which copy was played.
        return new Uint8Array([0x49, 0x44, 0x33, i]);
      },
    }));
    const m = {
      mddReaders: readers,
      readResource: async () => readers.map((_, i) => ({ info: {}, readerIndex: i })),
    } as unknown as Mdict;
    return { m, reads };
  }

  // The log is shared by the tests, so without this the errors of earlier cases would be counted
  // too.
  beforeEach(() => appLogger.clear());

  // Unlike page resources, a link's sound is read without retries, so a failing copy counts one
  // read. The unknown extension is noticed only after its copy has been read: one read, null, and
  // no error logged.
  test.each<[string, ("ok" | "fail")[], string, number[] | null, number[], number]>([
    [
      "the first copy plays, a later one is not read",
      ["ok", "ok"],
      "a.mp3",
      [0x49, 0x44, 0x33, 0],
      [1, 0],
      0,
    ],
    [
      "an unreadable copy is logged and the next plays",
      ["fail", "ok"],
      "a.mp3",
      [0x49, 0x44, 0x33, 1],
      [1, 1],
      1,
    ],
    ["no copy readable: nothing", ["fail", "fail"], "a.mp3", null, [1, 1], 2],
    ["a key of no known type: nothing", ["ok"], "a.unknownext", null, [1], 0],
  ])("%s", async (_, copies, key, bytes, reads, errors) => {
    const d = dictionaryWith(copies);
    const s = await readSoundForLink(d.m, key);
    expect(s === null ? null : [...s.bytes]).toEqual(bytes);
    if (s) expect(s.mimeType).toBe("audio/mpeg");
    expect(d.reads).toEqual(reads);
    const logged = appLogger.entries().filter((e) => e.level === "error");
    expect(logged).toHaveLength(errors);
    if (errors > 0) expect(logged[0].message).toBe(`Failed to read sound resource (0): ${key}`);
  });
});
