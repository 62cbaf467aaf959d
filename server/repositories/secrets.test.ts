/*
 * Checks how the secrets file survives damage, a planted link and failed writes, using a real
 * temporary directory per test. Each test prepares what stands at `path`, opens it with
 * `SecretFile.open`, then saves a key to show that the file is usable again. Warnings are shared
 * with the preferences file module, so they are cleared before each test.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { clearStartWarnings, startWarnings } from "./preferences_file.ts";
import { SecretFile } from "./secrets.ts";

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yarvo-secrets-"));
  path = join(dir, "secrets.json");
  clearStartWarnings();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the secrets file", () => {
  // Empty text counts as damage here, whereas the preferences file takes blank text as an empty
  // store. The truncated case carries the start of a key, which gives the leak check below
  // something to find.
  test.each([
    ["empty", ""],
    ["truncated", '{"ai-api-key:openai": "sk-'],
    ["NUL-padded", "\0".repeat(32)],
    ["a list", "[]"],
    ["a directory", null],
  ])("that is %s is moved aside, and the start goes on without keys", async (_, text) => {
    if (text === null) await mkdir(path);
    else await writeFile(path, text, { mode: 0o600 });
    const secrets = await SecretFile.open(path);
    expect(secrets.names()).toEqual([]);
    const aside = (await readdir(dir)).filter((n) => n.startsWith("secrets.json.damaged-"));
    expect(aside).toHaveLength(1);
    // the warning names the files, never what they hold
    expect(startWarnings()).toEqual([expect.stringContaining(join(dir, aside[0]))]);
    expect(startWarnings()[0]).not.toContain("sk-");
    await secrets.set("ai-api-key:openai", "sk-new");
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ "ai-api-key:openai": "sk-new" });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  test("a link planted at its name is neither followed nor read: the link is moved aside, its target untouched", async () => {
    const target = join(dir, "elsewhere.json");
    // Mode 0644 is wider than the 0600 that `open` applies to a file it reads, so following the
    // link would narrow the target and fail the mode check below.
    await writeFile(target, '{"ai-api-key:openai": "planted"}', { mode: 0o644 });
    await symlink(target, path);
    const secrets = await SecretFile.open(path);
    expect(secrets.names()).toEqual([]);
    expect((await stat(target)).mode & 0o777).toBe(0o644);
    expect(startWarnings()).toEqual([expect.stringContaining("it is a link")]);
    await secrets.set("ai-api-key:openai", "sk-new");
    // `lstat` looks at the name itself; `stat` would follow a link and report a regular file
    // either way.
    expect((await lstat(path)).isFile()).toBe(true);
    expect(await readFile(target, "utf8")).toBe('{"ai-api-key:openai": "planted"}');
  });

  test("a key whose write failed is not kept, and is not saved by a later write", async () => {
    const secrets = await SecretFile.open(path);
    await secrets.set("ai-api-key:a", "kept");
    await rm(dir, { recursive: true });
    await expect(secrets.set("ai-api-key:b", "lost")).rejects.toThrow(/ENOENT/);
    // A failed delete must bring the secret back, just as a failed set must drop the new one.
    await expect(secrets.delete("ai-api-key:a")).rejects.toThrow(/ENOENT/);
    expect([secrets.get("ai-api-key:a"), secrets.has("ai-api-key:b")]).toEqual(["kept", false]);
    await mkdir(dir);
    // This write saves the whole map into the recreated directory, so "kept" returns from memory
    // and "lost" would appear had it not been rolled back.
    await secrets.set("ai-api-key:c", "later");
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({
      "ai-api-key:a": "kept",
      "ai-api-key:c": "later",
    });
  });
});
