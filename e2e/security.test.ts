/*
 * Drives a real Chromium against a running core to check which pages and host names get through to
 * its HTTP routes and its RPC socket. Setup starts a second HTTP server that plays another site,
 * then the browser and the core, and last a Node client that pushes words it is handed into
 * `received`. The tests share that browser and core but work in browser contexts of their own, so
 * a cookie given to one is not seen by the next. The socket and lookup tests also make an attempt
 * that must succeed, which keeps a dead route from passing as a refusal.
 */
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connectNodeClient, type NodeCoreClient } from "../server/core/node_client.ts";
import {
  type CoreProcess,
  dictionaryOrigin,
  freePort,
  launchChromium,
  newAppContext,
  openApp,
  startCoreProcess,
} from "./helpers.ts";

let browser: Browser;
let core: CoreProcess;
let evil: Server;
let evilPort: number;
let window_: NodeCoreClient;
/**
 * Filled by the client's processText handler and not emptied between tests, so a test that reads
 * it needs words no other test sends.
 */
const received: string[] = [];

beforeAll(async () => {
  evilPort = await freePort();
  evil = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>elsewhere</title><p>another site</p>");
  });
  await new Promise<void>((r) => evil.listen(evilPort, "127.0.0.1", () => r()));
  // evil.test stands for a site whose name resolves to this machine (DNS rebinding)
  [browser, core] = await Promise.all([
    launchChromium({ args: ["--host-resolver-rules=MAP evil.test 127.0.0.1"] }),
    startCoreProcess(),
  ]);
  // the lookup API hands words to the open windows, not to a floating window
  await writeFile(join(core.home, "documents", "disable_floating_window"), "");
  // Connected after the core is up because it needs the core's url and token. Its handler is the
  // way a looked-up word gets back to the test.
  window_ = await connectNodeClient(core.url, {
    token: core.token,
    hostHandlers: {
      processText: async (text) => {
        received.push(text);
        return true;
      },
    },
  });
});
afterAll(async () => {
  // A setup that failed halfway can leave the client unset and this hook still runs, hence the
  // optional call. The client closes before the core it talks to is stopped.
  await window_?.close();
  await Promise.all([browser?.close(), core?.stop(), new Promise((r) => evil?.close(r))]);
});

/** Tries to open the RPC socket from `page`; answers "open" or "refused". */
function tryWebSocket(page: Page, url: string): Promise<string> {
  // The callback runs inside the page, so the handshake carries that page's origin and cookies. It
  // cannot see variables of this function, which is why the url is passed as an argument.
  return page.evaluate(
    (u) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u);
        ws.onopen = () => {
          ws.close();
          resolve("open");
        };
        // A refused handshake fires close without a prior open. After a successful one close fires
        // too, but the promise has settled as "open" by then and the second resolve is ignored.
        ws.onclose = () => resolve("refused");
      }),
    url,
  );
}

describe("a foreign Host", () => {
  test.each(["/", "/word/a", "/api/session", "/assets/none.js"])(
    "gets 403 for %s even in a browser that holds the cookie",
    async (path) => {
      const context = await newAppContext(browser, core);
      await openApp(context, core, "/");
      const page = await context.newPage();
      const res = await page.goto(`http://evil.test:${core.port}${path}`);
      expect(res?.status()).toBe(403);
      expect(await page.content()).not.toContain("root");
      await context.close();
    },
  );
});

describe("the RPC socket", () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has set
  // `core`. The page addresses in the table below are functions for the same reason.
  const uiSocket = () => `ws://${new URL(core.url).host}/rpc`;

  test("opens from the UI's page with the token, on the UI's own host only", async () => {
    const context = await newAppContext(browser, core);
    const page = await openApp(context, core, "/");
    expect(await tryWebSocket(page, uiSocket())).toBe("open");
    // the cookie is the UI host's alone: the bare loopback name gets none
    expect(await tryWebSocket(page, `ws://localhost:${core.port}/rpc`)).toBe("refused");
    await context.close();
  });

  test("is refused to the UI's page without the token", async () => {
    // A plain context instead of newAppContext: the page's origin is the UI's own, so the missing
    // cookie is the one difference from the test above.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(core.url);
    expect(await tryWebSocket(page, uiSocket())).toBe("refused");
    await context.close();
  });

  test.each([
    ["another site", () => `http://evil.test:${evilPort}/`],
    ["a dictionary page's origin", () => `${dictionaryOrigin(core, 1)}/`],
  ])("is refused to %s, even in a browser that holds the cookie", async (_, pageUrl) => {
    const context = await newAppContext(browser, core);
    await openApp(context, core, "/");
    const page = await context.newPage();
    // a script-enabled document on that origin, so the core's own guard is what refuses the socket
    // (the core's pages there already forbid the connection by their content policy)
    await page.route(pageUrl(), (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>page</title>" }),
    );
    await page.goto(pageUrl());
    // Three names lead to the same port, and a refusal under one says nothing about the others, so
    // all are tried.
    expect(await tryWebSocket(page, uiSocket())).toBe("refused");
    expect(await tryWebSocket(page, `ws://localhost:${core.port}/rpc`)).toBe("refused");
    expect(await tryWebSocket(page, `ws://127.0.0.1:${core.port}/rpc`)).toBe("refused");
    await context.close();
  });
});

describe("the address the core printed", () => {
  test("holds a one-time code, not the token, and lets one browser in, once", async () => {
    expect(core.printedUrl).not.toContain(core.token);
    expect(new URL(core.printedUrl).searchParams.get("code")).toMatch(/^[0-9a-f]{48}$/);
    const first = await browser.newContext();
    const page = await first.newPage();
    await page.goto(core.printedUrl);
    await page.getByTestId("home").waitFor();
    expect(new URL(page.url()).search).toBe("");
    // A new context shares no cookies with the first, so it has nothing but the already used code
    // to present.
    const second = await browser.newContext();
    const late = await second.newPage();
    await late.goto(core.printedUrl);
    await late.getByText("This browser has not been let in to Yarvo yet.").waitFor();
    await Promise.all([first.close(), second.close()]);
  });
});

describe("state-changing requests from another site", () => {
  test("a form-like POST to the lookup API does nothing", async () => {
    const context = await newAppContext(browser, core);
    await openApp(context, core, "/");
    const page = await context.newPage();
    await page.goto(`http://evil.test:${evilPort}/`);
    await page.evaluate(
      async ([port, ui]) => {
        // A text/plain POST in no-cors mode is sent without a preflight, and its response is
        // opaque to the page. The outcome can therefore be judged only by what lands in
        // `received`. The second target relies on core.url ending in a slash.
        for (const target of [`http://localhost:${port}/api/lookup`, `${ui}api/lookup`]) {
          await fetch(target, {
            method: "POST",
            mode: "no-cors",
            credentials: "include",
            headers: { "content-type": "text/plain" },
            body: JSON.stringify({ word: "injected" }),
          }).catch(() => {});
        }
      },
      [String(core.port), core.url] as const,
    );
    // the same request from the UI's own page is delivered: the guard, not a broken route, stopped the first
    const ui = await openApp(context, core, "/");
    const status = await ui.evaluate(async () => {
      const r = await fetch("/api/lookup", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ word: "allowed" }),
      });
      return r.status;
    });
    expect(status).toBe(200);
    // Waiting for the later word first gives an earlier "injected" time to show up, so the check
    // after it does not pass merely by being early.
    await expect.poll(() => received).toContain("allowed");
    expect(received).not.toContain("injected");
    await context.close();
  });
});
