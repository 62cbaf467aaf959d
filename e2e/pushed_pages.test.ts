// Pages over the main page in Chromium: what of the main page the user still sees, and the way back.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeDictionary } from "../lexkit/testing/writer.ts";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { type AppSession, type CoreProcess, startAppSession } from "./helpers.ts";
import { dictFrameOf, openGroup } from "./word_support.ts";

let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;

/**
 * Words for the rows made in beforeAll, used in turn with the row's number behind them: row 7
 * takes index 7 % 6 = 1 and reads "help 7". The number keeps the 30 rows distinct although there
 * are just six words.
 */
const history = ["helium", "help", "hello", "C++", "100%", "زبان"];

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-pushed-");
  ({ core, client } = session);
  // Three entries, the number that the properties page is expected to show further down.
  writeDictionary(session.work, "small.mdx", {
    encoding: "UTF-8",
    attributes: { Title: "Small" },
    entries: ["hello", "help", "helium"].map((key) => ({ key, record: `<p>${key}</p>` })),
  });
  await openGroup(client, [join(session.work, "small.mdx")]);
  await writeFile(join(core.home, "documents", "disable_floating_window"), "");
  // a long history fills the home tab with rows down to its bottom
  for (let i = 0; i < 30; i++) await client.core.historyDao.addHistory(`${history[i % history.length]} ${i}`);
});
afterAll(() => session?.stop());

async function openAt(path: string): Promise<Page> {
  const page = await session.context.newPage();
  // A fixed size, set before the page loads, so that the layout is the same in each test and the
  // 30 history rows reach the bottom.
  await page.setViewportSize({ width: 800, height: 900 });
  await page.goto(core.authUrl(path));
  return page;
}

const mainLayer = (p: Page) => p.locator('[data-route="/"]');

/** The window as painted, and as painted with the main page below taken out: they must be the same. */
async function paintedWithAndWithoutMain(p: Page): Promise<[Buffer, Buffer]> {
  // Running animations and a blinking caret would make two shots differ by themselves, so both are
  // kept out.
  const shot = () => p.screenshot({ animations: "disabled", caret: "hide" });
  const withMain = await shot();
  await mainLayer(p).evaluate((el: HTMLElement) => {
    el.style.display = "none";
  });
  const without = await shot();
  // Clearing the inline value gives the layer back the display its style sheet sets, so the page
  // is left as it was found.
  await mainLayer(p).evaluate((el: HTMLElement) => {
    el.style.display = "";
  });
  return [withMain, without];
}

async function settingsTab(p: Page): Promise<void> {
  // Counted from 0, so this is the fourth destination.
  await p.getByTestId("navigation-destination").nth(3).click();
}

/**
 * The pages to push over the main page. Each open starts on the main page and has to end by
 * waiting for the new page's content, because the screenshots follow directly. The ai flag asks
 * for the AI preference to be on before the page is opened.
 */
const pushed: { name: string; ai?: boolean; open: (p: Page) => Promise<void> }[] = [
  {
    name: "a word page",
    open: async (p) => {
      await p.getByTestId("search-input").fill("hello");
      await p.getByTestId("search-input").press("Enter");
      await (await dictFrameOf(p, 1)).getByText("hello").waitFor();
    },
  },
  {
    name: "the AI explanation of a word no dictionary has",
    ai: true,
    open: async (p) => {
      // the AI explanation adds the bottom search bar
      const input = p.getByTestId("search-input").first();
      await input.fill("qqzzx");
      await input.press("Enter");
      await p.getByTestId("ai-explain").getByTestId("ai-markdown").waitFor();
    },
  },
  {
    name: "the dictionary management page",
    open: async (p) => {
      await settingsTab(p);
      await p.locator('[data-page="SettingsScreen"]').getByText("Manage Dictionaries").click();
      await p.getByTestId("dictionary-card").waitFor();
    },
  },
  {
    name: "the properties page",
    open: async (p) => {
      await settingsTab(p);
      await p.locator('[data-page="SettingsScreen"]').getByText("Manage Dictionaries").click();
      await p.getByTestId("dictionary-title").click();
      await p.getByTestId("action-properties").click();
      await expect.poll(() => p.getByTestId("properties-entries").textContent()).toBe("3");
      // The actions menu has to be gone, or its closing could fall between the two shots and make
      // them differ.
      await p.getByTestId("dictionary-actions").waitFor({ state: "detached" });
    },
  },
];

describe("the main page under a pushed page", () => {
  test.each(pushed)("paints nothing under $name", async ({ ai, open }) => {
    // The preference is stored in the core, which all the tests share. It is set before the page
    // loads and removed in the finally block, so a failing case does not change the ones after it.
    if (ai) await client.core.prefs.setBool("aiExplainWord", true);
    try {
      const page = await openAt("/");
      // The history has to be painted before it is covered; a main page with no rows yet would
      // have little to show through.
      await page.getByTestId("history-row").first().waitFor();
      await open(page);
      expect(await mainLayer(page).getAttribute("data-covered")).toBe("true");
      const [withMain, without] = await paintedWithAndWithoutMain(page);
      // Compares the two image files byte by byte, so a single pixel of the main page showing
      // through is enough to fail.
      expect(withMain.equals(without), "the main page shows through").toBe(true);
      await page.close();
    } finally {
      if (ai) await client.core.prefs.remove("aiExplainWord");
    }
  });
});

const back = (p: Page) => p.getByRole("button", { name: "back", exact: true });

/** Leaves the page by its back arrow or by Escape, and checks that `to` is shown (the main page by default). */
async function leave(p: Page, way: "arrow" | "Escape", to = "/"): Promise<void> {
  // Escape pressed before the page is up would be lost, so both ways wait for the back button
  // first.
  await back(p).waitFor();
  if (way === "arrow") await back(p).click();
  else await p.keyboard.press("Escape");
  await p.waitForURL((u) => u.pathname === to, { timeout: 5000 });
  // The checks that follow concern the main page only; for another target the caller checks what
  // is shown.
  if (to !== "/") return;
  await p.getByTestId("home").waitFor();
  expect(await mainLayer(p).getAttribute("data-covered")).toBe("false");
}

const ways = ["arrow", "Escape"] as const;
/**
 * Each address is paired with both ways, so the nine addresses give 18 cases.
 */
const byAddress = [
  "/chat",
  "/settings/storage_management",
  "/writing_check",
  "/settings/dictionaries",
  "/properties",
  "/settings/about",
  "/settings/wordbook_stats",
  "/word/hello",
  "/edit_ai_explanation",
].flatMap((path) => ways.map((way) => ({ path, way })));

describe("the way back to the main page", () => {
  test.each(byAddress)("from $path opened by its address, by the $way", async ({ path, way }) => {
    // The window opens straight at the address with no main page before it, so the way back cannot
    // rely on an earlier step in the history.
    const page = await openAt(path);
    await leave(page, way);
    await page.close();
  });

  test.each(ways)("from a page pushed over two and reloaded, one page at a time, by the %s", async (way) => {
    const page = await openAt("/");
    await settingsTab(page);
    await page.locator('[data-page="SettingsScreen"]').getByText("Manage Dictionaries").click();
    await page.getByTestId("dictionary-title").click();
    await page.getByTestId("action-properties").click();
    await page.waitForURL(/\/properties$/);
    // The reload drops whatever the app held in memory. The stack of main page, dictionaries and
    // properties must still be known afterwards, as the two calls of leave go down it one page at
    // a time.
    await page.reload();
    await page.getByTestId("properties-page").waitFor();
    await leave(page, way, "/settings/dictionaries");
    await page.getByTestId("dictionary-card").waitFor();
    await leave(page, way);
    await page.close();
  });

  test("Escape on a word page closes its open search view first, then goes back", async () => {
    const page = await openAt("/");
    await page.getByTestId("search-input").fill("hello");
    await page.getByTestId("search-input").press("Enter");
    await page.waitForURL(/\/word\/hello$/);
    const field = page.locator('[data-page="WordDisplay"]').getByTestId("search-input");
    // The field of the word page itself; the locator is narrowed to that page because the home
    // page below has a search field as well.
    await field.fill("hel");
    await page.getByTestId("search-view").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("search-view").waitFor({ state: "detached" });
    // The first Escape closed the search view and left the address alone; only the second one goes
    // back.
    expect(new URL(page.url()).pathname).toBe("/word/hello");
    await page.keyboard.press("Escape");
    await page.waitForURL((u) => u.pathname === "/", { timeout: 5000 });
    await page.getByTestId("home").waitFor();
    await page.close();
  });

  test("the error screen of an address with no page leads to the main page", async () => {
    const page = await openAt("/nowhere");
    await page.getByTestId("error-text").waitFor();
    // Clicked directly instead of through leave, so only the arrow is tried here.
    await back(page).click();
    await page.waitForURL((u) => u.pathname === "/");
    await page.getByTestId("home").waitFor();
    await page.close();
  });
});
