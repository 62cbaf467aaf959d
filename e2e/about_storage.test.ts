// The about page with its sponsor sheet, and the storage page over the support directory.
import { existsSync } from "node:fs";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type AppSession, openApp, startAppSession } from "./helpers.ts";

/**
 * One core and browser context serve all the tests here; only the page is replaced. Whatever a
 * test changes on disk or in the preferences is still there for the next.
 */
let session: AppSession;
let page: Page;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-about-");
});
// The session is undefined if its start failed, and the optional call keeps that first error from
// being followed by a second one.
afterAll(() => session?.stop());
beforeEach(async () => {
  await page?.close();
});

/**
 * Waits for the page's own element, because later reads such as allTextContents and count return
 * at once and would otherwise see an empty document.
 */
const open = async (path: string) => {
  page = await openApp(session.context, session.core, path);
  await page.locator("[data-page]").first().waitFor();
};
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

describe("the about page", () => {
  test("no tile for a contact point the project has not set up; the sponsor tile's long press copies the first link", async () => {
    await open("/settings/about");
    // Takes only the primary text of elements whose test id ends in -tile, so subtitles do not
    // enter the comparison. The list is compared whole: an added, missing or moved tile fails the
    // test.
    const titles = await page
      .getByTestId("about-settings-page")
      .locator("[data-testid$=-tile] .MuiListItemText-primary")
      .allTextContents();
    // no issue tracker, repository, chat server or QQ group of the project is set up
    expect(titles).toEqual(["Sponsor", "Terms of Service", "Privacy Policy", "Changelog", "Yarvo"]);
    expect(await page.getByText(/123456789|discord\.gg|github\.com\/yarvo-app\/yarvo/).count()).toBe(0);
    // A right click stands in for the long press. It must copy without opening the sheet, which
    // the count of 0 checks before the ordinary click opens it.
    await page.getByTestId("sponsor-tile").click({ button: "right" });
    // Polled, since the clipboard is written asynchronously after the click.
    await expect.poll(clipboard).toBe("https://github.com/sponsors/yarvo-app");
    expect(await page.getByTestId("sponsor-sheet").count()).toBe(0);
    await page.getByTestId("sponsor-tile").click();
    await page.getByTestId("sponsor-sheet").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("sponsor-sheet").waitFor({ state: "detached" });
  });

  test("the changelog, the version and the legal pages open from their tiles", async () => {
    await open("/settings/about");
    await page.getByTestId("changelog-tile").click();
    const changelog = page.getByTestId("changelog-dialog");
    await changelog.waitFor();
    await changelog.getByRole("button", { name: "Close" }).click();
    await page.getByTestId("app-about-tile").click();
    expect(await page.getByTestId("app-about-dialog").textContent()).toContain("0.1.0 (1)");
    await page.keyboard.press("Escape");
    await page.getByTestId("terms-tile").click();
    await page.waitForURL(/\/settings\/terms_of_service$/);
    await page.goBack();
    await page.getByTestId("privacy-tile").click();
    await page.waitForURL(/\/settings\/privacy_policy$/);
  });
});

describe("the storage page", () => {
  test("lists directories first by name, hides the base's private entries, walks down and back, deletes only what it names", async () => {
    const support = join(session.core.home, "support");
    const area = join(support, "area");
    const outside = join(session.work, "outside");
    // The name datastore is made at two levels on purpose: the one directly under support must be
    // hidden, while the one inside area/c must be listed like any other directory.
    await mkdir(join(area, "c", "datastore"), { recursive: true });
    await mkdir(join(support, "datastore"), { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, "precious.txt"), "keep");
    for (const f of ["b", "A", "c/inner.txt"]) await writeFile(join(area, f), f);
    // A link inside the support directory to a directory outside it. It shows how links are sorted
    // and, later, that deleting one leaves its target alone.
    await symlink(outside, join(area, "link"));

    await open("/settings/storage_management");
    const names = () =>
      page.getByTestId("storage-entry").evaluateAll((els) => els.map((e) => e.getAttribute("data-name")));
    // Checks for one name only, because the core keeps entries of its own in support. The exact
    // comparisons start inside area, whose contents this test alone creates.
    await expect.poll(names).toContain("area");
    expect(await names()).not.toContain("datastore");
    expect(await page.getByTestId("storage-back").count()).toBe(0);
    await page.locator('[data-testid=storage-entry][data-name="area"]').getByText("area").click();
    // The link counts as a directory here and sorts with c, ahead of the files. Since b was
    // written before A, an order by creation would fail.
    await expect.poll(names).toEqual(["c", "link", "A", "b"]);
    await page.locator('[data-testid=storage-entry][data-name="c"]').getByText("c").click();
    await expect.poll(names).toEqual(["datastore", "inner.txt"]);
    await page.getByTestId("storage-back").click();
    await expect.poll(names).toEqual(["c", "link", "A", "b"]);

    // cancel keeps it; delete removes the link only, then the directory with what is in it
    await page.locator('[data-testid=storage-entry][data-name="link"]').getByTestId("storage-delete").click();
    // A locator is looked up anew on each use, so this one serves all three dialogs opened below.
    const dialog = page.getByTestId("confirm-delete-dialog");
    expect(await dialog.textContent()).toContain("Are you sure you want to delete 'link'?");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(existsSync(join(area, "link"))).toBe(true);
    await page.locator('[data-testid=storage-entry][data-name="link"]').getByTestId("storage-delete").click();
    await dialog.getByRole("button", { name: "Delete" }).click();
    // The row's disappearance shows that the deletion has gone through, so the disk can be checked
    // right after it without polling.
    await expect.poll(names).toEqual(["c", "A", "b"]);
    // Following the link while deleting would have removed this file.
    expect(existsSync(join(outside, "precious.txt"))).toBe(true);
    // This directory is not empty: it holds inner.txt and a subdirectory, so the deletion has to
    // be recursive.
    await page.locator('[data-testid=storage-entry][data-name="c"]').getByTestId("storage-delete").click();
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect.poll(names).toEqual(["A", "b"]);
    expect(existsSync(join(area, "c"))).toBe(false);
  });
});
