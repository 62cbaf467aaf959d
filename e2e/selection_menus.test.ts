// The selection menus of text fields and read-only areas, in Chromium, from Vite's dev server.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openHarness, startHarnessServer } from "./harness_support.ts";
import { launchChromium } from "./helpers.ts";

/**
 * A type-only import: it is erased at run time, so the harness with its React and DOM code is not
 * loaded into the test process.
 */
type Harness = typeof import("./selection_menus_harness.tsx");
declare global {
  interface Window {
    /**
     * Has to match the `name` passed to openHarness in menusPage, under which the tests reach the
     * harness functions.
     */
    menus: Harness;
  }
}

let browser: Browser;
let context: BrowserContext;
let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  ({ server, base } = await startHarnessServer("selection_menus"));
  browser = await launchChromium();
  context = await browser.newContext();
  // Without the grant, the clipboard reads in the tests could be denied or wait on a prompt.
  // Permissions are given per origin, so any path in `base` is cut off.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(base).origin });
  // Vite transforms modules when they are first requested. Opening one page here spends that time
  // under the hook's 120 second limit instead of a test's shorter one.
  (await menusPage()).close();
}, 120_000);
afterAll(async () => {
  await context?.close();
  await Promise.all([browser?.close(), server?.close()]);
});

/** A page with the harness mounted. */
async function menusPage(areaText = "a quiet harbour"): Promise<Page> {
  // The mount call is passed as source text, so JSON.stringify supplies the quotes and escapes:
  // the default becomes mount("a quiet harbour").
  return openHarness(await context.newPage(), base, {
    harnessPath: "e2e/selection_menus_harness.tsx",
    name: "menus",
    mount: `mount(${JSON.stringify(areaText)})`,
    readyTestId: "field",
  });
}

/**
 * The labels in document order. evaluateAll does not wait for elements, so call this only after
 * openMenu has seen the menu.
 */
const items = (p: Page) =>
  p
    .getByTestId("selection-menu")
    .locator("[role=menuitem]")
    .evaluateAll((els) => els.map((e) => e.textContent));

async function openMenu(p: Page, testId: string): Promise<void> {
  // An earlier menu that is still closing would satisfy the last wait below, and the test would
  // then act on the old menu.
  await p.getByTestId("selection-menu").waitFor({ state: "detached" });
  // a right click could move the field's caret first: the event alone keeps the selection set
  await p.getByTestId(testId).dispatchEvent("contextmenu", { clientX: 40, clientY: 20, button: 2 });
  await p.getByTestId("selection-menu").waitFor();
}

describe("the menu of a text field", () => {
  // The field starts as "ice cream". Offsets 4 to 9 pick "cream"; with the caret alone at 3 the
  // whole text is looked up, its space encoded as %20, and Cut and Copy are not offered.
  test.each([
    {
      name: "a selected part",
      from: 4,
      to: 9,
      items: ["Cut", "Copy", "Paste", "Select all", "Lookup", "Read Aloud"],
      word: "cream",
    },
    {
      name: "a caret only",
      from: 3,
      to: 3,
      items: ["Paste", "Select all", "Lookup", "Read Aloud"],
      word: "ice%20cream",
    },
  ])("with $name looks up that text", async ({ from, to, items: expected, word }) => {
    const page = await menusPage();
    await page.evaluate(([a, b]) => window.menus.selectInField(a, b), [from, to]);
    await openMenu(page, "field");
    expect(await items(page)).toEqual(expected);
    await page.getByTestId("menu-lookup").click();
    await page.getByTestId("selection-menu").waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => window.menus.location())).toBe(`/word/${word}`);
    await page.close();
  });

  // The steps build on each other. Cutting 0 to 4 takes "ice " and leaves "cream" with the caret
  // at 0; pasting at 5 gives "creamice " with the caret at 5 + 4 = 9; select all then spans 0 to
  // 9, and copy works on that span without selecting again.
  test("cut, copy, paste and select all act on the field, which keeps the focus for typing", async () => {
    const page = await menusPage();
    const field = page.getByTestId("field");
    // the selection and whether the field has the focus, so that typing goes on where the item left off
    const state = () =>
      field.evaluate((f: HTMLTextAreaElement) => [
        f.selectionStart,
        f.selectionEnd,
        document.activeElement === f,
      ]);
    await page.evaluate(() => window.menus.selectInField(0, 4));
    await openMenu(page, "field");
    await page.getByTestId("menu-cut").click();
    await expect.poll(() => field.inputValue()).toBe("cream");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("ice ");
    expect(await state()).toEqual([0, 0, true]);
    await page.evaluate(() => window.menus.selectInField(5, 5));
    await openMenu(page, "field");
    await page.getByTestId("menu-paste").click();
    await expect.poll(() => field.inputValue()).toBe("creamice ");
    expect(await state()).toEqual([9, 9, true]);
    await openMenu(page, "field");
    await page.getByTestId("menu-select-all").click();
    await page.getByTestId("selection-menu").waitFor({ state: "detached" });
    expect(await state()).toEqual([0, 9, true]);
    await openMenu(page, "field");
    await page.getByTestId("menu-copy").click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("creamice ");
    // Typing replaces the selection, so a result of exactly "sorbet" shows that the field still
    // had the focus and all nine characters selected after the copy.
    await page.keyboard.type("sorbet");
    expect(await field.inputValue()).toBe("sorbet");
    await page.close();
  });

  test("a menu closed without an item gives the focus and the selection back to the field", async () => {
    const page = await menusPage();
    const field = page.getByTestId("field");
    await page.evaluate(() => window.menus.selectInField(4, 9));
    await openMenu(page, "field");
    await page.keyboard.press("Escape");
    await page.getByTestId("selection-menu").waitFor({ state: "detached" });
    // With 4 to 9 still selected, "tea" replaces "cream". A lost selection would leave the old
    // word in place, and a lost focus would leave the field unchanged.
    await page.keyboard.type("tea");
    expect(await field.inputValue()).toBe("ice tea");
    await page.close();
  });

  test("an empty field offers only paste, lookup and read aloud; lookup of nothing only closes the menu", async () => {
    const page = await menusPage();
    await page.getByTestId("field").fill("");
    await openMenu(page, "field");
    expect(await items(page)).toEqual(["Paste", "Lookup", "Read Aloud"]);
    await page.getByTestId("menu-lookup").click();
    await page.getByTestId("selection-menu").waitFor({ state: "detached" });
    // Read once, after the menu has gone: the route must still be the starting one, so there is no
    // change to poll for.
    expect(await page.evaluate(() => window.menus.location())).toBe("/");
    await page.close();
  });
});

describe("the menu of a read-only area", () => {
  // A null report falls back to the area's whole text, while a reported selection wins and loses
  // its outer spaces: "  quiet " leads to /word/quiet.
  test.each([
    { name: "nothing reported", reported: null, word: "a%20quiet%20harbour" },
    { name: "a reported selection", reported: "  quiet ", word: "quiet" },
  ])("with $name looks up that text", async ({ reported, word }) => {
    const page = await menusPage();
    await page.evaluate((t) => window.menus.reportAreaSelection(t), reported);
    // openMenu dispatches only the contextmenu event. A real click would also fire mouseup on the
    // area, whose handler overwrites the selection just reported.
    await openMenu(page, "area");
    expect(await items(page)).toEqual(["Copy", "Lookup", "Read Aloud"]);
    await page.getByTestId("menu-lookup").click();
    await expect.poll(() => page.evaluate(() => window.menus.location())).toBe(`/word/${word}`);
    await page.close();
  });
});
