/*
 * Tests backups from the outside, with HTTP requests for downloads and uploads and RPC calls for
 * preparing exports and the automatic export. One core serves all the tests, and words stored by
 * an earlier test are expected in later ones: "apple" from the first appears in the automatic
 * export of the last. That export goes to a temporary directory, which is removed at the end.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { backupImportPath, type ImportCounts, legacyImportPath } from "../../models/api/backup.ts";
import { startTestCore, type TestCore } from "../testing/core.ts";

let t: TestCore;
let out: string;

beforeAll(async () => {
  process.env.YARVO_LOG_QUIET = "1";
  t = await startTestCore();
  out = await mkdtemp(join(tmpdir(), "yarvo-export-"));
});

afterAll(async () => {
  await t.close();
  await rm(out, { recursive: true, force: true });
});

/**
 * Read at each call, since the core's address is known only after setup.
 */
const origin = () => new URL(t.running.url).origin;

/**
 * Sends the core's token unless told not to. The path is resolved against the core's address, so
 * the relative address of a prepared export works as well.
 */
function request(path: string, init: RequestInit & { token?: boolean } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (init.token !== false) headers.set("authorization", `Bearer ${t.running.token}`);
  return fetch(new URL(path, t.running.url), { ...init, headers });
}

/**
 * Carries the UI's origin by default; passing an empty header object leaves it out while the token
 * is still sent.
 */
const upload = (
  path: string,
  body: string | Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = { origin: origin() },
) => request(path, { method: "POST", body, headers });

const sections = { wordbook: true, searchHistory: true, writingCheckHistory: true, translateHistory: true };

describe("backup over HTTP and the RPC", () => {
  test("a prepared export downloads once, with the token only", async () => {
    // Nothing is stored yet, so there is no export to prepare and the answer is null.
    expect(await t.core.backup.prepareExport(sections)).toBeNull();
    await t.core.wordbookDao.addWord("apple", null);
    await t.core.prefs.setString("exportFileName", "mine.txt");
    const prepared = await t.core.backup.prepareExport(sections);
    // The extension is replaced, not added to: "mine.txt" becomes "mine.json".
    expect(prepared?.fileName).toBe("mine.json");
    const url = prepared?.url as string;
    // A request without the token is turned away before the download is used up, so the next one
    // still succeeds.
    expect((await request(url, { token: false })).status).toBe(401);
    const res = await request(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toContain('filename="mine.json"');
    const doc = JSON.parse(await res.text());
    expect(doc.wordbookWords.map((w: { word: string }) => w.word)).toEqual(["apple"]);
    // The first GET dropped the prepared export, so its id is now unknown.
    expect((await request(url)).status).toBe(404);
    await expect(t.core.backup.prepareExport({ ...sections, wordbook: "yes" } as never)).rejects.toThrow(
      "Invalid options.wordbook",
    );
  });

  test("an upload is refused without the UI's origin, and a bad file stores nothing", async () => {
    const good = '{"version":2,"wordbookWords":[{"createdAt":0,"word":"pear"}],"wordbookTags":[]}';
    // The body is a valid backup and the token is present, so only the missing origin can cause
    // the 403.
    expect((await upload(backupImportPath, good, {})).status).toBe(403);
    const cases: [string | Uint8Array<ArrayBuffer>, string][] = [
      [new Uint8Array([0x7b, 0xff, 0x7d]), "The file is not UTF-8 text"],
      [
        '{"version":2,"wordbookWords":[{"createdAt":0,"word":"pear"}]}',
        'The backup file is not valid: "wordbookTags" is missing',
      ],
      [
        '{"version":2,"wordbookWords":[{"createdAt":0,"word":"pear"}],"wordbookTags":[]',
        "The backup file is not valid: Invalid JSON",
      ],
    ];
    for (const [body, error] of cases) {
      const res = await upload(backupImportPath, body);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toContain(error);
    }
    // The refused uploads, apart from the undecodable one, all carried "pear", so its absence
    // shows that none of them stored a part of its content.
    expect(await t.core.wordbookDao.wordExist("pear")).toBe(false);
  });

  test("an import answers its counts and tells every window", async () => {
    const other = await t.connect();
    // The listener is in place before the upload, because an event sent earlier would be missed
    // and the wait would never end.
    const told = new Promise<ImportCounts>((resolve) => other.onCoreEvent("backup.imported", resolve));
    const res = await upload(
      backupImportPath,
      '{"version":2,"wordbookWords":[{"createdAt":0,"tag":7,"word":"kiwi"}],"wordbookTags":[{"id":7,"tag":"green"}],"history":["kiwi"]}',
    );
    expect(res.status).toBe(200);
    const { counts } = (await res.json()) as { counts: ImportCounts };
    expect(counts).toMatchObject({ words: 1, tags: 1, history: 1 });
    expect(await told).toEqual(counts);
    expect(await t.core.wordbookTagsDao.state()).toMatchObject({ tagExist: true, tagsOrder: [7] });

    // The older format is two JSON arrays on separate lines, the words first and the tags second.
    const legacy = await upload(legacyImportPath, '[{"word":"fig"}]\n[{"id":8,"tag":"sweet"}]');
    expect(((await legacy.json()) as { counts: ImportCounts }).counts).toMatchObject({ words: 1, tags: 1 });
    expect(await t.core.wordbookDao.wordExist("fig")).toBe(true);
  });

  test("the automatic export writes into the chosen directory when on; calls at once share a write", async () => {
    await t.core.prefs.setString("exportFileName", "notes.txt");
    await t.core.prefs.setString("exportDirectory", out);
    // The directory is set but the setting is still off, so this call must finish without writing
    // a file.
    await t.core.backup.autoExport();
    expect(await readdir(out)).toEqual([]);
    await t.core.prefs.setBool("autoExport", true);
    // When the calls overlap, the first starts an export, the second queues one to follow it, and
    // the third shares that queued one. Either way a single file remains.
    await Promise.all([t.core.backup.autoExport(), t.core.backup.autoExport(), t.core.backup.autoExport()]);
    expect(await readdir(out)).toEqual(["notes.json"]);
    const doc = JSON.parse(await readFile(join(out, "notes.json"), "utf8"));
    expect(doc.wordbookWords.map((w: { word: string }) => w.word)).toContain("apple");
    await t.core.wordbookDao.addWord("plum", null);
    // With no export running any more, this call must start a new one and not return an earlier
    // result, or "plum" would be missing from the file.
    await t.core.backup.autoExport();
    expect(await readFile(join(out, "notes.json"), "utf8")).toContain('"plum"');
  });
});
