import { lstat, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, test, vi } from "vitest";
import { killAfterLines } from "../testing/crash.ts";
import { tempDir } from "../testing/database.ts";
import { writeFileAtomic, writeFileIfAbsent } from "./files.ts";

// the random part of temporary names, fixed by a test that plants a link at that name
const fixed = vi.hoisted(() => ({ bytes: undefined as Buffer | undefined }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return { ...real, randomBytes: (n: number) => fixed.bytes ?? real.randomBytes(n) };
});

const tmp = tempDir("yarvo-files-");
afterAll(() => tmp.cleanup());
afterEach(() => {
  fixed.bytes = undefined;
});

let n = 0;
/** A fresh directory with a victim file (mode 0600) outside it. */
async function scene() {
  const dir = join(tmp.dir, `d${++n}`);
  await mkdir(dir);
  const victim = join(tmp.dir, `victim-${n}`);
  await writeFile(victim, "precious", { mode: 0o600 });
  return { dir, victim };
}

async function victimUntouched(victim: string) {
  expect(await readFile(victim, "utf8")).toBe("precious");
  expect((await stat(victim)).mode & 0o777).toBe(0o600);
}

describe("a link planted where the writers write", () => {
  test("at the target is replaced by the new file, not followed", async () => {
    const { dir, victim } = await scene();
    const target = join(dir, "yarvo.json");
    await symlink(victim, target);
    await writeFileAtomic(target, "new");
    await victimUntouched(victim);
    expect((await lstat(target)).isFile()).toBe(true);
    expect(await readFile(target, "utf8")).toBe("new");
    expect((await stat(target)).mode & 0o777).toBe(0o644);
  });

  test("at the target of a write-once file counts as a file there, and is not followed", async () => {
    const { dir, victim } = await scene();
    const target = join(dir, "cache");
    await symlink(victim, target);
    expect(await writeFileIfAbsent(target, "new")).toBe(false);
    await victimUntouched(victim);
    expect(await readlink(target)).toBe(victim);
    expect(await readdir(dir)).toEqual(["cache"]);
  });

  test.each([
    ["writeFileAtomic", (p: string) => writeFileAtomic(p, "new", 0o644)],
    ["writeFileIfAbsent", (p: string) => writeFileIfAbsent(p, "new", 0o644)],
  ])("at the temporary name makes %s fail without following it", async (_, write) => {
    const { dir, victim } = await scene();
    fixed.bytes = Buffer.alloc(12, 7);
    const target = join(dir, "yarvo.json");
    await symlink(victim, join(dir, `.yarvo.json.${fixed.bytes.toString("hex")}.tmp`));
    await expect(write(target)).rejects.toMatchObject({ code: "EEXIST" });
    await victimUntouched(victim);
    await expect(lstat(target)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("writeFileAtomic", () => {
  test("gives the new file the mode asked for, whatever the old one had, and leaves nothing beside it", async () => {
    const { dir } = await scene();
    const target = join(dir, "secrets.json");
    await writeFile(target, "old", { mode: 0o666 });
    await writeFileAtomic(target, new Uint8Array([1, 2, 3]), 0o600);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect([...(await readFile(target))]).toEqual([1, 2, 3]);
    expect(await readdir(dir)).toEqual(["secrets.json"]);
  });

  test("a process killed while it writes leaves the old file or the new one, whole", async () => {
    const { dir } = await scene();
    const target = join(dir, "out.json");
    const writer = fileURLToPath(new URL("./files_crash_writer.ts", import.meta.url));
    for (let round = 0; round < 6; round++) {
      await killAfterLines(writer, [target], 2 + round * 3);
      const data = JSON.parse(await readFile(target, "utf8")) as { i: number; payload: string };
      expect(data.payload).toHaveLength(200_000 + (data.i % 1000));
      expect((await lstat(target)).isFile()).toBe(true);
    }
  });
});
