// Converting a Speex sound of the demo archive to WAV: the first conversion of a fresh process (the
// decoder compiled), the median of later ones, and the peak memory; with FFMPEG_BIN set to a native
// ffmpeg, the same conversion by that binary, for comparison.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { speexToWav } from "../server/services/sound.ts";
import { mddRecord } from "../server/testing/mdict.ts";

const runs = 20;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const spx = await mddRecord(resolve(import.meta.dirname, "../test/fixtures/demo/sounds.mdd"), "hello.spx");
  let peakRss = process.memoryUsage().rss;
  const ticker = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 5);
  let t = performance.now();
  await speexToWav(spx);
  const firstMs = performance.now() - t;
  const later: number[] = [];
  for (let i = 0; i < runs; i++) {
    t = performance.now();
    await speexToWav(spx);
    later.push(performance.now() - t);
  }
  clearInterval(ticker);
  const out: Record<string, unknown> = {
    bench: "speex",
    decoder: "@ffmpeg/core (WebAssembly, in a worker)",
    inputBytes: spx.length,
    firstMs: Math.round(firstMs),
    medianMs: Math.round(median(later) * 10) / 10,
    peakRssMB: peakRss >> 20,
  };
  const bin = process.env.FFMPEG_BIN;
  if (bin) {
    const native: number[] = [];
    for (let i = 0; i < runs; i++) {
      t = performance.now();
      spawnSync(
        bin,
        ["-hide_banner", "-loglevel", "error", "-f", "ogg", "-i", "pipe:0", "-f", "wav", "pipe:1"],
        {
          input: spx,
        },
      );
      native.push(performance.now() - t);
    }
    out.nativeMedianMs = Math.round(median(native) * 10) / 10;
  }
  console.log(JSON.stringify(out));
}

await main();
