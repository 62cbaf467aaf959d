// The shared screen parts, toasts and the loading dialog on their own, in Chromium, from Vite's dev server.
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { appLocalizationsFor } from "../web/i18n/index.ts";
import { openHarness, startHarnessServer } from "./harness_support.ts";
import { launchChromium } from "./helpers.ts";

/**
 * Only the type is imported, so the harness module is not loaded in Node; it runs in the browser
 * page. Its exports give window.parts its type, and a changed signature there shows up as a type
 * error in these tests.
 */
type Harness = typeof import("./shell_parts_harness.tsx");
declare global {
  interface Window {
    parts: Harness;
  }
}

let browser: Browser;
let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block, not as an assignment to the existing variables. Both server and browser must be ready
  // before partsPage is called below.
  ({ server, base } = await startHarnessServer("shell_parts"));
  browser = await launchChromium();
  // the first load makes Vite optimise the dependencies and reload; let that happen here
  (await partsPage()).close();
}, 120_000);
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

/** A page with the harness loaded and the parts mounted. */
async function partsPage(options: { dark?: boolean; seed?: number | null } = {}): Promise<Page> {
  // The options travel as text inside the mount call, so they must survive JSON: { seed: 5 }
  // becomes mount({"seed":5}). The viewport of 1000 by 800 is part of the contract, as the toast
  // position test calculates with it. Closing a page made by browser.newPage also closes its
  // context.
  return openHarness(await browser.newPage({ viewport: { width: 1000, height: 800 } }), base, {
    harnessPath: "e2e/shell_parts_harness.tsx",
    name: "parts",
    mount: `mount(${JSON.stringify(options)})`,
    readyTestId: "parts",
  });
}

describe("toasts", () => {
  test("a text of four lines shows three and an ellipsis; a long word is cut; the box is at most 480 wide", async () => {
    const page = await partsPage();
    // There are no line breaks in this text, just four runs of 97 characters joined by spaces. It
    // has to wrap by itself, and at most 480 px wide it needs more than three lines.
    const long = Array.from({ length: 4 }, (_, i) => `Line ${i} ${"word ".repeat(18)}`).join(" ");
    // A promise returned to evaluate would be awaited; void drops the result, so the test goes on
    // while the toast is still showing.
    await page.evaluate((t) => void window.parts.toast(t, "info"), long);
    const box = page.getByTestId("toast");
    await box.waitFor();
    const text = box.locator("p");
    // All the values are read in one call, so they describe the same moment of the layout.
    const m = await text.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        height: el.getBoundingClientRect().height,
        lineHeight: Number.parseFloat(s.lineHeight),
        clipped: el.scrollHeight > el.clientHeight,
        clamp: s.webkitLineClamp,
      };
    });
    expect(m.clamp).toBe("3");
    expect(m.clipped).toBe(true);
    // The number of visible lines is the height divided by the line height: 60 px at 20 px a line
    // gives 3. Rounding absorbs fractions of a pixel.
    expect(Math.round(m.height / m.lineHeight)).toBe(3);
    expect((await box.boundingBox())!.width).toBeLessThanOrEqual(480);
    // Toasts share one test id, so the first must be gone before the next is asked for; otherwise
    // the next wait would be met by the old box.
    await box.waitFor({ state: "detached", timeout: 4000 });

    await page.evaluate(() => void window.parts.toast("x".repeat(400), "success"));
    await box.waitFor();
    expect((await box.boundingBox())!.width).toBeLessThanOrEqual(480);
    // With 400 letters and no space, the word can only fit if it is broken inside. More content
    // than visible height shows that it wrapped and was then cut.
    expect(await text.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.close();
  });

  test("a short toast is only as wide as its text, at the bottom centre", async () => {
    const page = await partsPage();
    await page.evaluate(() => void window.parts.toast("Saved", "success"));
    const box = page.getByTestId("toast");
    await box.waitFor();
    const b = (await box.boundingBox())!;
    expect(b.width).toBeLessThan(200);
    // Half of the 1000 px viewport is 500, and that is where the box's centre must lie, within 2
    // px. A box 80 px wide at x 460 has its centre at exactly 500.
    expect(Math.abs(b.x + b.width / 2 - 500)).toBeLessThan(2);
    // The gap between the box and the lower edge of the 800 px viewport must be 24 px, give or
    // take half a pixel.
    expect(800 - (b.y + b.height)).toBeCloseTo(24, 0);
    await page.close();
  });

  test("three toasts asked at once appear one after another in order", async () => {
    const page = await partsPage();
    const started = Date.now();
    const seen: { text: string; at: number }[] = [];
    // Makes a Node function callable from the page, so the times are taken by the test's own
    // clock, counted from started.
    await page.exposeFunction("sawToast", (t: string) => seen.push({ text: t, at: Date.now() - started }));
    await page.evaluate(() => {
      // The observer is set up before the toasts are asked for, so the first one is not missed. It
      // fires on many DOM changes while one toast is shown, so the last text is kept on window and
      // only a different one is reported. This works because the three texts differ.
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="toast"]')?.textContent;
        if (t && (window as unknown as { last?: string }).last !== t) {
          (window as unknown as { last?: string }).last = t;
          void (window as unknown as { sawToast(t: string): void }).sawToast(t);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      for (const t of ["one", "two", "three"]) void window.parts.toast(t);
    });
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(3);
    expect(seen.map((s) => s.text)).toEqual(["one", "two", "three"]);
    // Two gaps between three appearances: toasts seen at 100, 2700 and 5300 ms give 2600 twice.
    // The lower limit shows that a toast is not cut short by the next one, the upper that the
    // queue does not stall.
    const gaps = [seen[1].at - seen[0].at, seen[2].at - seen[1].at];
    for (const g of gaps) {
      expect(g).toBeGreaterThan(2200);
      expect(g).toBeLessThan(3200);
    }
    await page.close();
  });

  test.each([
    { type: "success", role: "primary" },
    { type: "waiting", role: "secondary" },
    { type: "error", role: "error" },
    // the default light scheme has no tertiary colour
    { type: "info", role: "secondary" },
  ] as const)("the $type icon takes the $role colour", async ({ type, role }) => {
    const page = await partsPage();
    await page.evaluate((t) => void window.parts.toast("t", t), type);
    const icon = page.getByTestId("toast").locator("svg");
    await icon.waitFor();
    const color = await icon.evaluate((el) => getComputedStyle(el).color);
    // Computed colours come back in rgb() form, so the wanted ones are written that way. The
    // lookup is by role, which is why waiting and info share one value.
    const want = { primary: "rgb(25, 118, 210)", secondary: "rgb(156, 39, 176)", error: "rgb(211, 47, 47)" }[
      role
    ];
    expect(color).toBe(want);
    await page.close();
  });

  test("with a seed scheme the info icon takes the tertiary colour", async () => {
    const page = await partsPage({ seed: 0xff2196f3 });
    await page.evaluate(() => void window.parts.toast("t", "info"));
    const icon = page.getByTestId("toast").locator("svg");
    await icon.waitFor();
    const info = await icon.evaluate((el) => getComputedStyle(el).color);
    // The icon locator finds whichever toast is showing, so the info toast must have left before
    // the waiting one is measured.
    await page.getByTestId("toast").waitFor({ state: "detached", timeout: 4000 });
    await page.evaluate(() => void window.parts.toast("t", "waiting"));
    await icon.waitFor();
    // In the default scheme info and waiting have the same colour. Here they must differ, which
    // shows that info no longer falls back to the secondary colour without fixing the value
    // derived from the seed.
    expect(await icon.evaluate((el) => getComputedStyle(el).color)).not.toBe(info);
    await page.close();
  });
});

describe("the loading dialog", () => {
  test("without text only the spinner; updateText makes the text appear and replaces it", async () => {
    const page = await partsPage();
    await page.evaluate(() => window.parts.loading());
    const dialog = page.getByTestId("loading-dialog");
    await dialog.waitFor();
    expect(await dialog.locator('[role="progressbar"]').count()).toBe(1);
    // Without a text the element is missing altogether, not merely empty.
    expect(await page.getByTestId("loading-dialog-text").count()).toBe(0);
    await page.evaluate(() => window.parts.updateLoadingText("Adding Resource: a.png"));
    await expect
      .poll(() => page.getByTestId("loading-dialog-text").textContent())
      .toBe("Adding Resource: a.png");
    // The comparison is exact, so a text added to the first one instead of replacing it would
    // fail.
    await page.evaluate(() => window.parts.updateLoadingText("Adding Resource: b.png"));
    await expect
      .poll(() => page.getByTestId("loading-dialog-text").textContent())
      .toBe("Adding Resource: b.png");
    await page.close();
  });

  test("a tap outside and Escape leave it open; router.pop closes it", async () => {
    const page = await partsPage();
    await page.evaluate(() => window.parts.loading("Copying"));
    const dialog = page.getByTestId("loading-dialog");
    await dialog.waitFor();
    expect(await page.getByTestId("loading-dialog-text").textContent()).toBe("Copying");
    // Installed once the dialog is open and before the two attempts to close it, so that any
    // closing transition they start uses timers runFor can move on.
    await page.clock.install();
    // This point is in the top left corner of the viewport, away from the dialog, so the click
    // lands outside it.
    await page.mouse.click(10, 10);
    await page.keyboard.press("Escape");
    // a closing dialog would be gone once its transition's timers have run
    await page.clock.runFor(1000);
    expect(await dialog.isVisible()).toBe(true);
    await page.evaluate(() => window.parts.pop());
    await dialog.waitFor({ state: "detached" });
    // Checked besides the DOM: the harness must also report no open dialog after the pop.
    expect(await page.evaluate(() => window.parts.dialogs())).toBe(0);
    await page.close();
  });
});

describe("a dialog that fails while it is drawn", () => {
  test("says so in its place, leaves the screen under it, and closes", async () => {
    const page = await partsPage();
    // Not awaited here, because the promise settles only when the dialog closes, and that takes
    // the click further down. Awaiting it at this point would hang the test.
    const closed = page.evaluate(() => window.parts.failingDialog().then(() => "closed"));
    const failed = page.getByTestId("dialog-failed");
    await failed.waitFor();
    expect(await failed.textContent()).toContain("Error: This dialog could not be shown.");
    // The failure stays inside the dialog: the screen that was mounted before it is still visible.
    expect(await page.getByTestId("parts").isVisible()).toBe(true);
    await failed.getByRole("button", { name: "Close" }).click();
    expect(await closed).toBe("closed");
    await failed.waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.parts.dialogs())).toBe(0);
    await page.close();
  });
});

describe("small shared parts", () => {
  test("TextCloseButton closes only its own dialog and hands back no value", async () => {
    const page = await partsPage();
    await page.evaluate(() => {
      // The results are kept on window because the dialogs close long after this call has
      // returned. An entry is added when a dialog's promise resolves, and a close without a value
      // is stored as null.
      (window as unknown as { results: unknown[] }).results = [];
      for (const label of ["first", "second"]) {
        void window.parts
          .dialogWithCloseButton(label)
          .then((r) => (window as unknown as { results: unknown[] }).results.push([label, r ?? null]));
      }
    });
    const second = page.getByTestId("dialog-second");
    // The button is looked up inside the second dialog, since the first has one with the same
    // label.
    await second.getByRole("button", { name: appLocalizationsFor("en").close }).click();
    await second.waitFor({ state: "detached" });
    expect(await page.getByTestId("dialog-first").count()).toBe(1);
    // One entry shows two things: the second dialog gave no value, and the first one's promise is
    // still open.
    expect(await page.evaluate(() => (window as unknown as { results: unknown[] }).results)).toEqual([
      ["second", null],
    ]);
    await page.close();
  });

  test("TitleText, BaseBadge and DateDivider look as they should", async () => {
    const page = await partsPage();
    const title = page.getByText("Section");
    expect(
      await title.evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).fontSize]),
    ).toEqual(["700", "16px"]);
    const badge = page.getByText("Beta");
    const b = await badge.evaluate((el) => {
      const s = getComputedStyle(el);
      return [
        s.fontSize,
        s.fontWeight,
        s.backgroundColor,
        s.color,
        s.borderTopLeftRadius,
        s.paddingLeft,
        s.paddingTop,
      ];
    });
    // The values stand in the order in which the array above reads them. Computed styles give
    // sizes in px and the bold weight as the number 700.
    expect(b).toEqual(["10px", "700", "rgb(25, 118, 210)", "rgb(255, 255, 255)", "4px", "6px", "2px"]);
    const divider = page.getByTestId("date-divider");
    expect(await divider.locator("span").first().textContent()).toBe("2024-06-07");
    const row = (await divider.boundingBox())!;
    const line = (await divider.locator("div").last().boundingBox())!;
    expect(line.height).toBe(1);
    // The line ends 16 px before the row's right edge. In a row that reaches x 1000 it has to stop
    // at about 984.
    expect(row.x + row.width - (line.x + line.width)).toBeCloseTo(16, 0);
    await page.close();
  });
});

describe("a page that fails while it is built", () => {
  test("shows the error screen with the error, not the router's developer page", async () => {
    const page = await partsPage();
    await page.evaluate(() => window.parts.mountThrowingRoute("the page broke"));
    await page.getByTestId("error-text").waitFor();
    expect(await page.getByTestId("error-text").textContent()).toBe("Error: the page broke");
    expect(await page.getByText("Report Issue").count()).toBe(1);
    // This is the heading of the router's own error page; finding none means that the app's screen
    // took its place.
    expect(await page.getByText("Unexpected Application Error").count()).toBe(0);
    await page.close();
  });
});

describe("the about page's contact tiles", () => {
  // Matches test ids that end in -tile and returns them in document order, so the result can be
  // compared as a list.
  const tiles = (page: Page) =>
    page
      .locator("[data-testid$=-tile]")
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-testid")));

  test("a contact point that is not set up has no tile; a QQ group set up is copied on tap and long press", async () => {
    const page = await partsPage();
    // Without these permissions the page may not read the clipboard back, and the checks below
    // depend on that.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    // Both ways of being unset are covered: repository is null and discord an empty string, and
    // neither may produce a tile.
    const links = {
      issues: "https://example.org/issues",
      repository: null,
      discord: "",
      qqGroup: "86420",
      legalNotice: "notice",
    };
    await page.evaluate((l) => window.parts.mountAbout(l), links);
    await page.getByTestId("about-settings-page").waitFor();
    // Only the first three tiles are compared, so whatever follows them may change freely.
    expect((await tiles(page)).slice(0, 3)).toEqual(["feedback-tile", "qq-tile", "sponsor-tile"]);
    for (const press of ["click", "long"] as const) {
      // Emptied before each round; otherwise the second could pass on the text that the first one
      // copied.
      await page.evaluate(() => navigator.clipboard.writeText(""));
      // A right click takes the part of the long press, as both raise the contextmenu event in a
      // browser.
      if (press === "click") await page.getByTestId("qq-tile").click();
      else await page.getByTestId("qq-tile").click({ button: "right" });
      await page.getByTestId("toast").filter({ hasText: "Copied" }).first().waitFor();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("86420");
    }
    await page.close();
  });
});
