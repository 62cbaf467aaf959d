// Broken dictionaries beside good ones, in Chromium: each failure is named in its own place.
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { NodeCoreClient } from "../server/core/node_client.ts";
import { type AppSession, type CoreProcess, openApp, pick, startAppSession } from "./helpers.ts";
import { fixtures } from "./word_support.ts";

/**
 * Both tests share this core. The first ticks into the current group, and the second makes a group
 * of its own so that what the first left does not mix in.
 */
let session: AppSession;
let core: CoreProcess;
let client: NodeCoreClient;
let context: BrowserContext;
let work: string;

beforeAll(async () => {
  session = await startAppSession("yarvo-e2e-failing-");
  ({ core, client, context, work } = session);
});

afterAll(() => session?.stop());

/**
 * Both titles contain parentheses, which have to be escaped wherever they go into a regular
 * expression.
 */
const engFraTitle = "freedict-eng-fra (converted)";
const fraEngTitle = "freedict-fra-eng (converted)";

/** Cuts the file to 60 % of its size: its header still reads, its last record blocks are gone. */
function truncate(file: string): void {
  // Rounded down to whole bytes: a file of 1001 bytes is cut to 600.
  truncateSync(file, Math.floor(readFileSync(file).length * 0.6));
  // The modification time is set five seconds ahead, so it differs from the earlier one even when
  // the copy and the cut happen within the same clock tick.
  utimesSync(file, new Date(), new Date(Date.now() + 5000));
}

/** Spoils the key index after the header, keeping the size. */
function damageIndex(file: string): void {
  const bytes = readFileSync(file);
  // The end is exclusive: 400 bytes, from 2000 to 2399, are overwritten and the length stays the
  // same.
  bytes.fill(0x5a, 2000, 2400);
  writeFileSync(file, bytes);
  // With the size unchanged, the modification time is the outward sign that the file is different,
  // so it is moved clearly forward.
  utimesSync(file, new Date(), new Date(Date.now() + 5000));
}

/** Every toast shown from now on, collected as they come. */
async function watchToasts(p: Page): Promise<() => Promise<string[]>> {
  // A toast can vanish between two polls, so an observer inside the page records them. The list
  // lives on `window`: a full page load loses it, and this must be called before the action whose
  // toasts matter.
  await p.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __toastObserver?: MutationObserver };
    w.__toasts = [];
    // A second call on the same page drops the earlier observer; otherwise each toast would be
    // recorded twice.
    w.__toastObserver?.disconnect();
    // Remembers the last text recorded for each element. The observer runs on unrelated changes
    // too, and a toast still on screen must not be added again, while an element reused for a new
    // message must be.
    const shown = new WeakMap<Element, string>();
    w.__toastObserver = new MutationObserver(() => {
      for (const t of document.querySelectorAll("[data-testid=toast]")) {
        const text = t.textContent ?? "";
        if (text === "" || shown.get(t) === text) continue;
        shown.set(t, text);
        w.__toasts.push(text);
      }
    });
    // `characterData` catches a toast whose text is changed in place, where no node is added or
    // removed.
    w.__toastObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // The returned function reads the list afresh at each call, so it suits polling.
  return () => p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

function card(p: Page, title: string) {
  return p.getByTestId("dictionary-card").filter({ hasText: title });
}

describe("importing and ticking broken copies beside a good one", () => {
  test("the import names the file it could not add; a tick on a file damaged since its import names the dictionary and stays off", async () => {
    const library = join(work, "ticks");
    mkdirSync(library);
    cpSync(join(fixtures, "demo"), join(library, "demo"), { recursive: true });
    copyFileSync(join(fixtures, "eng-fra.utf16.mdx"), join(library, "cut.mdx"));
    copyFileSync(join(fixtures, "fra-eng.v12.mdx"), join(library, "spoilt.mdx"));
    // Two bytes are too few for the header's length field, let alone the header.
    writeFileSync(join(library, "stub.mdx"), "MD");
    // a header text said to be 3 GB long, and a name ending in "mdx" with no "notesmdx.mdx" beside it
    writeFileSync(join(library, "huge.mdx"), Buffer.from([0xb3, 0x16, 0x0f, 0x6c, 0x3c, 0, 0x44, 0]));
    writeFileSync(join(library, "notesmdx"), "");

    const page = await openApp(context, core, "/settings/dictionaries");
    // The library is empty at this point, so the three cards counted below all come from this
    // import.
    await page.getByTestId("empty").waitFor();
    const toasts = await watchToasts(page);
    await page.getByTestId("add-button").click();
    await pick(page, library);
    // Demo, cut and spoilt: the last two are still whole copies here and are imported normally.
    await expect.poll(() => page.getByTestId("dictionary-card").count(), { timeout: 20_000 }).toBe(3);
    const damagedFile = "the file is truncated or damaged; replace it with a complete copy.";
    // `arrayContaining` asks for these three messages in whatever order and tolerates further
    // toasts.
    await expect
      .poll(async () => (await toasts()).sort(), { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          `Not support this MDX file: huge.mdx: ${damagedFile}`,
          `Not support this MDX file: stub.mdx: ${damagedFile}`,
          "Not support this MDX file: notesmdx: it is not an .mdx file.",
        ]),
      );
    // Damaged only after the import has accepted them, so the failure is met when they are ticked.
    truncate(join(library, "cut.mdx"));
    damageIndex(join(library, "spoilt.mdx"));

    const cases = [
      {
        title: engFraTitle,
        toast: `Error: The dictionary "${engFraTitle}" cannot be opened: ${damagedFile}`,
      },
      {
        title: fraEngTitle,
        toast: `Error: The dictionary "${fraEngTitle}" cannot be opened: the file is damaged or in a form Yarvo cannot read; replace it with a good copy.`,
      },
    ];
    for (const c of cases) {
      const box = card(page, c.title).getByTestId("dictionary-check");
      // `click()` rather than `check()`, which would itself fail when the box does not end up
      // ticked, and staying off is the expected result here.
      await box.click();
      // The toast is awaited first; by then the refusal has come back, and the box can be read
      // once.
      await expect.poll(async () => (await toasts()).join("|"), { timeout: 10_000 }).toContain(c.toast);
      expect(await box.isChecked()).toBe(false);
    }
    const good = card(page, "Demo Dictionary").getByTestId("dictionary-check");
    await good.click();
    await expect.poll(() => good.isChecked(), { timeout: 10_000 }).toBe(true);
    // The core's own state must agree with the boxes: neither refused dictionary entered the
    // group.
    const state = await client.core.dictManager.state();
    expect(state.dicts.map((d) => d.title)).toEqual(["Demo Dictionary"]);
    await page.close();
  });
});

describe("a lookup over a group with broken dictionaries", () => {
  test("every dictionary that answered is shown, each failure in its own panel naming it, at once", async () => {
    const library = join(work, "lookup");
    mkdirSync(library);
    cpSync(join(fixtures, "demo"), join(library, "demo"), { recursive: true });
    copyFileSync(join(fixtures, "eng-fra.utf16.mdx"), join(library, "eng-fra.mdx"));
    copyFileSync(join(fixtures, "fra-eng.v12.mdx"), join(library, "fra-eng.mdx"));
    const paths = [
      join(library, "eng-fra.mdx"),
      join(library, "demo", "demo.mdx"),
      join(library, "fra-eng.mdx"),
    ];
    const group = await client.core.dictGroupDao.addGroup("broken later");
    // The new group becomes the current one before anything is added, so the three dictionaries go
    // into it and not into the default group.
    await client.core.dictManager.setCurrentGroup(group);
    expect((await client.core.dictImport.selectMdx(paths)).failed).toEqual([]);
    const rows = await client.core.dictionaryListDao.all();
    const idOf = (p: string) => rows.find((r) => `${r.path}.mdx` === p)!.id;
    // This order puts the good dictionary between the two broken ones, so a failure that stopped
    // the lookup would lose at least one later panel.
    for (const p of paths) await client.core.dictManager.add(idOf(p));
    await client.core.dictManager.updateDictIds();
    // the files are damaged after they were ticked; choosing the group again opens them again
    truncate(paths[0]);
    damageIndex(paths[2]);
    const defaultGroup = (await client.core.dictManager.reloadGroups()).find((g) => g.name === "Default")!;
    // Leaves the group so that choosing it on the page below is a real change and opens the
    // damaged files.
    await client.core.dictManager.setCurrentGroup(defaultGroup.id);
    const manage = await openApp(context, core, "/settings/dictionaries");
    const toasts = await watchToasts(manage);
    await manage.getByTestId("group-button").click();
    await manage.locator('[data-testid=group-row][data-name="broken later"] input[type=radio]').click();
    await expect
      .poll(async () => (await toasts()).join("|"), { timeout: 15_000 })
      .toMatch(
        new RegExp(
          [
            `Error: The dictionary "${engFraTitle}" cannot be opened: the file is truncated or damaged`,
            `Error: The dictionary "${fraEngTitle}" cannot be opened: the file is damaged`,
          ]
            .map((t) => t.replace(/[()]/g, "\\$&"))
            .join(".*"),
        ),
      );
    await manage.close();
    // A broken dictionary never becomes ready, so a recorded `initError` counts as settled too.
    // Waiting for `ready` alone would time out.
    await expect
      .poll(
        async () => {
          const s = await client.core.dictManager.state();
          return (
            !s.isLoading && s.dicts.length === 3 && s.dicts.every((d) => d.ready || d.initError !== null)
          );
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    const page = await openApp(context, core, "/");
    // Read in document order. `null` means the panel has no error element, which differs from an
    // empty error text.
    const panels = async () =>
      page.getByTestId("word-panel").evaluateAll((nodes) =>
        nodes.map((n) => ({
          title: n.querySelector("[data-testid=word-panel-header]")?.textContent ?? "",
          error: n.querySelector("[data-testid=error-text]")?.textContent ?? null,
          frame: n.querySelector("iframe") !== null,
        })),
      );
    const truncated = `Error: The dictionary "${engFraTitle}" cannot be read: the file is truncated or damaged; replace it with a complete copy.`;
    const damaged = `Error: The dictionary "${fraEngTitle}" cannot be read: the file is damaged or in a form Yarvo cannot read; replace it with a good copy.`;
    // The two broken panels are the same in both lookups; only the demo panel between them
    // changes, so it is passed in.
    const inOrder = (demo: { error: string | null; frame: boolean }) => [
      { title: engFraTitle, error: truncated, frame: false },
      { title: "Demo Dictionary", ...demo },
      { title: fraEngTitle, error: damaged, frame: false },
    ];
    // The clock covers both lookups. The limit checked at the end equals the two 8-second polls
    // together, far below the 38 seconds of a full round of retries.
    const started = Date.now();
    await page.goto(new URL("/word/hello", core.url).href);
    // The whole list is compared at once: the good page must appear with its frame while both
    // failures are already named.
    await expect.poll(panels, { timeout: 8000 }).toEqual(inOrder({ error: null, frame: true }));
    // a dangling link fails its own dictionary's page only
    await page.goto(new URL("/word/broken%20link", core.url).href);
    await expect.poll(panels, { timeout: 8000 }).toEqual(
      inOrder({
        error: `Error: The dictionary "Demo Dictionary" cannot be read: its entry links to "no such word", which the dictionary does not have.`,
        frame: false,
      }),
    );
    // nothing waited for the container's ten retries (38 s)
    expect(Date.now() - started).toBeLessThan(16_000);
    await page.close();
  });
});
