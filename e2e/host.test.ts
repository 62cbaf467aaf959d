// Text handed over by another program (`yarvo lookup WORD`) in real windows (the floating window, the
// open window, the main window opened with the text waiting for it) and the selection menus.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeDictionary } from "../lexkit/testing/writer.ts";
import { connectNodeClient, type NodeCoreClient } from "../server/core/node_client.ts";
import {
  type CoreProcess,
  launchChromium,
  newAppContext,
  runCli,
  startCoreProcess,
  watchCoreCalls,
} from "./helpers.ts";
import { openGroup } from "./word_support.ts";

let browser: Browser;
let core: CoreProcess;
let client: NodeCoreClient;
let context: BrowserContext;
let work: string;
/** Where the core's "browser" writes down every address it is asked to open. */
let opened: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "yarvo-e2e-host-"));
  opened = join(work, "opened.txt");
  const fakeBrowser = join(work, "browser.sh");
  await writeFile(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  [browser, core] = await Promise.all([
    launchChromium(),
    startCoreProcess({ env: { BROWSER: fakeBrowser } }),
  ]);
  client = await connectNodeClient(core.url, { token: core.token });
  writeDictionary(work, "small.mdx", {
    encoding: "UTF-8",
    entries: [
      { key: "hello", record: '<p id="text">hello entry, see world there</p>' },
      { key: "world", record: "<p>world entry</p>" },
    ],
  });
  await openGroup(client, [join(work, "small.mdx")]);
  context = await newAppContext(browser, core);
});
afterAll(async () => {
  await client?.close();
  await context?.close();
  await Promise.all([browser?.close(), core?.stop()]);
  await rm(work, { recursive: true, force: true });
});

const marker = () => join(core.home, "documents", "disable_floating_window");

async function openedAddresses(): Promise<string[]> {
  const text = await readFile(opened, "utf8").catch(() => "");
  return text.split("\n").filter((l) => l !== "");
}

/** Opens in the test browser what the core asked its browser to open, as the browser would. */
async function nextOpened(before: number): Promise<Page> {
  await expect.poll(async () => (await openedAddresses()).length, { timeout: 10_000 }).toBe(before + 1);
  const page = await context.newPage();
  await page.goto((await openedAddresses())[before]);
  return page;
}

async function openMain(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(core.authUrl("/"));
  await page.getByTestId("home").waitFor();
  return page;
}

const wordShown = (p: Page, word: string) =>
  p.locator(`[data-route="/word/:word"][data-params*='"${word}"']`).first();

describe("yarvo lookup", () => {
  test("with the floating window on, a window open: the word shows in a new floating window", async () => {
    await rm(marker(), { force: true });
    const main = await openMain();
    const before = (await openedAddresses()).length;
    const r = await runCli(["lookup", "hello"], core.home);
    expect(r).toMatchObject({ code: 0, stdout: 'Opened "hello" in the floating window.\n' });
    const floating = await nextOpened(before);
    await floating.waitForURL(/\/word\/hello$/);
    await wordShown(floating, "hello").waitFor({ state: "attached" });
    // the open window stays where it was
    expect(new URL(main.url()).pathname).toBe("/");
    await Promise.all([main.close(), floating.close()]);
  });

  test("with the floating window off, a window open: the open window shows the word", async () => {
    await writeFile(marker(), "");
    const main = await openMain();
    const before = (await openedAddresses()).length;
    const r = await runCli(["lookup", "hello"], core.home);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^Sent "hello" to 1 window\(s\)\.\n$/);
    await main.waitForURL(/\/word\/hello$/);
    await wordShown(main, "hello").waitFor({ state: "attached" });
    expect((await openedAddresses()).length).toBe(before);
    await main.close();
  });

  test.each([
    {
      // the root of the window fails as it is built, outside any page: the whole window is the error screen
      name: "the whole window",
      break: () => {
        MediaQueryList.prototype.addEventListener = () => {
          throw new Error("no media queries here");
        };
      },
      answer: { code: 1, stdout: "", stderr: 'No Yarvo window took "hello".\n' },
      shown: false,
    },
    {
      // the main page fails as it is built; the word page does not, and shows the word
      name: "the main page only",
      break: () => {
        window.ResizeObserver = class {
          constructor() {
            throw new Error("no observer here");
          }
        } as unknown as typeof ResizeObserver;
      },
      answer: { code: 0, stdout: 'Sent "hello" to 1 window(s).\n', stderr: "" },
      shown: true,
    },
  ])(
    "with the floating window off and $name on the error screen, only a window that shows the word counts",
    async (c) => {
      await writeFile(marker(), "");
      const page = await context.newPage();
      await page.addInitScript(c.break);
      await page.goto(core.authUrl("/"));
      await page.getByRole("button", { name: "Copy Error" }).waitFor();
      expect(await runCli(["lookup", "hello"], core.home)).toEqual(c.answer);
      expect(await wordShown(page, "hello").count()).toBe(c.shown ? 1 : 0);
      expect(await page.getByRole("button", { name: "Copy Error" }).count()).toBe(c.shown ? 0 : 1);
      await page.close();
    },
  );

  test("with the floating window off and no window: the main window opens on the word, taken once", async () => {
    await writeFile(marker(), "");
    await expect.poll(() => context.pages().length).toBe(0);
    // the Node window answers no host call: it is not a window that shows words
    await client.close();
    const before = (await openedAddresses()).length;
    const r = await runCli(["lookup", "ice cream"], core.home);
    expect(r).toMatchObject({ code: 0, stdout: 'Opened "ice cream" in a new window.\n' });
    const main = await nextOpened(before);
    await main.waitForURL(/\/word\/ice%20cream$/);
    // a second window does not get the word again
    const other = await context.newPage();
    const calls = watchCoreCalls(other);
    await other.goto(core.authUrl("/"));
    await other.getByTestId("home").waitFor();
    // the window asked for a word left for it and has its answer; a frame later it would be on it
    await expect
      .poll(() => calls.since(0).some((c) => c.endsWith(".getPendingProcessText")) && calls.answered(0))
      .toBe(true);
    await other.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(new URL(other.url()).pathname).toBe("/");
    await Promise.all([main.close(), other.close()]);
    client = await connectNodeClient(core.url, { token: core.token });
  });
});

/** What the page's speech synthesis was asked to speak (run before the app). */
const speechSpy = `
  window.__spoken = [];
  speechSynthesis.speak = (u) => {
    window.__spoken.push(u.text);
    setTimeout(() => u.onend && u.onend(new Event("end")), 10);
  };
`;

/** Selects `word` in the dictionary page's text, as a drag over it would. */
async function selectInPage(p: Page, word: string): Promise<void> {
  const frame = await (await p.getByTestId("dictionary-page").first().elementHandle())?.contentFrame();
  if (!frame) throw new Error("no dictionary page");
  await frame.waitForSelector("#text");
  // the user's click: a page's selection counts only while the user acts in it
  await frame.locator("#text").click();
  await frame.evaluate((w) => {
    const node = document.getElementById("text")!.firstChild!;
    const at = node.textContent!.indexOf(w);
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + w.length);
    const sel = document.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
  }, word);
}

describe("the selection menu of a dictionary page", () => {
  test.each([
    ["copy", "page-menu-copy"],
    ["lookup", "page-menu-lookup"],
    ["read aloud", "page-menu-read-loudly"],
  ])("%s acts on the selected text and closes the menu", async (_, item) => {
    await client.core.historyDao.clearHistory();
    const page = await context.newPage();
    await page.addInitScript(speechSpy);
    await page.goto(core.authUrl("/word/hello"));
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    await selectInPage(page, "world");
    const menu = page.getByTestId("page-selection-menu");
    await menu.waitFor();
    expect(await menu.textContent()).toBe("CopyLookupRead Aloud");
    await page.getByTestId(item).click();
    await menu.waitFor({ state: "detached" });
    const spoken = () => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    if (item === "page-menu-copy") {
      await expect.poll(clipboard).toBe("world");
      expect(await spoken()).toEqual([]);
    } else if (item === "page-menu-lookup") {
      await page.waitForURL(/\/word\/world$/);
      await wordShown(page, "world").waitFor({ state: "attached" });
      // pushed above the first word, and written to no history
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe("/word/hello");
      expect(await client.core.historyDao.getAllHistory()).toEqual([]);
      expect(await clipboard()).toBe("before");
    } else {
      await expect.poll(spoken).toEqual(["world"]);
      expect(new URL(page.url()).pathname).toBe("/word/hello");
    }
    await page.close();
  });

  test("an emptied selection closes the menu", async () => {
    const page = await context.newPage();
    await page.goto(core.authUrl("/word/hello"));
    await selectInPage(page, "world");
    await page.getByTestId("page-selection-menu").waitFor();
    const frame = await (await page.getByTestId("dictionary-page").first().elementHandle())?.contentFrame();
    await frame?.evaluate(() => document.getSelection()?.removeAllRanges());
    await page.getByTestId("page-selection-menu").waitFor({ state: "detached" });
    await page.close();
  });
});

/** Every notification the page makes, and whether it was closed (run before the app). */
const notificationSpy = `
  window.__notes = [];
  const Real = window.Notification;
  class Spy extends Real {
    constructor(title, options) {
      super(title, options);
      this.__record = { title, body: options.body, tag: options.tag, closed: false };
      window.__notes.push(this);
    }
    close() {
      this.__record.closed = true;
      super.close();
    }
  }
  Object.defineProperty(Spy, "permission", { get: () => Real.permission });
  Spy.requestPermission = (...a) => Real.requestPermission(...a);
  window.Notification = Spy;
`;

type Note = { title: string; body: string; tag: string; closed: boolean };
const notes = (p: Page) =>
  p.evaluate(() => (window as unknown as { __notes: { __record: Note }[] }).__notes.map((n) => n.__record));

describe("the persistent notification", () => {
  test("the switch shows it and cancels it; a tap opens the home tab's empty, focused search", async () => {
    await context.grantPermissions(["notifications"], { origin: new URL(core.url).origin });
    const page = await context.newPage();
    await page.addInitScript(notificationSpy);
    await page.goto(core.authUrl("/settings/other"));
    await page.getByTestId("notification").click();
    const shown = {
      title: "Yarvo",
      body: "Yarvo is running in the background",
      tag: "persistent_notification",
    };
    await expect.poll(() => notes(page)).toEqual([{ ...shown, closed: false }]);
    await page.getByTestId("notification").click();
    await expect.poll(() => notes(page)).toEqual([{ ...shown, closed: true }]);
    await page.getByTestId("notification").click();
    await expect.poll(async () => (await notes(page)).length).toBe(2);

    // a word page with a typed search, then the tap
    await page.goto(core.authUrl("/"));
    await page.getByTestId("search-input").fill("wor");
    await page.goto(core.authUrl("/word/hello"));
    await wordShown(page, "hello").waitFor({ state: "attached" });
    // the start shows it again, once, since the setting is on
    await expect.poll(async () => (await notes(page)).filter((n) => !n.closed).length).toBe(1);
    const tap = () =>
      page.evaluate(() =>
        (window as unknown as { __notes: Notification[] }).__notes.at(-1)?.dispatchEvent(new Event("click")),
      );
    const homeTab = page.locator('[data-testid="home-tab-page"][data-tab="0"]');
    await tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    const input = page.getByTestId("search-input");
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.inputValue()).toBe("");
    // tapping does not take it away
    expect((await notes(page)).at(-1)?.closed).toBe(false);
    // from another tab of the main page, the tap goes back to the home tab
    await page.getByTestId("navigation-destination").nth(3).click();
    await expect.poll(() => homeTab.isVisible()).toBe(false);
    await tap();
    await expect.poll(() => homeTab.isVisible()).toBe(true);
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await client.core.prefs.setBool("notification", false);
    await page.close();
  });
});
