/*
 * Checks in Chromium what the app shows when its core failed to start, found damaged data or
 * cannot be reached. The first group shares one core whose start-up is made to fail; the others
 * start cores of their own, since a home directory has to be spoiled before the process runs. Each
 * test opens a fresh browser context on the core it needs and reads the message from the page. A
 * damaged preferences file is the one case where the app is expected to start regardless.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CoreProcess, launchChromium, newAppContext, openApp, startCoreProcess } from "./helpers.ts";

let browser: Browser;
let core: CoreProcess;

beforeAll(async () => {
  // `startCoreProcess` still resolves although the core's start-up fails: the process goes on
  // serving the page, and that is how the error can reach the screen.
  [browser, core] = await Promise.all([
    launchChromium(),
    // a file where the cache directory belongs makes the core's start-up fail
    startCoreProcess({ prepareHome: (home) => writeFile(join(home, "cache"), "not a directory") }),
  ]);
});
afterAll(async () => {
  // `?.` because either variable may be unset if `beforeAll` failed.
  await Promise.all([browser?.close(), core?.stop()]);
});

describe("when the core's start-up failed", () => {
  test("the error screen shows the error, and Copy Error copies it each time", async () => {
    const context = await newAppContext(browser, core);
    const page = await openApp(context, core, "/");
    // `exact` keeps this from matching the "Copy Error" button or the message itself.
    await page.getByText("Error", { exact: true }).waitFor();
    const text = (await page.getByTestId("error-text").textContent()) ?? "";
    // The pattern takes whichever system error code the blocked directory gives, such as EEXIST or
    // ENOTDIR, but insists that the text mentions the cache path.
    expect(text).toMatch(/^Error: E[A-Z]+: .*cache/);
    await page.getByRole("button", { name: "Report Issue" }).waitFor();

    const snack = page.getByText("Error copied to clipboard");
    for (let i = 0; i < 2; i++) {
      // Overwriting the clipboard first proves that this round's click did the copying; without it
      // the second round would pass on the text left by the first.
      await page.evaluate(() => navigator.clipboard.writeText("something else"));
      await page.getByRole("button", { name: "Copy Error" }).click();
      await snack.waitFor({ state: "visible" });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
      // The snack must be gone before the next round, or its "visible" check would be met by the
      // old one.
      await snack.waitFor({ state: "hidden", timeout: 8000 });
    }
    await context.close();
  });

  test("Report Issue opens the issue page in a new window", async () => {
    const context = await newAppContext(browser, core);
    // Routed on the context, not the page, because the request comes from the new window. The stub
    // also keeps the test off the network.
    await context.route("https://github.com/**", (route) => route.fulfill({ status: 200, body: "issues" }));
    const page = await openApp(context, core, "/");
    // The wait is set up before the click and awaited after it, so a window that opens at once is
    // not missed.
    const opened = context.waitForEvent("page");
    await page.getByRole("button", { name: "Report Issue" }).click();
    const issues = await opened;
    await issues.waitForLoadState();
    expect(issues.url()).toMatch(/^https:\/\/github\.com\/.+\/issues$/);
    await context.close();
  });

  test("the floating window shows it too", async () => {
    const context = await newAppContext(browser, core);
    const page = await openApp(context, core, "/floating?word=x");
    await page.getByRole("button", { name: "Copy Error" }).waitFor();
    expect(await page.getByTestId("error-text").textContent()).toMatch(/cache/);
    await context.close();
  });
});

describe("a damaged data directory", () => {
  // The sentence is 54 bytes, repeated 20 times: 1080 bytes, well over SQLite's 100-byte header.
  // The file is thus rejected for its content, not for being too short.
  const garbage = Buffer.from("not a database, but long enough to look like a header ".repeat(20));

  test("a database that cannot be opened is the error screen, with its path and reason, the file untouched", async () => {
    const broken = await startCoreProcess({
      prepareHome: async (home) => {
        await mkdir(join(home, "documents"), { recursive: true });
        await writeFile(join(home, "documents", "dictionary_list.sqlite"), garbage);
      },
    });
    try {
      const context = await newAppContext(browser, broken);
      const page = await openApp(context, broken, "/");
      await page.getByRole("button", { name: "Copy Error" }).waitFor();
      // The path is built from `broken.home`, which is known only once the core has started.
      const file = join(broken.home, "documents", "dictionary_list.sqlite");
      expect(await page.getByTestId("error-text").textContent()).toBe(
        `Error: The database ${file} cannot be opened: file is not a database`,
      );
      // A byte-for-byte comparison: the core must neither repair nor recreate the file, which
      // might still hold data the user can rescue.
      expect((await readFile(file)).equals(garbage)).toBe(true);
      await context.close();
    } finally {
      await broken.stop();
    }
  });

  test("a damaged preferences file is set aside: the app starts and says so", async () => {
    const damaged = await startCoreProcess({
      prepareHome: async (home) => {
        await mkdir(join(home, "documents"), { recursive: true });
        // Four NUL characters are not valid JSON, so parsing fails though the file exists and is
        // not empty.
        await writeFile(join(home, "documents", "preferences.json"), "\0\0\0\0");
      },
    });
    try {
      const context = await newAppContext(browser, damaged);
      const page = await openApp(context, damaged, "/");
      await page.getByText(/^The preferences file .* was damaged .* moved to /).waitFor();
      // The notice alone would not prove that the app is usable; the home page must appear as
      // well.
      await page.getByTestId("home").waitFor();
      await context.close();
    } finally {
      await damaged.stop();
    }
  });
});

describe("when the core cannot be reached", () => {
  let good: CoreProcess;
  beforeAll(async () => {
    good = await startCoreProcess();
  });
  afterAll(() => good?.stop());

  test("a socket that never opens shows the error screen", async () => {
    const context = await newAppContext(browser, good);
    // A bare page instead of `openApp`, because the socket route has to be in place before the
    // first navigation. Set later, it would miss the connection the page makes while loading.
    const page = await context.newPage();
    await page.routeWebSocket(/\/rpc$/, (ws) => ws.close());
    await page.goto(good.authUrl("/"));
    await page.getByRole("button", { name: "Copy Error" }).waitFor();
    expect(await page.getByTestId("error-text").textContent()).toBe(
      "Error: The Yarvo core cannot be reached",
    );
    await context.close();
  });
});
