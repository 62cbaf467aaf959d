import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { DictReader } from "../../lexkit/index.ts";
import { fixWavSizes, isOggSpeex, playableSound, soundKeyOf, speexToWav } from "./sound.ts";

const sounds = resolve(import.meta.dirname, "../../test/fixtures/demo/sounds.mdd");

async function speexOf(key: string): Promise<Uint8Array> {
  const r = new DictReader(sounds);
  try {
    await r.initDict();
    const info = await r.locate(key);
    if (!info) throw new Error(`no ${key}`);
    return await r.readOneMdd(info);
  } finally {
    await r.close();
  }
}

describe("Speex sounds", () => {
  test("are converted to WAV the browser plays, with the sizes of the stream filled in", async () => {
    const spx = await speexOf("hello.spx");
    expect(isOggSpeex(spx)).toBe(true);
    const s = await playableSound(spx, "audio/ogg");
    expect(s.mimeType).toBe("audio/wav");
    const wav = Buffer.from(s.bytes);
    expect(wav.toString("latin1", 8, 12)).toBe("WAVE");
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    const data = wav.indexOf("data", 12, "latin1");
    expect(wav.readUInt32LE(data + 4)).toBe(wav.length - data - 8);
    // half a second or more of 16-bit samples
    expect(wav.readUInt32LE(data + 4)).toBeGreaterThan(wav.readUInt32LE(28) / 2);
  });

  test("other formats pass unchanged", async () => {
    const mp3 = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
    expect(await playableSound(mp3, "audio/mpeg")).toEqual({ bytes: mp3, mimeType: "audio/mpeg" });
  });

  test("a damaged stream fails with ffmpeg's reason", async () => {
    const spx = await speexOf("world.spx");
    await expect(speexToWav(spx.subarray(0, 60))).rejects.toThrow(/Could not convert the Speex sound/);
  });

  test("fixWavSizes leaves what is not WAV alone", () => {
    const bytes = new Uint8Array(readFileSync(sounds).subarray(0, 64));
    expect(fixWavSizes(bytes.slice())).toEqual(bytes);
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
