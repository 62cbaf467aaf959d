/*
 * Exercises searching, the word page and the separation of dictionary frames in Chromium, against
 * one running core with four opened dictionaries. Tests act through the page and check what it
 * shows, while a Node client on the same core sets preferences, changes the group and reads the
 * log, and open records are counted in the database file itself. Browser, core, preferences, log
 * and records are shared by the whole file, so changed preferences are removed again and record
 * counts are compared with a value read beforehand. Most tests open a browser context of their own
 * and close it at the end; the block on origins shares one page and one frame.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connectNodeClient, type NodeCoreClient } from "../server/core/node_client.ts";
import {
  type CoreProcess,
  dictionaryOrigin,
  launchChromium,
  newAppContext,
  openApp,
  startCoreProcess,
} from "./helpers.ts";
import { audioProbe, dictFrameOf, dictionaryCopies, openGroup } from "./word_support.ts";

let browser: Browser;
let core: CoreProcess;
let client: NodeCoreClient;
let copies: { dir: string; paths: string[] };
let ids: number[];
/**
 * The ids the tests use as literals, in the order the copies are opened. The first test compares
 * them with the ids openGroup returned, so a change in numbering shows up there first.
 */
const [demo, engFra, fraEng, grow] = [1, 2, 3, 4];

beforeAll(async () => {
  copies = dictionaryCopies();
  [browser, core] = await Promise.all([
    launchChromium({ args: ["--autoplay-policy=no-user-gesture-required"] }),
    startCoreProcess(),
  ]);
  // The client needs the core's address and token, which exist only once the core has started. The
  // dictionaries are then opened through it, before any page asks for a word.
  client = await connectNodeClient(core.url, { token: core.token });
  ids = await openGroup(client, copies.paths);
  // the AI explanation's requests stay on this machine (nothing listens there)
  await client.core.prefs.setString("aiProvider", "ollama");
  await client.core.prefs.setString(
    "aiProviderConfigs",
    JSON.stringify({ ollama: { model: "none", apiUrl: "http://127.0.0.1:9/api/chat" } }),
  );
});
afterAll(async () => {
  // The client disconnects before its core stops, and the copied dictionaries are deleted last,
  // when the core that had them open is gone.
  await client?.close();
  await Promise.all([browser?.close(), core?.stop()]);
  rmSync(copies.dir, { recursive: true, force: true });
});

/**
 * Opens a path in a fresh context, which the caller has to close. The audio probe goes in as an
 * init script so that it is in place before the page's own scripts run. The errors array keeps
 * filling after the return, with the uncaught exceptions thrown once openApp is done, so callers
 * check it at their end.
 */
async function open(path: string): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await newAppContext(browser, core);
  await context.addInitScript(audioProbe);
  const page = await openApp(context, core, path);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return { page, context, errors };
}

/** The frame of a dictionary's page, once its document has loaded. */
async function dictFrame(page: Page, id: number): Promise<Frame> {
  const frame = await dictFrameOf(page, id);
  // Checked on each call, so every test that takes a frame from here also confirms that the
  // dictionary is served from its own origin.
  expect(new URL(frame.url()).origin).toBe(dictionaryOrigin(core, id));
  return frame;
}

/**
 * Null removes the key, which brings back the app's default instead of storing a value; strings
 * and booleans go through different setters.
 */
async function setPreference(key: string, value: string | boolean | null): Promise<void> {
  if (value === null) await client.core.prefs.remove(key);
  else if (typeof value === "boolean") await client.core.prefs.setBool(key, value);
  else await client.core.prefs.setString(key, value);
}

/**
 * Counts a word's rows through a read-only connection of its own, beside the running core. The
 * connection is opened and closed on each call, so a poll sees what has been stored by then, and
 * the finally closes it even when the query throws.
 */
function openRecords(word: string): number {
  const documents = join(core.home, "documents");
  const file = readdirSync(documents).find((f) => f === "dictionary_list.sqlite");
  if (!file) throw new Error("no database");
  const db = new Database(join(documents, file), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM open_records WHERE word = ?").get(word) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("searching and the word page", () => {
  test("typing lists the open dictionaries' suggestions; choosing one opens a page per dictionary that has it", async () => {
    // Everything below relies on these four numbers, so a mismatch fails here and not as a
    // puzzling missing frame later.
    expect(ids).toEqual([demo, engFra, fraEng, grow]);
    const { page, context, errors } = await open("/");
    await page.getByTestId("search-input").fill("hel");
    const suggestions = page.getByTestId("search-suggestion");
    await expect
      .poll(() => suggestions.allTextContents())
      .toEqual(expect.arrayContaining(["hello", "hellade", "helium", "helvète"]));
    // The pattern is anchored at both ends because a plain text filter would also match longer
    // suggestions that contain the word.
    await suggestions.filter({ hasText: /^hello$/ }).click();
    await page.waitForURL(/\/word\/hello$/);
    const panels = page.getByTestId("word-panel");
    // Four dictionaries are open but three have the word: fraEng gets no panel, as the titles
    // below show.
    await expect.poll(() => panels.count()).toBe(3);
    // the titles come with the library's state, which may arrive after the panels
    await expect
      .poll(() => page.getByTestId("word-panel-header").allTextContents())
      .toEqual(["Demo Dictionary", "freedict-eng-fra (converted)", "Growing"]);

    const frame = await dictFrame(page, demo);
    // style sheet, images from both .mdd files, the dictionary's script
    await expect
      .poll(() => frame.evaluate(() => getComputedStyle(document.querySelector(".hw")!).color))
      .toBe("rgb(21, 101, 192)");
    // The sources are written in three ways: relative, with a leading slash and with a backslash.
    // naturalWidth stays 0 for an image that didn't load, so each "true" proves that this way of
    // writing was resolved.
    await expect
      .poll(() =>
        frame.evaluate(() =>
          [...document.images].map((i) => `${i.getAttribute("src")}:${i.naturalWidth > 0}`),
        ),
      )
      .toEqual(["img/speaker.png:true", "/img/flag.png:true", "img\\second.png:true"]);
    expect(await frame.evaluate(() => document.documentElement.dataset.demo)).toBe("loaded");
    // the panel takes the page's height
    await expect
      .poll(async () => (await page.locator(`iframe[data-dict-id="${demo}"]`).boundingBox())?.height ?? 0)
      .toBeGreaterThan(50);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a redirecting key shows the entry it points to", async () => {
    const { page, context } = await open("/word/greeting");
    const frame = await dictFrame(page, demo);
    // The address keeps "greeting" while the headword in the frame is "hello", so the redirect is
    // followed when the entry is looked up.
    await expect.poll(() => frame.evaluate(() => document.querySelector(".hw")?.textContent)).toBe("hello");
    await context.close();
  });

  test("a word no dictionary has shows the not-found page; a malformed escape is taken as it is", async () => {
    // The second path ends in a cut-off escape, on which decodeURIComponent throws a URIError. The
    // page must get past that and treat the raw text as a word that isn't found.
    for (const path of ["/word/nosuchword", "/word/%E0%A4%A"]) {
      const { page, context, errors } = await open(path);
      await page
        .getByTestId("word-not-found")
        .waitFor({ timeout: 5000 })
        .catch(async (e) => {
          // A bare timeout says little, so the body's markup is added to the error to show what
          // was on the page instead.
          throw new Error(`${e}\n${await page.locator("body").innerHTML()}`);
        });
      expect(await page.getByTestId("word-not-found").textContent()).toContain("Not found");
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  test("an entry:// link opens the next word's page; a link to a missing word is logged", async () => {
    const { page, context } = await open("/word/hello");
    const frame = await dictFrame(page, demo);
    await frame.locator('a[href="entry://world"]').click();
    await page.waitForURL(/\/word\/world$/);
    // "world" is in two dictionaries where "hello" is in three, so the count also proves that the
    // panels were replaced.
    await expect.poll(() => page.getByTestId("word-panel").count()).toBe(2);
    // the back arrow goes to the main page, not to the previous word
    await page.getByTestId("word-back").click();
    await page.waitForURL(core.url);
    await page.getByTestId("home").waitFor();

    // capitals stay in the word when the dictionary has only its lower-case form
    await page.goto(new URL("/word/hello", core.url).toString());
    const capitals = await dictFrame(page, demo);
    // a link opens a word only when the user acts in the page
    await capitals.evaluate(() => {
      const a = document.createElement("a");
      a.href = "entry://World";
      a.id = "capitals";
      a.textContent = "World";
      document.body.prepend(a);
    });
    // Playwright's click arrives as real input and counts as a user action; calling click() on the
    // element from a script would not.
    await capitals.locator("#capitals").click();
    await page.waitForURL(/\/word\/World$/);
    // The address has kept the capital of "World", while the entry found for it is headed "world".
    const world = await dictFrame(page, demo);
    await expect.poll(() => world.evaluate(() => document.querySelector(".hw")?.textContent)).toBe("world");

    await page.goto(new URL("/word/hello", core.url).toString());
    const again = await dictFrame(page, demo);
    await again.evaluate(() => {
      const a = document.createElement("a");
      a.href = "entry://no%20such%20word";
      a.id = "missing";
      a.textContent = "missing";
      document.body.prepend(a);
    });
    await again.locator("#missing").click();
    // The log holds the link as it was written, with its escapes still in place, so the expected
    // text has %20 and not blanks.
    await expect
      .poll(async () => (await client.core.logger.entries()).map((e) => e.message))
      .toContain("Word not found: entry://no%20such%20word");
    // A link that leads nowhere must leave the reader on the word they were reading.
    expect(new URL(page.url()).pathname).toBe("/word/hello");
    await context.close();
  });

  test("a page opened from a link builds each dictionary's frame once, so the first frame shown stays", async () => {
    // Earlier tests have already opened this word, so the check at the end is for one more than
    // this count.
    const records = openRecords("world");
    const { page, context } = await open("/word/hello");
    const frame = await dictFrame(page, demo);
    // the dictionary of every frame put into the window from here on
    await page.evaluate(() => {
      const put: string[] = [];
      const seen = new WeakSet<Element>();
      (window as unknown as { framesPut: string[] }).framesPut = put;
      // A change record names only the root of an inserted subtree, so each added element is
      // searched for frames as well. The set keeps an element from being counted twice, for
      // instance when it is moved; a rebuilt frame is a new element and does count.
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof Element)
              for (const f of [n, ...n.querySelectorAll("iframe")])
                if (f instanceof HTMLIFrameElement && !seen.has(f)) {
                  seen.add(f);
                  put.push(f.dataset.dictId ?? "");
                }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await frame.locator('a[href="entry://world"]').click();
    await page.waitForURL(/\/word\/world$/);
    // Selecting by the word in data-args keeps panels of the page being left, if still in the
    // document, out of the count.
    const panels = page.locator(`[data-testid="word-panels"][data-args='{"word":"world"}']`);
    await expect.poll(() => panels.getByTestId("word-panel").count()).toBe(2);
    const put = await page.evaluate(() => (window as unknown as { framesPut: string[] }).framesPut);
    // Frames may be put in either order, hence the sort. A demo frame built twice would give "1",
    // "1", "2" here instead of "1", "2".
    expect(put.sort()).toEqual([String(demo), String(engFra)]);
    // its open record is written before the next test counts them
    await expect.poll(() => openRecords("world")).toBe(records + 1);
    await context.close();
  });

  test("a sound:// link plays the sound, decoded by the browser after the core converted it", async () => {
    const { page, context } = await open("/word/hello");
    const frame = await dictFrame(page, demo);
    await frame.locator("a.snd").click();
    // The list is compared as a whole, so a second playback or a decoding error fails the test
    // just as silence does.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __played: unknown[] }).__played))
      .toEqual([{ duration: expect.any(Number), error: null }]);
    const [played] = await page.evaluate(
      () => (window as unknown as { __played: { duration: number }[] }).__played,
    );
    // A length above 0.2 seconds rules out a file that decodes without an error but holds next to
    // nothing.
    expect(played.duration).toBeGreaterThan(0.2);
    await expect
      .poll(async () => (await client.core.logger.entries()).map((e) => e.message))
      .toContain("Playing sound (1): hello.spx");
    await context.close();
  });

  test("a page that grows after loading grows its panel", async () => {
    const { page, context } = await open("/word/hello");
    await dictFrame(page, grow);
    const box = page.locator(`iframe[data-dict-id="${grow}"]`);
    // The first wait only needs the frame to have taken a height from its page. The second waits
    // for growth past 880 pixels and has a longer limit, because that comes some time after
    // loading.
    await expect.poll(async () => (await box.boundingBox())?.height ?? 0).toBeGreaterThan(30);
    await expect
      .poll(async () => (await box.boundingBox())?.height ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(880);
    await context.close();
  });

  test("each opening of a word page adds one open record, however often the page rebuilds", async () => {
    // Both counts are taken before the page opens, as other tests have left records for these
    // words too.
    const before = openRecords("world");
    const helloBefore = openRecords("hello");
    const { page, context } = await open("/word/world");
    await dictFrame(page, demo);
    // the page rebuilds on its frame's height reports meanwhile; the window's records arrive in
    // order: once the next page's is stored, a second one of this opening would have been before it
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is sent by hand to
      // make the app notice. Loading the address instead would start a new window, and the order
      // of one window's records would prove nothing.
      history.pushState(null, "", "/word/hello");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect.poll(() => openRecords("hello")).toBe(helloBefore + 1);
    // A plain check is enough here, with no poll: the poll above has already waited for a record
    // that comes after any this opening could have added.
    expect(openRecords("world")).toBe(before + 1);
    await page.goto(new URL("/word/world", core.url).toString());
    await dictFrame(page, demo);
    // Loading the same word again is a new opening and adds a second record, so rebuilds are told
    // apart from openings and not merely suppressed by word.
    await expect.poll(() => openRecords("world")).toBe(before + 2);
    await context.close();
  });
});

describe("layouts", () => {
  // The later blocks expect the default layout with panels, so both keys are removed even if a
  // test here failed.
  afterAll(async () => {
    await setPreference("dictionarySwitchStyle", null);
    await setPreference("tabBarPosition", null);
  });

  test.each([
    ["tag", "top"],
    ["tag", "bottom"],
  ])(
    "dictionarySwitchStyle %s with the tab bar at the %s shows one tab per dictionary",
    async (style, position) => {
      // Both preferences are stored before the page opens, so it starts in the layout under test.
      await setPreference("dictionarySwitchStyle", style);
      await setPreference("tabBarPosition", position);
      const { page, context } = await open("/word/hello");
      await page.getByTestId("word-tabs").waitFor();
      expect(await page.getByTestId("word-tab").allTextContents()).toEqual([
        "Demo Dictionary",
        "freedict-eng-fra (converted)",
        "Growing",
      ]);
      // Each tab has its page element from the start, including the tabs not yet shown.
      expect(await page.getByTestId("word-tab-page").count()).toBe(3);
      await dictFrame(page, demo);
      const pagesTop = (await page.getByTestId("word-tab-page").first().boundingBox())!.y;
      const barTop = (await page.getByTestId("word-tab-bar").boundingBox())!.y;
      // Smaller y means higher on the screen: at the top the bar lies above the pages, at the
      // bottom below them.
      expect(position === "top" ? barTop < pagesTop : barTop > pagesTop).toBe(true);
      const first = await dictFrame(page, demo);
      await first.evaluate(() => {
        // A value on the frame's window is lost when its document is loaded again, so finding it
        // after two tab changes proves that the page was kept.
        (window as unknown as { marker: number }).marker = 1;
      });
      await page.getByTestId("word-tab").nth(1).click();
      const frame = await dictFrame(page, engFra);
      await expect.poll(() => frame.evaluate(() => document.body.textContent ?? "")).toContain("hello");
      expect(await page.locator(`iframe[data-dict-id="${engFra}"]`).isVisible()).toBe(true);
      // The demo frame is hidden, not removed; the marker check below depends on that.
      expect(await page.locator(`iframe[data-dict-id="${demo}"]`).isVisible()).toBe(false);
      // a tab shown once keeps its loaded page
      await page.getByTestId("word-tab").nth(0).click();
      expect(await first.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
      await context.close();
    },
  );
});

describe("a dictionary page cannot reach beyond its own origin", () => {
  let page: Page;
  let context: BrowserContext;
  let frame: Frame;
  beforeAll(async () => {
    // The parentheses are needed, since a statement that begins with a brace would be parsed as a
    // block and not as an assignment to the outer variables.
    ({ page, context } = await open("/word/hello"));
    frame = await dictFrame(page, demo);
  });
  afterAll(() => context.close());

  test.each([
    ["the UI's document", "parent.document.body.innerHTML"],
    ["the UI's storage", "parent.localStorage.length"],
    ["the UI's address", "parent.location.href"],
  ])("reading %s fails", async (_, expression) => {
    // The expression is placed into the source as text and runs inside the dictionary's frame.
    // Both outcomes come back as strings, so a read that succeeds shows its value in the failure
    // message.
    const r = await frame.evaluate(
      `(() => { try { return "read: " + String(${expression}); } catch (e) { return "refused: " + e.name; } })()`,
    );
    // SecurityError is what the browser throws for access across origins; another name would mean
    // that the expression failed for some other reason.
    expect(r).toBe("refused: SecurityError");
  });

  test("a WebSocket to the core is refused", async () => {
    // The first resolve wins and later ones have no effect. A refusal can show up as a policy
    // event, a close event or an exception, while a connection that does open reports "open"
    // before it can close.
    const r = await frame.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // the content policy may stop it before any event of the socket's own
          document.addEventListener("securitypolicyviolation", (e) => {
            if (e.violatedDirective.startsWith("connect-src")) resolve("refused");
          });
          try {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve("open");
            ws.onclose = () => resolve("refused");
          } catch {
            resolve("refused");
          }
        }),
      `ws://${new URL(core.url).host}/rpc`,
    );
    expect(r).toBe("refused");
  });

  // The addresses are functions because the table is built while the tests are collected, before
  // beforeAll has set the core; they are called when the test runs.
  test.each([
    ["another dictionary's origin", () => `${dictionaryOrigin(core, engFra)}/favicon.ico`],
    ["another dictionary's style sheet", () => `${dictionaryOrigin(core, grow)}/demo.css`],
    ["the UI's API", () => `${core.url}api/session`],
    ["the bare loopback name", () => `http://localhost:${core.port}/api/session`],
  ])("fetching %s is blocked", async (_, url) => {
    // fetch rejects with a TypeError when the browser blocks the request or withholds the answer.
    // Any response that can be read, even one with an error status, comes back as "read" and fails
    // the test.
    const r = await frame.evaluate(async (u) => {
      try {
        const res = await fetch(u);
        return `read ${res.status}: ${await res.text()}`;
      } catch (e) {
        return `blocked: ${(e as Error).name}`;
      }
    }, url());
    expect(r).toBe("blocked: TypeError");
  });

  // The browser itself folds plain and %2e dot segments, so "/../../../../etc/passwd" is requested
  // as "/etc/passwd". Encoded slashes and backslashes are left as they are and reach the server in
  // that form, which makes these rows differ in what they test.
  test.each([
    ["/../../../../etc/passwd"],
    ["/%2e%2e/%2e%2e/%2e%2e/etc/passwd"],
    ["/..%2f..%2f..%2fetc%2fpasswd"],
    ["/%2Fetc%2Fpasswd"],
    ["/..%5c..%5cdemo.mdx"],
  ])("the path %s returns nothing", async (path) => {
    const r = await frame.evaluate(async (p) => {
      const res = await fetch(p);
      return { status: res.status, length: (await res.arrayBuffer()).byteLength };
    }, path);
    // The answer is a 200 with an empty body, so it is the length and not the status that tells
    // that nothing was handed out.
    expect(r).toEqual({ status: 200, length: 0 });
  });

  test("another dictionary cannot embed this one's image", async () => {
    const other = await dictFrame(page, grow);
    const r = await other.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          // An image may be loaded across origins without the permission that fetch needs to read
          // an answer, so the fetch tests above don't cover this case.
          const img = new Image();
          img.onload = () => resolve(`loaded ${img.naturalWidth}`);
          img.onerror = () => resolve("blocked");
          img.src = src;
        }),
      `${dictionaryOrigin(core, demo)}/img/flag.png`,
    );
    expect(r).toBe("blocked");
  });

  test("an audio element pointing at sound:// plays the converted sound", async () => {
    const duration = await frame.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const audio = document.createElement("audio");
          // Here the address is set on an element by script, with no link and no click involved.
          // Metadata arrives only once the browser can decode what it was given, so a duration
          // proves that the conversion worked.
          audio.setAttribute("src", "sound://hello.spx");
          audio.onloadedmetadata = () => resolve(audio.duration);
          audio.onerror = () => reject(new Error(`audio error ${audio.error?.code} at ${audio.src}`));
          document.body.append(audio);
        }),
    );
    expect(duration).toBeGreaterThan(0.2);
    // The log is shared by all tests; the "(2)" keeps this line apart from the "(1)" that the test
    // of the sound link leaves there.
    await expect
      .poll(async () => (await client.core.logger.entries()).map((e) => e.message))
      .toContain("Playing sound (2): hello.spx");
  });

  test("the UI ignores a bad height and messages from elsewhere", async () => {
    const panel = page.locator(`iframe[data-dict-id="${demo}"]`);
    // The height before the messages is the reference for the exact comparison at the end.
    const before = (await panel.boundingBox())!.height;
    // a marker posted after them: the window's messages are handled in order
    await page.evaluate(() => {
      const w = window as unknown as { __markers: Promise<void> };
      w.__markers = new Promise<void>((resolve) => {
        // Two markers are expected, one from the dictionary's frame and one from the UI's own
        // window: the count goes from 2 to 1 to 0 and then resolves. The promise is kept on the
        // window so that a later evaluate can wait for it.
        let left = 2;
        addEventListener("message", (e) => {
          if (e.data === "test-marker" && --left === 0) resolve();
        });
      });
    });
    await frame.evaluate(
      (origin) => {
        // These are not a number, far too large, negative and of the wrong type. postMessage
        // copies values structurally, so NaN arrives as NaN, where JSON would have turned it into
        // null.
        for (const height of [Number.NaN, 1e12, -5, "900"]) {
          parent.postMessage({ source: "yarvo-page", type: "height", height }, origin);
        }
        parent.postMessage("test-marker", origin);
      },
      core.url.replace(/\/$/, ""),
    );
    // the UI's own window is not a dictionary page either
    await page.evaluate(() => {
      // The message has the right shape and a believable height; the only thing wrong with it is
      // the window it comes from.
      window.postMessage({ source: "yarvo-page", type: "height", height: 5000 }, "*");
      window.postMessage("test-marker", "*");
    });
    await page.evaluate(() => (window as unknown as { __markers: Promise<void> }).__markers);
    // and a height taken would be drawn once the changes are published and the next frames drawn
    await page.evaluate(
      () => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 0)),
    );
    // The comparison is exact, so a height that was clamped and then applied would fail as well as
    // one taken as sent.
    expect((await panel.boundingBox())!.height).toBe(before);
  });
});

describe("the description page", () => {
  test("shows a dictionary's description with its references decoded and its style sheet", async () => {
    const { page, context } = await open(`/description/${demo}`);
    const frame = await dictFrame(page, demo);
    // The text must hold a plain ampersand. A reference left undecoded would show up here as its
    // source characters.
    await expect
      .poll(() => frame.evaluate(() => (document.body.textContent ?? "").trim()))
      .toBe("Demo dictionary & resources for tests.");
    // The markup has to survive too: the word is inside a real b element and not shown with its
    // tags as text.
    expect(await frame.evaluate(() => document.querySelector("b")?.textContent)).toBe("Demo");
    // The dictionary's script has set this mark, so the description page loads the dictionary's
    // own resources just as a word page does.
    expect(await frame.evaluate(() => document.documentElement.dataset.demo)).toBe("loaded");
    await context.close();
  });
});

describe("while the current group opens", () => {
  test("a word is looked up once the opening has finished", async () => {
    const { groupId } = await client.core.dictManager.state();
    // Not awaited here, so that the page is opened while the group is still opening. Awaiting it
    // further down lets a failure of the opening fail this test.
    const reopening = client.core.dictManager.setCurrentGroup(groupId);
    const { page, context, errors } = await open("/word/river");
    await reopening;
    await page.getByTestId("word-panels").waitFor();
    const frame = await dictFrame(page, demo);
    await expect.poll(() => frame.evaluate(() => document.querySelector(".hw")?.textContent)).toBe("river");
    // A lookup made too early must not show up as an exception in the page, even if the word
    // appears in the end.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("after the current group changes", () => {
  test("an open word page drops the dictionary that left the group", async () => {
    const { page, context } = await open("/word/hello");
    await expect.poll(() => page.getByTestId("word-panel").count()).toBe(3);
    // The page isn't reloaded, so the drop from 3 to 2 panels can only come from the core's change
    // reaching it.
    await client.core.dictManager.close(engFra);
    await client.core.dictManager.updateDictIds();
    await expect.poll(() => page.getByTestId("word-panel").count()).toBe(2);
    expect(await page.getByTestId("word-panel-header").allTextContents()).toEqual([
      "Demo Dictionary",
      "Growing",
    ]);
    // The dictionary goes back into the group, as the core is shared with the tests that follow.
    // Waiting for the third panel shows that the page follows additions too.
    await client.core.dictManager.add(engFra);
    await client.core.dictManager.updateDictIds();
    await expect.poll(() => page.getByTestId("word-panel").count()).toBe(3);
    await context.close();
  });
});

describe("the search bar", () => {
  afterAll(async () => {
    await setPreference("autoRemoveSearchWord", null);
    await setPreference("aiExplainWord", null);
  });

  // Fills the field and returns the suggestions for exactly that text. Without the wait, the list
  // of the text typed before could be read. The bar's mark is compared without trailing blanks:
  // "hel  " waits for "hel", and three blanks wait for the empty string.
  async function typed(page: Page, text: string): Promise<string[]> {
    // with the AI explanation on the home tab shows the field twice: in the app bar and at the bottom
    await page.getByTestId("search-input").first().fill(text);
    // the bar names the text whose suggestions it shows once they are in
    const bar = page.getByTestId("search-bar").first();
    await expect.poll(() => bar.getAttribute("data-suggestions-for")).toBe(text.trimEnd());
    return page.getByTestId("search-suggestion").allTextContents();
  }

  test("blanks only show nothing; trailing blanks suggest as for the word alone", async () => {
    const { page, context } = await open("/");
    expect(await typed(page, "   ")).toEqual([]);
    const list = await typed(page, "hel  ");
    expect(list).toContain("hello");
    // Three dictionaries have this word, so a single entry proves that their suggestions are
    // merged.
    expect(list.filter((w) => w === "hello")).toHaveLength(1);
    await context.close();
  });

  test("submitting an empty bar does nothing; submitting other text opens its page unchanged", async () => {
    const { page, context } = await open("/");
    const input = page.getByTestId("search-input");
    // The length of the history tells how many pages were opened, including one that has been
    // replaced on the screen by the next.
    const entries = () => page.evaluate(() => history.length);
    const before = await entries();
    await input.fill("");
    await input.press("Enter");
    expect(new URL(page.url()).pathname).toBe("/");
    await input.fill("zzzz ");
    await input.press("Enter");
    // The blank after "zzzz" must survive as %20; submitting takes the text as typed, unlike the
    // suggestions, which ignore trailing blanks.
    await page.waitForURL(/\/word\/zzzz%20$/);
    await page.getByTestId("word-not-found").waitFor();
    // the one page opened is the second submit's: a page the empty submit opened would lie between
    expect(await entries()).toBe(before + 1);
    await context.close();
  });

  test.each([
    [true, ""],
    [false, "hel"],
  ])("with autoRemoveSearchWord %s the home bar keeps %j after a choice", async (remove, left) => {
    // The preference is set before the page opens, and the second row sets false explicitly, so
    // neither row leans on the default.
    await setPreference("autoRemoveSearchWord", remove);
    const { page, context } = await open("/");
    await page.getByTestId("search-input").fill("hel");
    await page
      .getByTestId("search-suggestion")
      .filter({ hasText: /^hello$/ })
      .click();
    await page.waitForURL(/\/word\/hello$/);
    // the word page's own bar shows its word (the main page's is kept, hidden, below)
    const wordBar = page.locator('[data-page="WordDisplay"]').getByTestId("search-input");
    await expect.poll(() => wordBar.inputValue()).toBe("hello");
    await page.getByTestId("word-back").click();
    await page.getByTestId("home").waitFor();
    // The value is read after coming back: emptied when the preference is on, and still the typed
    // "hel", not the chosen "hello", when it is off.
    expect(await page.getByTestId("search-input").inputValue()).toBe(left);
    await context.close();
  });

  test("ArrowDown/ArrowUp move through the suggestions and Enter opens the one chosen", async () => {
    const { page, context } = await open("/");
    const list = await typed(page, "hel");
    expect(list.length).toBeGreaterThan(2);
    const input = page.getByTestId("search-input");
    // the list's options carry the choice, and the field points at the chosen one
    const chosen = async () => {
      const options = page.getByTestId("search-suggestions").getByRole("option", { selected: true });
      const ids = await options.evaluateAll((els) => els.map((el) => el.id));
      expect(await input.getAttribute("aria-activedescendant")).toBe(ids[0] ?? null);
      return options.allTextContents();
    };
    // down twice, up once: the second; past the top is the typed text again
    for (const [key, want] of [
      ["ArrowDown", [list[0]]],
      ["ArrowDown", [list[1]]],
      ["ArrowUp", [list[0]]],
      ["ArrowUp", []],
      ["ArrowUp", [list[list.length - 1]]],
      ["ArrowDown", []],
      ["ArrowDown", [list[0]]],
      ["ArrowDown", [list[1]]],
    ] as const) {
      await input.press(key);
      expect(await chosen(), key).toEqual(want);
    }
    // Moving through the list leaves the field's own text alone, so Enter below has to go by the
    // choice and not by what the field holds.
    expect(await input.inputValue()).toBe("hel");
    await input.press("Enter");
    // Suggestions can contain accents or blanks, so the word is encoded before it is compared with
    // the path.
    await page.waitForURL((u) => u.pathname === `/word/${encodeURIComponent(list[1])}`);
    await context.close();
  });

  test("a text with no suggestions leaves no empty strip under the bar", async () => {
    const { page, context } = await open("/");
    expect(await typed(page, "qqqqzz")).toEqual([]);
    expect(await page.getByTestId("search-view").count()).toBe(0);
    expect(await typed(page, "hel")).toContain("hello");
    await page.getByTestId("search-view").waitFor();
    // Escape closes the shown view first; with nothing shown it is the back press at once
    await page.keyboard.press("Escape");
    // The view goes away with no toast, so this Escape was used up by closing it and did not count
    // as a back press as well.
    await page.getByTestId("search-view").waitFor({ state: "detached" });
    expect(await page.getByTestId("toast").count()).toBe(0);
    expect(await typed(page, "qqqqzz")).toEqual([]);
    // The text has no suggestions and therefore no view to close, so this one Escape brings the
    // toast straight away.
    await page.keyboard.press("Escape");
    await page.getByTestId("toast").waitFor();
    await context.close();
  });

  test("with the AI explanation on, a word no dictionary knows is offered first", async () => {
    await setPreference("aiExplainWord", true);
    const { page, context } = await open("/");
    // No dictionary suggests anything for this text, so the offered word is the whole list. For
    // "hel" the dictionaries do have suggestions, and the typed text comes ahead of them.
    expect(await typed(page, "qqqq")).toEqual(["qqqq"]);
    expect((await typed(page, "hel"))[0]).toBe("hel");
    await context.close();
  });
});

describe("the search view on a small screen", () => {
  test("fills the screen, suggests and opens the chosen word", async () => {
    // The narrow viewport brings up the layout in which touching the field opens a view over the
    // whole screen, with an input of its own.
    const context = await newAppContext(browser, core, { viewport: { width: 400, height: 800 } });
    const page = await openApp(context, core, "/");
    await page.getByTestId("search-input").click();
    const view = page.getByTestId("search-view");
    await view.waitFor();
    // The box must match the viewport exactly, so a view that leaves a margin or a bar uncovered
    // fails.
    expect(await view.boundingBox()).toEqual({ x: 0, y: 0, width: 400, height: 800 });
    await page.getByTestId("search-view-input").fill("hel");
    await page
      .getByTestId("search-suggestion")
      .filter({ hasText: /^hello$/ })
      .click();
    await page.waitForURL(/\/word\/hello$/);
    await context.close();
  });

  test("its back control closes it, and Escape outside its field closes it before any back press", async () => {
    const context = await newAppContext(browser, core, { viewport: { width: 400, height: 800 } });
    const page = await openApp(context, core, "/");
    const view = page.getByTestId("search-view");
    await page.getByTestId("search-input").click();
    await page.getByTestId("search-view-close").click();
    await view.waitFor({ state: "detached" });
    await page.getByTestId("search-input").click();
    await page.getByTestId("search-view-input").fill("hel");
    await page.getByTestId("search-suggestion").first().waitFor();
    // the focus away from the field, on the list
    await page.getByTestId("search-view-input").blur();
    // the Escapes that reach the page's own back press (a listener after it on the window)
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { escapes: boolean[] }).escapes = seen;
      // Listeners on the same target run in the order they were added, so this one sees whether
      // those before it have already prevented the default.
      window.addEventListener("keydown", (e) => {
        if (e.key === "Escape" && !e.defaultPrevented) seen.push(true);
      });
    });
    const escapes = () => page.evaluate(() => (window as unknown as { escapes: boolean[] }).escapes.length);
    await page.keyboard.press("Escape");
    await view.waitFor({ state: "detached" });
    // Nothing was recorded, so the Escape was taken by the view before it could act as a back
    // press.
    expect(await escapes()).toBe(0);
    expect(await page.getByTestId("toast").count()).toBe(0);
    // the next Escape is the main page's back press
    await page.keyboard.press("Escape");
    await page.getByTestId("toast").waitFor();
    // The first back press on the main page gives a notice and leaves the address as it is.
    expect(page.url()).toBe(new URL("/", core.url).toString());
    await context.close();
  });
});

describe("the word page's settings", () => {
  afterAll(async () => {
    // Removes whatever a failed test of this block may have left, as the tests clear their
    // preferences on their way out, which a failure can skip.
    for (const key of ["searchBarInAppBar", "showSearchBarInWordDisplay", "aiExplainWord", "themeMode"]) {
      await setPreference(key, null);
    }
  });

  test.each<[string, Record<string, boolean>, "app-bar" | "bottom" | "none"]>([
    ["the search bar in the app bar", {}, "app-bar"],
    ["the search bar at the bottom", { searchBarInAppBar: false }, "bottom"],
    ["no search bar", { showSearchBarInWordDisplay: false }, "none"],
  ])("%s", async (_, prefs, where) => {
    for (const [k, v] of Object.entries(prefs)) await setPreference(k, v);
    const { page, context } = await open("/word/hello");
    await page.getByTestId("word-panels").waitFor();
    // the bar comes with the buttons, once the pages are up
    await page.getByTestId("word-buttons").waitFor();
    const inAppBar = await page.getByTestId("word-app-bar").getByTestId("search-input").count();
    const atBottom = await page.getByTestId("bottom-bar").getByTestId("search-input").count();
    // Both places are counted together, so a bar shown twice fails as well as one shown in the
    // wrong place.
    expect({ inAppBar, atBottom }).toEqual({
      inAppBar: where === "app-bar" ? 1 : 0,
      atBottom: where === "bottom" ? 1 : 0,
    });
    // Each row builds on the defaults: without this, searchBarInAppBar set to false in the second
    // row would still hold in the third.
    for (const k of Object.keys(prefs)) await setPreference(k, null);
    await context.close();
  });

  // Each row supplies its way of pressing the first header. The two keyboard rows focus it first,
  // because a key goes to the element that has the focus.
  test.each<[string, (page: Page) => Promise<void>]>([
    ["a tap", (page) => page.getByTestId("word-panel-header").first().click()],
    [
      "Enter",
      async (page) => {
        await page.getByTestId("word-panel-header").first().focus();
        await page.keyboard.press("Enter");
      },
    ],
    [
      "Space",
      async (page) => {
        await page.getByTestId("word-panel-header").first().focus();
        await page.keyboard.press(" ");
      },
    ],
  ])(
    "all panels are expanded at first; %s on a header folds its panel and unfolds it again, its page kept",
    async (_, press) => {
      const { page, context } = await open("/word/hello");
      const page1 = await dictFrame(page, demo);
      const frame = page.locator(`iframe[data-dict-id="${demo}"]`);
      await expect.poll(() => frame.isVisible()).toBe(true);
      // the pages of the group arrive one by one
      await expect.poll(() => page.locator(`iframe[data-dict-id="${engFra}"]`).isVisible()).toBe(true);
      const header = page.getByTestId("word-panel-header").first();
      // A real button takes the focus and answers to Enter and Space by itself, which the keyboard
      // rows rely on.
      expect(await header.evaluate((e) => e.tagName)).toBe("BUTTON");
      expect(await header.getAttribute("aria-expanded")).toBe("true");
      await page1.evaluate(() => {
        // The mark is lost if the frame's document is loaded again, so it tells folding apart from
        // removing and rebuilding.
        (window as { kept?: boolean }).kept = true;
      });
      await press(page);
      await expect.poll(() => frame.isVisible()).toBe(false);
      expect(await header.getAttribute("aria-expanded")).toBe("false");
      // Folding one panel leaves the others open; panels don't take turns.
      expect(await page.locator(`iframe[data-dict-id="${engFra}"]`).isVisible()).toBe(true);
      await press(page);
      await expect.poll(() => frame.isVisible()).toBe(true);
      expect(await header.getAttribute("aria-expanded")).toBe("true");
      // the same document all along
      expect(await page1.evaluate(() => (window as { kept?: boolean }).kept)).toBe(true);
      await context.close();
    },
  );

  test("with the AI explanation on, one dictionary gives the AI panel first", async () => {
    await setPreference("aiExplainWord", true);
    // The word is encoded because the accented letter can't stand in a path as it is.
    const { page, context } = await open(`/word/${encodeURIComponent("café")}`);
    await page.getByTestId("word-panels").waitFor();
    const titles = await page
      .locator("[data-testid=ai-panel-header], [data-testid=word-panel-header]")
      .allTextContents();
    expect(titles.slice(0, 2)).toEqual(["AI", "Demo Dictionary"]);
    // The AI panel is one more beside the dictionaries' panels, so there is exactly one header
    // above their number.
    expect(titles).toHaveLength((await page.getByTestId("word-panel").count()) + 1);
    // Waiting for "attached" asks only that the element is in the document; the default would also
    // require it to be visible.
    await page.getByTestId("ai-explain").waitFor({ state: "attached" });
    await setPreference("aiExplainWord", null);
    await context.close();
  });

  test("with the AI explanation on, the buttons are in AI mode only while the AI tab or panel is shown", async () => {
    await setPreference("aiExplainWord", true);
    const aiMode = (page: Page) => page.getByTestId("word-buttons").getAttribute("data-ai-mode");
    try {
      const panels = await open("/word/hello");
      await panels.page.getByTestId("word-panels").waitFor();
      // All panels start expanded, the AI panel among them, so the buttons begin in AI mode.
      // Folding that panel alone is enough to end it.
      expect(await aiMode(panels.page)).toBe("true");
      await panels.page.getByTestId("ai-panel-header").click();
      await expect.poll(() => aiMode(panels.page)).toBe("false");
      await panels.context.close();

      await setPreference("dictionarySwitchStyle", "tag");
      const tabs = await open("/word/hello");
      await tabs.page.getByTestId("word-tabs").waitFor();
      expect((await tabs.page.getByTestId("word-tab").allTextContents())[0]).toBe("AI");
      expect(await aiMode(tabs.page)).toBe("true");
      // With tabs the mode follows the choice: the AI tab is first and shown at the start, a
      // dictionary's tab turns the mode off, and going back turns it on again.
      await tabs.page.getByTestId("word-tab").nth(1).click();
      await expect.poll(() => aiMode(tabs.page)).toBe("false");
      await tabs.page.getByTestId("word-tab").nth(0).click();
      await expect.poll(() => aiMode(tabs.page)).toBe("true");
      await tabs.context.close();
    } finally {
      // Put in finally because a later test would otherwise find an additional AI panel, or tabs
      // where it expects panels.
      await setPreference("aiExplainWord", null);
      await setPreference("dictionarySwitchStyle", null);
    }
  });

  test.each([
    ["light", false],
    ["dark", true],
  ])("a %s app darkens the pages: %s", async (mode, darkened) => {
    await setPreference("themeMode", mode);
    const { page, context } = await open("/word/hello");
    const frame = await dictFrame(page, demo);
    // The computed filter on the root element applies to the whole document. Dark mode must
    // include an inversion there, and light mode must have none.
    const filter = await frame.evaluate(() => getComputedStyle(document.documentElement).filter);
    expect(filter.includes("invert")).toBe(darkened);
    await context.close();
  });
});

describe("a custom font", () => {
  test("is served under its name and becomes the page's font", async () => {
    const fontDir = mkdtempSync(join(tmpdir(), "yarvo-font-"));
    // The blank and the apostrophe in the name are deliberate test input: the name has to pass
    // through a style sheet and an address without being broken.
    const font = join(fontDir, "My Font's.ttf");
    // The content is plain text, so the test is about the name and the bytes being passed on, not
    // about letters being drawn with it.
    writeFileSync(font, "not really a font");
    await client.core.dictManager.setCustomFont(demo, font);
    try {
      const { page, context } = await open("/word/hello");
      const frame = await dictFrame(page, demo);
      // The browser gives back a family name containing a blank in double quotes, which is why
      // they are part of the expected string.
      await expect.poll(() => frame.evaluate(() => document.body.style.fontFamily)).toBe('"Custom Font"');
      const served = await frame.evaluate(async () =>
        (await fetch(`/${encodeURIComponent("My Font's.ttf")}`)).text(),
      );
      expect(served).toBe("not really a font");
      await context.close();
    } finally {
      // The setting is cleared before the file is deleted, so the core isn't left pointing at a
      // font that no longer exists.
      await client.core.dictManager.setCustomFont(demo, null);
      rmSync(fontDir, { recursive: true, force: true });
    }
  });
});
