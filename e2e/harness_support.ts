// Pages that load one harness module from Vite's dev server, for browser tests of UI parts on their own.
import type { Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { repoRoot } from "./helpers.ts";

/**
 * Vite's dev server over the repository, on a free port; gives it and its address. Each harness has
 * its own cache of optimised dependencies: servers of test files running at once that shared one
 * would each rewrite it under the other, whose page then reloads in the middle of a test.
 */
export async function startHarnessServer(name: string): Promise<{ server: ViteDevServer; base: string }> {
  const server = await createServer({
    configFile: `${repoRoot}vite.config.ts`,
    cacheDir: `${repoRoot}node_modules/.vite/harness-${name}`,
    server: { port: 0, host: "127.0.0.1" },
    logLevel: "error",
  });
  await server.listen();
  return { server, base: server.resolvedUrls!.local[0] };
}

/**
 * Loads the harness at `harnessPath` (from the repository root) into `page` as `window[name]`, runs
 * `mount` on it and waits for `readyTestId`; tried again while Vite reloads after optimising.
 */
export async function openHarness(
  page: Page,
  base: string,
  options: { harnessPath: string; name: string; mount: string; readyTestId: string },
): Promise<Page> {
  const path = `/@fs${repoRoot}${options.harnessPath}`;
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto(`${base}settings/about`);
      await page.waitForLoadState("networkidle");
      // a string, so that the test runner does not rewrite the import
      await page.evaluate(
        `(async () => { window.${options.name} = await import(${JSON.stringify(path)}); window.${options.name}.${options.mount}; })()`,
      );
      await page.getByTestId(options.readyTestId).waitFor();
      return page;
    } catch (e) {
      if (attempt >= 4) throw e;
      await page.waitForTimeout(1000);
    }
  }
}
