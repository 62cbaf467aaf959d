/*
 * Checks the per-dictionary HTTP origins against a running test core and a temporary folder of
 * small dictionaries. The setup hook writes the fixture files, imports the dictionaries, opens all
 * but one of them and waits until they are ready; the tests then share that one core, so a test
 * that sets a custom font has to clear it again. Most tests send raw requests with a chosen Host
 * header and look at status, headers and bytes. The rest call the page store, the document
 * builder, the request limiter and the script helpers directly, without the core's server.
 */
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeDictionary } from "../../lexkit/testing/writer.ts";
import { spareFramePath } from "../../models/api/word_view.ts";
import { dictionaryHostName } from "../core/security.ts";
import { startTestCore, type TestCore } from "../testing/core.ts";
import {
  checkParentOrigin,
  dictionaryContentPolicy,
  limitedDictionaryRequest,
  PageStore,
  pageDocument,
} from "./dictionary_host.ts";
import { pageScript, scriptLiteral } from "./page_script.ts";
import { maxResourceBytes } from "./resources.ts";

const fixtures = resolve(import.meta.dirname, "../../test/fixtures");

/**
 * `type` is undefined when the response has no content-type header, which is how the tests tell
 * the empty response from a served resource. The body stays a Buffer because images, fonts and WAV
 * data are compared as bytes.
 */
interface Answer {
  status: number;
  type: string | undefined;
  corp: string | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the Host of dictionary `id`, the path sent exactly as given. */
function get(port: number, id: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "GET",
        headers: { host: `${dictionaryHostName(id, t.running.label)}:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"],
            corp: res.headers["cross-origin-resource-policy"] as string | undefined,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    req.on("error", reject);
    req.end();
  });
}

let t: TestCore;
let root: string;
let outside: string;
const parentOrigin = "http://localhost:4726";
/**
 * These ids follow the order of the paths given to `selectMdx` in the setup, counted from 1.
 * Inserting a path before the end of that list shifts the ids after it.
 */
const demo = 1;
const plain = 2;
/**
 * Imported like the others but never passed to `dictManager.add`, so it has an id while staying
 * unopened.
 */
const closed = 3;
const withFont = 4;
const bomb = 5;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "yarvo-host-"));
  // the demo with the sound archive as its third .mdd; a dictionary without .mdd files in a folder of its own
  cpSync(join(fixtures, "demo"), join(root, "demo"), { recursive: true });
  copyFileSync(join(fixtures, "demo", "sounds.mdd"), join(root, "demo", "demo.2.mdd"));
  mkdirSync(join(root, "plain", "img"), { recursive: true });
  copyFileSync(join(fixtures, "fra-eng.v12.mdx"), join(root, "plain", "fra-eng.mdx"));
  writeFileSync(join(root, "plain", "img", "inside.css"), "inside");
  // The name holds the literal characters "%2e%2e". A request for "/a%252e%252eb.css" decodes once
  // to exactly this name, so the file exists and its refusal is not just a missing file.
  writeFileSync(join(root, "plain", "a%2e%2eb.css"), "odd name");
  // files a page must not read from its folder
  mkdirSync(join(root, "plain", ".hidden"));
  writeFileSync(join(root, "plain", ".hidden", "key.css"), "hidden");
  writeFileSync(join(root, "plain", ".key.css"), "hidden");
  writeFileSync(join(root, "plain", "secret.txt"), "secret");
  writeFileSync(join(root, "plain", "page.html"), "<script>steal()</script>");
  writeFileSync(join(root, "plain", "page.htm"), "<script>steal()</script>");
  // The link's own name ends in .css while its target is the dictionary file, so a check of the
  // requested name alone would let it through. The next link does the same for a file in a
  // dot-folder.
  symlinkSync(join(root, "plain", "fra-eng.mdx"), join(root, "plain", "mdx-link.css"));
  symlinkSync(join(root, "plain", ".hidden", "key.css"), join(root, "plain", "hidden-link.css"));
  writeFileSync(join(root, "plain", "huge.css"), "");
  // Extends the empty file to one byte above the cap without writing its content, which keeps the
  // setup quick.
  truncateSync(join(root, "plain", "huge.css"), maxResourceBytes + 1);
  // 3 << 20 is 3,145,728 bytes, all of value 7, enough to arrive in many chunks.
  writeFileSync(join(root, "plain", "large.png"), Buffer.alloc(3 << 20, 7));
  mkdirSync(join(root, "closed"));
  copyFileSync(join(fixtures, "demo", "demo.mdx"), join(root, "closed", "closed.mdx"));
  // a dictionary whose .mdd holds a resource named like its custom font
  mkdirSync(join(root, "font"));
  writeDictionary(join(root, "font"), "font.mdx", {
    encoding: "UTF-8",
    entries: [{ key: "a", record: "a" }],
  });
  writeDictionary(join(root, "font"), "font.mdd", {
    mdd: true,
    entries: [{ key: "\\same.ttf", record: new TextEncoder().encode("FROM MDD") }],
  });
  // Lies in `root`, not beside font.mdx, and differs in content from the .mdd resource of the same
  // name, so the body of a response shows which source was used.
  writeFileSync(join(root, "same.ttf"), "FROM FONT FILE");
  // an .mdd whose one resource inflates past the cap from a few kilobytes
  mkdirSync(join(root, "bomb"));
  writeDictionary(join(root, "bomb"), "bomb.mdx", {
    encoding: "UTF-8",
    entries: [{ key: "a", record: "a" }],
  });
  // The cut equals the length of the first record, so ok.png starts a record block of its own and
  // can be read without inflating bomb.png. The zero-filled record compresses to very little, yet
  // is one byte over the cap once inflated.
  writeDictionary(join(root, "bomb"), "bomb.mdd", {
    mdd: true,
    entries: [
      { key: "\\bomb.png", record: new Uint8Array(maxResourceBytes + 1) },
      { key: "\\ok.png", record: Uint8Array.of(1, 2, 3) },
    ],
    recordBlockCuts: [maxResourceBytes + 1],
  });
  // One level above the dictionary folders, so "../secret.css" from `plain` or `demo` names a file
  // that really exists.
  outside = join(root, "secret.css");
  writeFileSync(outside, "secret");
  symlinkSync(outside, join(root, "plain", "outlink.css"));
  // A link to a whole folder: "up/secret.css" has no dot segments, yet leads to the file above
  // `plain`.
  symlinkSync(root, join(root, "plain", "up"));
  t = await startTestCore();
  const r = await t.core.dictImport.selectMdx([
    join(root, "demo", "demo.mdx"),
    join(root, "plain", "fra-eng.mdx"),
    join(root, "closed", "closed.mdx"),
    join(root, "font", "font.mdx"),
    join(root, "bomb", "bomb.mdx"),
  ]);
  // Stops here when a fixture fails to import; otherwise the ids would no longer fit and later
  // tests would fail for unclear reasons.
  expect(r.failed).toEqual([]);
  await t.core.dictManager.add(demo);
  await t.core.dictManager.add(plain);
  await t.core.dictManager.add(withFont);
  await t.core.dictManager.add(bomb);
  await t.core.dictManager.updateDictIds();
  // Asks for the state every 20 ms until all the dictionaries report ready. The loop has no limit
  // of its own; the hook's timeout ends it if one never gets there.
  for (;;) {
    const s = await t.core.dictManager.state();
    if (s.dicts.every((d) => d.ready)) break;
    await new Promise((r) => setTimeout(r, 20));
  }
});

afterAll(async () => {
  // `t` is still undefined when the setup failed before the core started. The core is closed
  // before its dictionary files are deleted.
  await t?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("resources of a dictionary page", () => {
  // "%5C" is a backslash. "/img%5Csecond.png" reaches the lookup as "img\second.png", and
  // "/%5Cimg%5Cflag.png" keeps a leading backslash after its one slash is removed; both forms must
  // find the resource. The last column is text expected in the body, such as the letters PNG from
  // the image signature.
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
    expect(a.body.toString("latin1")).toContain(text);
  });

  test("a dictionary without .mdd files serves a sub-folder file beside its .mdx", async () => {
    const a = await get(t.running.port, plain, "/img/inside.css");
    expect(a.status).toBe(200);
    expect(a.body.toString()).toBe("inside");
  });

  // An unknown name or dictionary is answered with 200, no content type and no bytes, so a frame
  // pointed at it shows blank. A 404 is kept for a resource that has a content type but no data.
  test.each([
    ["favicon", demo, "/favicon.ico"],
    ["a name in no .mdd and not beside", demo, "/img/none.png"],
    ["a dictionary that is not open", closed, "/demo.css"],
    ["a dictionary id nobody has", 99, "/demo.css"],
  ])("%s gives the empty response", async (_, id, path) => {
    const a = await get(t.running.port, id, path);
    expect(a.status).toBe(200);
    expect(a.type).toBeUndefined();
    expect(a.body.length).toBe(0);
  });
});

describe("the file beside the .mdx stays inside the dictionary's folder", () => {
  // The path is percent-decoded exactly once. "/..%2fsecret.css" becomes "../secret.css", while
  // "/%252e%252e%252fsecret.css" becomes "%2e%2e%2fsecret.css", still escaped. The malformed
  // escape makes decoding throw, so its raw text is used as the name. In the NUL row the part
  // before the NUL is an existing file, which must not be served for the longer name.
  test.each([
    ["dot segments", "/../secret.css"],
    ["dot segments in a sub-folder", "/img/../../secret.css"],
    ["encoded dots", "/%2e%2e/secret.css"],
    ["encoded dots and slash", "/..%2fsecret.css"],
    ["twice-encoded dots", "/%252e%252e%252fsecret.css"],
    ["backslashes", "/..%5csecret.css"],
    ["an absolute path", `/${encodeURIComponent(outside)}`],
    ["a doubled slash", `/${outside}`],
    ["NUL", "/img/inside.css%00.png"],
    ["a link to a file outside", "/outlink.css"],
    ["a link to a folder outside", "/up/secret.css"],
    ["a malformed escape", "/%E0%A4%A.css"],
    ["an odd name with encoded dots", "/a%252e%252eb.css"],
  ])("%s: nothing is served", async (_, path) => {
    // Covers a dictionary that has no .mdd and one that has several, as both may look beside the
    // .mdx. The message names the id, since the row title does not.
    for (const id of [plain, demo]) {
      const a = await get(t.running.port, id, path);
      expect([a.status, a.type], `${id} ${path}`).toEqual([200, undefined]);
      expect(a.body.length).toBe(0);
    }
  });
});

describe("the file beside the .mdx is a resource of the page, nothing else", () => {
  // The setup creates each of these in the folder of `plain`, so an empty answer means a refusal
  // and not a missing file.
  test.each([
    ["a file in a dot-folder", "/.hidden/key.css"],
    ["a dot-file", "/.key.css"],
    ["a text file", "/secret.txt"],
    ["an HTML document", "/page.html"],
    ["an HTML document of the other extension", "/page.htm"],
    ["the .mdx itself", "/fra-eng.mdx"],
    ["a link named as a style sheet to the .mdx", "/mdx-link.css"],
    ["a link to a dot-file", "/hidden-link.css"],
    ["a file above the size cap", "/huge.css"],
  ])("%s is not served", async (_, path) => {
    const a = await get(t.running.port, plain, path);
    expect([a.status, a.type, a.body.length]).toEqual([200, undefined, 0]);
  });

  // Unlike the oversized file beside the .mdx, which gives the empty 200, this resource keeps its
  // content type but has no data, and `sendResource` turns that into a 404.
  test("an .mdd resource that inflates past the cap is not served; its neighbour is", async () => {
    const a = await get(t.running.port, bomb, "/bomb.png");
    expect([a.status, a.body.length]).toEqual([404, 0]);
    const b = await get(t.running.port, bomb, "/ok.png");
    expect([b.status, [...b.body]]).toEqual([200, [1, 2, 3]]);
  });

  // `createReadStream` takes an inclusive `end`, so the 3,145,728 bytes are read as 0 to
  // 3,145,727. Comparing the length header and the whole body would show a byte lost at either
  // end.
  test("a large image is streamed whole", async () => {
    const a = await get(t.running.port, plain, "/large.png");
    expect([a.status, a.type, a.headers["content-length"]]).toEqual([200, "image/png", String(3 << 20)]);
    expect(a.body.equals(Buffer.alloc(3 << 20, 7))).toBe(true);
  });
});

describe("what a page and its resources may load", () => {
  test("pages and resources carry the content policy and nosniff; resources open as documents run nothing", async () => {
    const page = await t.core.wordView.registerPage(demo, "<p>x</p>", { parentOrigin, dark: false });
    for (const path of [page, "/demo.css", "/img/flag.png", "/large.png", "/favicon.ico"]) {
      const a = await get(t.running.port, path === "/large.png" ? plain : demo, path);
      expect(a.headers["x-content-type-options"], path).toBe("nosniff");
      expect(a.headers["content-security-policy"], path).toContain(dictionaryContentPolicy);
      // Resources get the same policy with "; sandbox" appended, so containment holds for all of
      // them but equality only for the page, whose scripts have to run.
      expect(a.headers["content-security-policy"] === dictionaryContentPolicy, path).toBe(path === page);
    }
    for (const directive of [
      "connect-src 'self'",
      "frame-src 'none'",
      "worker-src 'none'",
      "form-action 'none'",
    ]) {
      expect(dictionaryContentPolicy).toContain(directive);
    }
    // No directive names an http(s) source or a wildcard, so nothing can load from another site.
    expect(dictionaryContentPolicy).not.toMatch(/https?:|\*/);
  });

  // Browsers send this header when they fetch a service worker script. The second request, without
  // it, shows that the header and not the path causes the 403.
  test("a service worker script is refused", async () => {
    const a = await get(t.running.port, demo, "/demo.js", { "service-worker": "script" });
    expect([a.status, a.body.length]).toEqual([403, 0]);
    expect((await get(t.running.port, demo, "/demo.js")).status).toBe(200);
  });
});

describe("the host label", () => {
  // The rows hold functions because the table is evaluated while tests are collected, before the
  // setup has assigned `t` and its label.
  test.each([
    ["no label", (id: number) => `d${id}.localhost`],
    ["another install's label", (id: number) => `d${id}-0123456789abcdef.localhost`],
    ["the label in capitals", (id: number) => dictionaryHostName(id, t.running.label.toUpperCase())],
  ])("a dictionary host with %s is refused", async (_, name) => {
    // `get` builds the right Host itself, so this request is written out to send a different one.
    const a = await new Promise<number>((resolve, reject) => {
      request(
        {
          host: "127.0.0.1",
          port: t.running.port,
          path: "/demo.css",
          headers: { host: `${name(demo)}:${t.running.port}` },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
        .on("error", reject)
        .end();
    });
    // capitals are the same host name: only a wrong or missing label is refused
    expect(a).toBe(name(demo) === dictionaryHostName(demo, t.running.label.toUpperCase()) ? 200 : 403);
  });
});

describe("requests on the dictionary origins at once", () => {
  // The count of requests in flight belongs to the module, not to a server. The limit of 2
  // therefore assumes that no response of an earlier test is still open.
  test("past the limit are refused with 503, and served again once others end", async () => {
    // Each served request parks here by adding its resolver; calling the resolver lets that
    // response end.
    const waiting: (() => void)[] = [];
    const server = createServer((_req, res) => {
      limitedDictionaryRequest(
        res,
        async () => {
          await new Promise<void>((r) => waiting.push(r));
          res.end("served");
        },
        2,
      );
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as { port: number }).port;
    const status = (path: string) =>
      new Promise<number>((resolve, reject) => {
        request({ host: "127.0.0.1", port, path }, (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        })
          .on("error", reject)
          .end();
      });
    try {
      const first = [status("/1"), status("/2")];
      // Both requests must hold a slot before the third is sent, or "/3" could take one and wait
      // forever instead of getting 503.
      await expect.poll(() => waiting.length).toBe(2);
      expect(await status("/3")).toBe(503);
      // `splice(0)` also empties the list, so a length of 1 further down can only mean that "/4"
      // was admitted.
      for (const w of waiting.splice(0)) w();
      expect(await Promise.all(first)).toEqual([200, 200]);
      const again = status("/4");
      await expect.poll(() => waiting.length).toBe(1);
      waiting[0]();
      expect(await again).toBe(200);
    } finally {
      // Open connections would keep the callback of `close` from running, so they are dropped
      // first, also when an assertion above failed.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe("the custom font", () => {
  test("is served from the font file even when an .mdd holds a resource of that name", async () => {
    // Without a custom font the .mdd copy answers, which proves that the name clashes before the
    // font is set.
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
    const path = await t.core.wordView.registerPage(demo, "<div class=hw>x</div>", {
      parentOrigin,
      dark: false,
    });
    // The id is made of the first 32 base64url characters of a hash over dictionary id and
    // document, so registering the same page again gives the same path.
    expect(path).toMatch(/^\/\?page=[\w-]+$/);
    const a = await get(t.running.port, demo, path);
    expect(a.status).toBe(200);
    expect(a.type).toBe("text/html; charset=utf-8");
    const doc = a.body.toString();
    expect(doc).toContain(JSON.stringify(parentOrigin));
    // The bootstrap has to be parsed before the entry's HTML, so that it is in place when the
    // entry's own scripts run.
    expect(doc.indexOf("<script>")).toBeLessThan(doc.indexOf("<div class=hw>x</div>"));
    expect(doc).not.toContain(".hw{"); // no darkening for a light app
    // The id is known, but the store compares the dictionary it was made for, so another origin
    // gets 404.
    expect((await get(t.running.port, plain, path)).status).toBe(404);
    const dark = await t.core.wordView.registerPage(demo, "<p>x</p>", { parentOrigin, dark: true });
    expect((await get(t.running.port, demo, dark)).body.toString()).toContain("invert(1)");
  });

  // Only the doctype itself is kept from what precedes the body. In the second row the match is 17
  // characters, a byte order mark, a space and the 15 of the doctype; all 17 are cut from the HTML
  // and the 15 are written back in front.
  test.each([
    ["no doctype", "<p>x</p>", "<!DOCTYPE html>", "<p>x</p>"],
    ["its own doctype", "\uFEFF <!doctype html><p>x</p>", "<!doctype html>", "<p>x</p>"],
    [
      "an old doctype",
      '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01//EN"><p>x</p>',
      '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01//EN">',
      "<p>x</p>",
    ],
  ])("a page with %s starts with a doctype, before the bootstrap", (_, html, doctype, rest) => {
    const doc = pageDocument(html, { parentOrigin, dark: false, fontName: null });
    expect(doc.startsWith(`${doctype}<meta charset="utf-8"><script>`)).toBe(true);
    expect(doc.endsWith(`</script>${rest}`)).toBe(true);
  });

  test.each([["javascript:alert(1)"], ["http://localhost:1/path"], ["null"], [""]])(
    "the parent origin %j is refused",
    async (origin) => {
      await expect(
        t.core.wordView.registerPage(demo, "x", { parentOrigin: origin, dark: false }),
      ).rejects.toThrow(/Invalid parent origin/);
    },
  );

  test.each([
    [
      "a closing script tag",
      "</script><script>x()</script>",
      String.raw`"\u003c/script\u003e\u003cscript\u003ex()\u003c/script\u003e"`,
    ],
    ["a comment opener and quotes", { q: `<!--"'` }, String.raw`{"q":"\u003c!--\"'"}`],
    ["the line and paragraph separators", "a\u2028b\u2029c", String.raw`"a\u2028b\u2029c"`],
    ["null", null, "null"],
  ])("a script literal of %s is inert inside a script element", (_, value, literal) => {
    expect(scriptLiteral(value)).toBe(literal);
  });

  test("a spare frame's document carries the content policy, names the UI's origin and holds nothing else", async () => {
    const a = await get(t.running.port, demo, spareFramePath(parentOrigin));
    expect([a.status, a.type]).toEqual([200, "text/html; charset=utf-8"]);
    expect(a.headers["content-security-policy"]).toBe(dictionaryContentPolicy);
    expect(a.headers["x-content-type-options"]).toBe("nosniff");
    const doc = a.body.toString();
    expect(doc).toContain(`"parentOrigin":${JSON.stringify(parentOrigin)}`);
    // With the script cut out only the doctype and charset may remain, since the frame later
    // writes a whole page into itself.
    expect(doc.replace(/<script>[\s\S]*<\/script>/, "")).toBe('<!DOCTYPE html><meta charset="utf-8">');
    // `checkParentOrigin` throws for these, and the handler turns that into a 400 with an empty
    // body.
    for (const origin of ["javascript:alert(1)", "http://x/</script>", "null", ""]) {
      const bad = await get(t.running.port, demo, spareFramePath(origin));
      expect([bad.status, bad.body.length], origin).toEqual([400, 0]);
    }
  });

  test("the custom font is served under its name, and its name is escaped in the script", async () => {
    const fontDir = mkdtempSync(join(tmpdir(), "yarvo-font-"));
    // `encodeURIComponent` leaves the apostrophe and the parenthesis as they are and escapes the
    // rest, giving "%3Cb%3E'%22)x%25.ttf". The name thus covers HTML, quotes and a bare percent
    // sign at once.
    const name = `<b>'")x%.ttf`;
    writeFileSync(join(fontDir, name), "FONTDATA");
    await t.core.dictManager.setCustomFont(plain, join(fontDir, name));
    try {
      const a = await get(t.running.port, plain, `/${encodeURIComponent(name)}`);
      expect(a.status).toBe(200);
      expect(a.type).toBe("font/ttf");
      expect(a.body.toString()).toBe("FONTDATA");
      // Registered after the font is set, because the font name is read when the page's document
      // is built.
      const path = await t.core.wordView.registerPage(plain, "", { parentOrigin, dark: false });
      const doc = (await get(t.running.port, plain, path)).body.toString();
      expect(doc).not.toContain("<b>'");
      expect(doc).toContain(`"fontUrl":"/%3Cb%3E'%22)x%25.ttf"`);
    } finally {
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
    // The RIFF size field counts what follows it, so it is the file length less the 8 bytes of the
    // tag and the field.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.length).toBeGreaterThan(10_000);
  });

  test.each([
    ["a key no .mdd has", demo, "sound://nothing.spx"],
    ["a dictionary that is not open", closed, "sound://hello.spx"],
  ])("%s gives nothing", async (_, id, url) => {
    expect(await t.core.wordView.readSound(id, url)).toBeNull();
  });

  test("an audio element's sound:// address is served on the page's origin", async () => {
    // Reading the query undoes the outer encoding only; "%2E" is still in the address and must be
    // decoded again to find hello.spx.
    const a = await get(t.running.port, demo, `/?sound=${encodeURIComponent("sound://hello%2Espx")}`);
    expect(a.status).toBe(200);
    expect(a.type).toBe("audio/wav");
    expect(a.body.toString("latin1", 0, 4)).toBe("RIFF");
  });
});

describe("descriptions", () => {
  // closed.mdx is a copy of demo.mdx, so the first two rows share one description and differ only
  // in the resource links added for the open dictionary.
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
    const store = new PageStore(2, 1000);
    const a = store.put(1, "a");
    const b = store.put(1, "b");
    // Reading moves `a` behind `b`, so adding `c` to a store of two drops `b`.
    expect(store.get(a, 1)).toBe("a"); // a is now the most recent
    const c = store.put(2, "c");
    expect(store.get(b, 1)).toBeUndefined();
    expect(store.get(a, 1)).toBe("a");
    // A lookup for the wrong dictionary returns nothing and does not count as a use.
    expect(store.get(c, 1)).toBeUndefined();
    expect(store.get(c, 2)).toBe("c");
    // The store then holds 1 + 1 + 1000 characters. Dropping `a` leaves 1001, still above 1000, so
    // `c` goes too. The newest page stays even if it alone exceeds the bound.
    const big = store.put(3, "x".repeat(1000));
    expect(store.size).toBe(1);
    expect(store.get(big, 3)).toHaveLength(1000);
  });

  test.each([["http://localhost:4726"], ["http://127.0.0.1:9"], ["http://[::1]:8080"]])(
    "accepts the origin %s",
    (origin) => {
      expect(checkParentOrigin(origin)).toBe(origin);
    },
  );
});

describe("the scripts inside pages", () => {
  test.each(["bootstrap", "spare"] as const)(
    "%s is one self-contained function of its settings: no global of the page is added",
    (name) => {
      const script = pageScript(name, { parentOrigin: "http://a.localhost:1" });
      // Anchored at both ends: the whole script is one function expression called with its
      // settings as JSON, so no declaration can leak into the page's global scope.
      expect(script).toMatch(
        /^\(function \(config\) \{\n[\s\S]*\}\)\(\{"parentOrigin":"http:\/\/a\.localhost:1"\}\);$/,
      );
      // no helper of a bundler or of the core's own module scope is referred to
      expect(script).not.toMatch(/__name|__require|import\s|export\s/);
      // `new Function` only parses the text here; the script itself is never run.
      expect(() => new Function(script)).not.toThrow();
    },
  );
});
