import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeDictionary } from "../../lexkit/testing/writer.ts";
import { startTestCore, type TestCore } from "../../server/testing/core.ts";
import { fixturesDir } from "../../server/testing/mdict.ts";
import { AudioModel } from "./audio_model.ts";

let t: TestCore;
let dir: string;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
  dir = join(t.home, "sounds");
  mkdirSync(dir);
  for (const name of ["A", "B", "C"]) {
    writeDictionary(dir, `${name}.mdd`, {
      mdd: true,
      entries: [{ key: `${name}.spx`, record: new Uint8Array([1]) }],
      headerText: `<Library_Data GeneratedByEngineVersion="2.0" RequiredEngineVersion="2.0" Encrypted="0" Encoding="" Format="" Title="${name}"/>`,
    });
  }
  copyFileSync(join(fixturesDir, "demo", "sounds.mdd"), join(t.home, "sounds.mdd"));
});

afterAll(() => t?.close());

/** The reads of the archives the models started, to wait for the ones under way. */
const reads: Promise<unknown>[] = [];

function model(): AudioModel {
  const audio = new Proxy(t.core.audio, {
    get: (target, key) =>
      key === "allOrdered"
        ? () => {
            const read = target.allOrdered();
            reads.push(read);
            return read;
          }
        : Reflect.get(target, key),
  });
  return new AudioModel({ core: { audio }, onChanged: (l) => t.client.onCoreEvent("audio.changed", l) });
}

/** Once every read under way has been taken by its model (promise callbacks, run before the next task). */
async function readsTaken(): Promise<void> {
  await Promise.allSettled(reads);
  await new Promise((r) => setImmediate(r));
}

const titles = (m: AudioModel) => m.mddAudioList.map((s) => s.title);

async function stored(): Promise<string[]> {
  return (await t.core.audio.allOrdered()).map((s) => s.title);
}

describe("AudioModel", () => {
  test("follows imports, and overlapping reorders leave the stored order equal to the screen", async () => {
    const m = model();
    await m.init();
    expect(m.mddAudioList).toEqual([]);
    await t.core.audio.selectAudioMdd(["A", "B", "C"].map((n) => join(dir, `${n}.mdd`)));
    await expect.poll(() => titles(m)).toEqual(["A", "B", "C"]);
    await readsTaken();
    const v = m.version;
    const shown: string[] = [];
    m.addListener(() => {
      const now = titles(m).join("");
      if (shown.at(-1) !== now) shown.push(now);
    });
    // the first to the end, then back to the start, before the first write has ended
    const writes = [m.reorderMddAudio(0, 2), m.reorderMddAudio(2, 0)];
    expect(titles(m)).toEqual(["A", "B", "C"]);
    expect(m.version).toBe(v + 2);
    await Promise.all(writes);
    expect(await stored()).toEqual(["A", "B", "C"]);
    await m.reorderMddAudio(1, 2);
    await m.reorderMddAudio(0, 1);
    expect(titles(m)).toEqual(["C", "A", "B"]);
    expect(await stored()).toEqual(["C", "A", "B"]);
    // the change events of its own writes (each sent before its write's answer, so all are in) and
    // the reads they started never put an older order on the screen
    await readsTaken();
    expect(shown).toEqual(["BCA", "ABC", "ACB", "CAB"]);
    expect(titles(m)).toEqual(["C", "A", "B"]);
    m.dispose();
  });

  test("removal awaits the core and drops the source; a failing removal reports and keeps it", async () => {
    const m = model();
    await m.init();
    const [first] = m.mddAudioList;
    await m.removeMddAudio(first.id);
    expect(m.mddAudioList.map((s) => s.id)).not.toContain(first.id);
    expect((await t.core.audio.allOrdered()).map((s) => s.id)).not.toContain(first.id);
    await expect(m.removeMddAudio(-1)).rejects.toThrow(/Invalid id/);
    expect(m.mddAudioList).toHaveLength(2);
    m.dispose();
  });
});
