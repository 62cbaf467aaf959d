/*
 * Tests how the core serves dictionary content: resources, page documents, fonts, sounds and
 * descriptions. One core and one temporary folder of dictionaries are set up before the tests and
 * shared by them, so a test that changes a dictionary's font sets it back. Raw HTTP requests reach
 * a dictionary through its Host name, while calls on t.core register pages, read sounds and set
 * fonts over the RPC. The last group needs no core and calls PageStore and checkParentOrigin
 * directly.
 */
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeDictionary } from "../../lexkit/testing/writer.ts";
import { checkParentOrigin, PageStore, scriptLiteral } from "./dictionary_host.ts";
import { startTestCore, type TestCore } from "./testing.ts";

const fixtures = resolve(import.meta.dirname, "../../test/fixtures");

/**
 * The parts of a response the tests compare; type and corp are undefined when the header is
 * absent, which is how an empty response is recognised.
 */
interface Answer {
  status: number;
  type: string | undefined;
  corp: string | undefined;
  body: Buffer;
}

/** A request with the Host of dictionary `id`, the path sent exactly as given. */
function get(port: number, id: number, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: "GET", headers: { host: `d${id}.localhost:${port}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"],
            corp: res.headers["cross-origin-resource-policy"] as string | undefined,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

let t: TestCore;
let root: string;
let outside: string;
const parentOrigin = "http://localhost:4726";
/**
 * Ids follow the order of the paths given to selectMdx below, counted from 1, so reordering that
 * list means changing these constants.
 */
const demo = 1;
const plain = 2;
const closed = 3;
const withFont = 4;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "yarvo-host-"));
  // the demo with the sound archive as its third .mdd; a dictionary without .mdd files in a folder of its own
  cpSync(join(fixtures, "demo"), join(root, "demo"), { recursive: true });
  copyFileSync(join(fixtures, "demo", "sounds.mdd"), join(root, "demo", "demo.2.mdd"));
  mkdirSync(join(root, "plain", "img"), { recursive: true });
  copyFileSync(join(fixtures, "fra-eng.v12.mdx"), join(root, "plain", "fra-eng.mdx"));
  writeFileSync(join(root, "plain", "img", "inside.txt"), "inside");
  // The name holds the literal characters %2e%2e. A request for /a%252e%252eb.txt decodes once to
  // exactly this name, so the empty answer expected later is a refusal and not a missing file.
  writeFileSync(join(root, "plain", "a%2e%2eb.txt"), "odd name");
  mkdirSync(join(root, "closed"));
  copyFileSync(join(fixtures, "demo", "demo.mdx"), join(root, "closed", "closed.mdx"));
  // a dictionary whose .mdd holds a resource named like its custom font
  mkdirSync(join(root, "font"));
  writeDictionary(join(root, "font"), "font.mdx", {
    encoding: "UTF-8",
    entries: [{ key: "a", record: "a" }],
  });
  // The key is \same.ttf with one leading backslash, and a request for /same.ttf finds it.
  writeDictionary(join(root, "font"), "font.mdd", {
    mdd: true,
    entries: [{ key: "\\same.ttf", record: new TextEncoder().encode("FROM MDD") }],
  });
  // The font lies outside the dictionary's folder, and its different content tells which of the
  // two sources answered.
  writeFileSync(join(root, "same.ttf"), "FROM FONT FILE");
  outside = join(root, "secret.txt");
  writeFileSync(outside, "secret");
  // Both links sit inside the plain folder but lead out of it, so a check of the path's text alone
  // would let them through.
  symlinkSync(outside, join(root, "plain", "outlink.txt"));
  symlinkSync(root, join(root, "plain", "up"));
  t = await startTestCore();
  const r = await t.core.dictImport.selectMdx([
    join(root, "demo", "demo.mdx"),
    join(root, "plain", "fra-eng.mdx"),
    join(root, "closed", "closed.mdx"),
    join(root, "font", "font.mdx"),
  ]);
  expect(r.failed).toEqual([]);
  // The closed dictionary is imported but not added here, which gives the tests a known id that is
  // not open.
  await t.core.dictManager.add(demo);
  await t.core.dictManager.add(plain);
  await t.core.dictManager.add(withFont);
  await t.core.dictManager.updateDictIds();
  // Dictionaries become ready some time after they are added, and a request before that could get
  // an empty answer. The loop has no limit of its own; the hook's time-out ends it if one is never
  // ready.
  for (;;) {
    const s = await t.core.dictManager.state();
    if (s.dicts.every((d) => d.ready)) break;
    await new Promise((r) => setTimeout(r, 20));
  }
});

afterAll(async () => {
  // If the set-up failed before the core started, t is still undefined and the folder must be
  // removed all the same.
  await t?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("resources of a dictionary page", () => {
  // %5C is an encoded backslash, so the last two rows ask with the separator that .mdd keys use,
  // with and without a leading one.
  test.each([
    ["/demo.css", "text/css", ".hw"],
    ["/demo.js", "javascript", ""],
    ["/img/speaker.png", "image/png", "PNG"],
    ["/img/flag.png", "image/png", "PNG"],
    ["/img%5Csecond.png", "image/png", "PNG"],
    ["/%5Cimg%5Cflag.png", "image/png", "PNG"],
  ])("%s comes from the .mdd files", async (path, type, text) => {
    const a = await get(t.running.port, demo, path);
    expect(a.status).toBe(200);
    expect(a.type).toContain(type);
    expect(a.corp).toBe("same-origin");
    // Latin-1 turns each byte into one character, so the letters PNG can be found in a binary
    // body.
    expect(a.body.toString("latin1")).toContain(text);
  });

  test("a dictionary without .mdd files serves a sub-folder file beside its .mdx", async () => {
    const a = await get(t.running.port, plain, "/img/inside.txt");
    expect(a.status).toBe(200);
    expect(a.body.toString()).toBe("inside");
  });

  test.each([
    ["favicon", demo, "/favicon.ico"],
    ["a name in no .mdd and not beside", demo, "/img/none.png"],
    ["a dictionary that is not open", closed, "/demo.css"],
    ["a dictionary id nobody has", 99, "/demo.css"],
  ])("%s gives the empty response", async (_, id, path) => {
    const a = await get(t.running.port, id, path);
    // A resource that is not found answers 200 without a type or body, not 404.
    expect(a.status).toBe(200);
    expect(a.type).toBeUndefined();
    expect(a.body.length).toBe(0);
  });
});

describe("the file beside the .mdx stays inside the dictionary's folder", () => {
  // The paths try different stages of decoding: /..%2fsecret.txt becomes /../secret.txt after one
  // pass, while %252e becomes %2e after one and a dot only after two. In the NUL row inside.txt
  // does exist, so a path cut off at the NUL would find it.
  test.each([
    ["dot segments", "/../secret.txt"],
    ["dot segments in a sub-folder", "/img/../../secret.txt"],
    ["encoded dots", "/%2e%2e/secret.txt"],
    ["encoded dots and slash", "/..%2fsecret.txt"],
    ["twice-encoded dots", "/%252e%252e%252fsecret.txt"],
    ["backslashes", "/..%5csecret.txt"],
    ["an absolute path", `/${encodeURIComponent(outside)}`],
    ["a doubled slash", `/${outside}`],
    ["NUL", "/img/inside.txt%00.png"],
    ["a link to a file outside", "/outlink.txt"],
    ["a link to a folder outside", "/up/secret.txt"],
    ["a malformed escape", "/%E0%A4%A.txt"],
    ["an odd name with encoded dots", "/a%252e%252eb.txt"],
  ])("%s: nothing is served", async (_, path) => {
    // Both ways of looking up are covered: plain has no .mdd files and serves from its folder,
    // demo has them.
    for (const id of [plain, demo]) {
      const a = await get(t.running.port, id, path);
      expect([a.status, a.type], `${id} ${path}`).toEqual([200, undefined]);
      expect(a.body.length).toBe(0);
    }
  });
});

describe("the custom font", () => {
  test("is served from the font file even when an .mdd holds a resource of that name", async () => {
    // Without a custom font the .mdd copy is served, which proves that the later answer comes from
    // precedence and not from a missing resource.
    expect((await get(t.running.port, withFont, "/same.ttf")).body.toString()).toBe("FROM MDD");
    await t.core.dictManager.setCustomFont(withFont, join(root, "same.ttf"));
    try {
      const a = await get(t.running.port, withFont, "/same.ttf");
      expect([a.status, a.type, a.body.toString()]).toEqual([200, "font/ttf", "FROM FONT FILE"]);
    } finally {
      await t.core.dictManager.setCustomFont(withFont, null);
    }
  });
});

describe("page documents", () => {
  test("a page is served on its dictionary's origin with the bootstrap in front, and only there", async () => {
    // Registering returns only a path; the page is then fetched with that path on the host of its
    // dictionary.
    const path = await t.core.wordView.registerPage(demo, "<div class=hw>x</div>", {
      parentOrigin,
      dark: false,
    });
    expect(path).toMatch(/^\/\?page=[\w-]+$/);
    const a = await get(t.running.port, demo, path);
    expect(a.status).toBe(200);
    expect(a.type).toBe("text/html; charset=utf-8");
    const doc = a.body.toString();
    expect(doc).toContain(JSON.stringify(parentOrigin));
    expect(doc.indexOf("<script>")).toBeLessThan(doc.indexOf("<div class=hw>x</div>"));
    expect(doc).not.toContain(".hw{"); // no darkening for a light app
    // The same path on another dictionary's host is a 404, unlike the empty 200 for an unknown
    // resource.
    expect((await get(t.running.port, plain, path)).status).toBe(404);
    const dark = await t.core.wordView.registerPage(demo, "<p>x</p>", { parentOrigin, dark: true });
    expect((await get(t.running.port, demo, dark)).body.toString()).toContain("invert(1)");
  });

  // An origin is a scheme, host and port, so an address with a path is refused; "null" is the text
  // browsers give for an opaque origin.
  test.each([["javascript:alert(1)"], ["http://localhost:1/path"], ["null"], [""]])(
    "the parent origin %j is refused",
    async (origin) => {
      await expect(
        t.core.wordView.registerPage(demo, "x", { parentOrigin: origin, dark: false }),
      ).rejects.toThrow(/Invalid parent origin/);
    },
  );

  test("the custom font is served under its name, and its name is escaped in the script", async () => {
    const fontDir = mkdtempSync(join(tmpdir(), "yarvo-font-"));
    // The name mixes characters that matter in HTML, in script strings and in addresses.
    // encodeURIComponent gives %3Cb%3E'%22)x%25.ttf, leaving the single quote and the bracket for
    // scriptLiteral to deal with.
    const name = `<b>'")x%.ttf`;
    writeFileSync(join(fontDir, name), "FONTDATA");
    await t.core.dictManager.setCustomFont(plain, join(fontDir, name));
    try {
      const a = await get(t.running.port, plain, `/${encodeURIComponent(name)}`);
      expect(a.status).toBe(200);
      expect(a.type).toBe("font/ttf");
      expect(a.body.toString()).toBe("FONTDATA");
      const path = await t.core.wordView.registerPage(plain, "", { parentOrigin, dark: false });
      const doc = (await get(t.running.port, plain, path)).body.toString();
      expect(doc).not.toContain("<b>'");
      expect(doc).toContain(scriptLiteral(`/${encodeURIComponent(name)}`));
    } finally {
      // The font is unset before its folder is deleted, so the shared core is not left pointing at
      // a missing file.
      await t.core.dictManager.setCustomFont(plain, null);
      rmSync(fontDir, { recursive: true, force: true });
    }
  });
});

describe("sounds", () => {
  test("a sound:// link gives the first copy, Speex converted to WAV with its sizes set", async () => {
    const s = await t.core.wordView.readSound(demo, "sound://hello.spx");
    expect(s?.mimeType).toBe("audio/wav");
    const wav = Buffer.from(s!.bytes);
    expect(wav.toString("latin1", 0, 4)).toBe("RIFF");
    // The RIFF size at offset 4 leaves out the four letters before it and its own four bytes, so a
    // file of 20,008 bytes holds 20,000 there.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    // A WAV header takes only some dozens of bytes, so this length shows that samples were
    // decoded.
    expect(wav.length).toBeGreaterThan(10_000);
  });

  test.each([
    ["a key no .mdd has", demo, "sound://nothing.spx"],
    ["a dictionary that is not open", closed, "sound://hello.spx"],
  ])("%s gives nothing", async (_, id, url) => {
    expect(await t.core.wordView.readSound(id, url)).toBeNull();
  });

  test("an audio element's sound:// address is served on the page's origin", async () => {
    const a = await get(t.running.port, demo, `/?sound=${encodeURIComponent("sound://hello%2Espx")}`);
    expect(a.status).toBe(200);
    expect(a.type).toBe("audio/wav");
    expect(a.body.toString("latin1", 0, 4)).toBe("RIFF");
  });
});

describe("descriptions", () => {
  // closed.mdx is a copy of demo.mdx, so the first two rows share one description and differ only
  // in the linked resources.
  test.each([
    [
      "an open dictionary, with its resources linked",
      demo,
      '<link rel="stylesheet" href="demo.css">\n<script src="demo.js"></script>\n<b>Demo</b> dictionary &amp; resources for tests.',
    ],
    // the header holds the description escaped once more
    ["a dictionary that is not open", closed, "<b>Demo</b> dictionary &amp; resources for tests."],
    ["a dictionary without .mdd files", plain, "Converted from the dictd data of freedict-fra-eng."],
  ])("%s", async (_, id, expected) => {
    expect(await t.core.wordView.descriptionHtml(id)).toBe(expected);
  });
});

describe("the page store", () => {
  test("keeps the newest pages within its bounds and gives a page only to its dictionary", () => {
    // At most 2 pages and a total size of 1000 are kept.
    const store = new PageStore(2, 1000);
    const a = store.put(1, "a");
    const b = store.put(1, "b");
    expect(store.get(a, 1)).toBe("a"); // a is now the most recent
    // A third page exceeds the count, and b goes because reading a made b the least recently used.
    const c = store.put(2, "c");
    expect(store.get(b, 1)).toBeUndefined();
    expect(store.get(a, 1)).toBe("a");
    // Asking with the wrong dictionary id gives nothing but leaves the page in place, as the next
    // line shows.
    expect(store.get(c, 1)).toBeUndefined();
    expect(store.get(c, 2)).toBe("c");
    // Dropping one page would satisfy the count but leave 1 + 1000 = 1001, over the size bound, so
    // both older pages go. The new page fills the bound exactly and stays.
    const big = store.put(3, "x".repeat(1000));
    expect(store.size).toBe(1);
    expect(store.get(big, 3)).toHaveLength(1000);
  });

  // Loopback hosts are accepted by name, as IPv4 and as bracketed IPv6, with differing ports, and
  // come back unchanged.
  test.each([["http://localhost:4726"], ["http://127.0.0.1:9"], ["http://[::1]:8080"]])(
    "accepts the origin %s",
    (origin) => {
      expect(checkParentOrigin(origin)).toBe(origin);
    },
  );
});
