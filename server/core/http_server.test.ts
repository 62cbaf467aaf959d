/*
 * Starts one core over a temporary web directory and sends it hand-made HTTP and WebSocket
 * requests, to pin down how the Host, the Origin and the credentials of a request decide its
 * answer. Nearly every request goes through `raw`, which connects to loopback and names any host
 * it likes. The core, its port and the `auth` cookie are set up once and shared. The handler of
 * the dictionary hosts is shared too and stays registered from one test to the next, so the order
 * within the last group matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { rpcPath } from "../../models/rpc.ts";
import { startTestCore, type TestCore } from "../testing/core.ts";
import {
  maxRpcFrameBytes,
  registerApiRoute,
  registerDictionaryHostHandler,
  sendJson,
} from "./http_server.ts";
import { challengeAnswer, dictionaryHostName, tokenCookieName, uiHostName } from "./security.ts";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with any Host header (fetch cannot set one). */
function raw(
  port: number,
  path: string,
  options: { method?: string; host?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { host: options.host ?? uiHost(), ...options.headers },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Assigned in `beforeAll`, which is why the host names below are functions: they read the label
 * and the port when called, not while the file loads.
 */
let t: TestCore;
/** The UI's host and a dictionary's, with the install's label and the port. */
const uiHost = () => `${uiHostName(t.running.label)}:${port}`;
const dictHost = (id: number) => `${dictionaryHostName(id, t.running.label)}:${port}`;
let parent: string;
let web: string;
let port: number;
let auth: Record<string, string>;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), "yarvo-web-"));
  web = join(parent, "web");
  await mkdir(join(web, "assets"), { recursive: true });
  await writeFile(join(web, "index.html"), "<!doctype html><title>index</title>");
  await writeFile(join(web, "assets", "app.js"), "console.log(1)");
  // Lies beside the web directory, not in it, so that a path climbing one level up has something
  // real to leak.
  await writeFile(join(parent, "secret.txt"), "secret");
  t = await startTestCore({ webDir: web });
  port = t.running.port;
  // Can be built only after the start, because the cookie's name depends on the port and its value
  // is the running core's token.
  auth = { cookie: `${tokenCookieName(port)}=${t.running.token}` };
  // Sends the parsed body back, so a test can tell that a request got through to a handler and how
  // its JSON arrived.
  registerApiRoute("POST", "/api/test-echo", (_req, res, body) => sendJson(res, 200, { body }));
});
afterAll(async () => {
  registerDictionaryHostHandler(undefined);
  await t.close();
  await rm(parent, { recursive: true, force: true });
});

describe("a foreign Host gets 403 on every request", () => {
  // All of these are sent with the valid cookie, so a 403 can't be put down to missing
  // credentials.
  test.each([
    ["GET", "/"],
    ["GET", "/assets/app.js"],
    ["GET", "/api/session"],
    ["POST", "/api/lookup"],
    ["GET", `/?token=x`],
    ["GET", "/rpc"],
  ])("%s %s", async (method, path) => {
    // PORT becomes the real port at run time: a foreign name with the right port must fail, and so
    // must localhost with the wrong one.
    for (const host of ["evil.example", `evil.example:${0}`, "rebind.attacker.test:PORT", "localhost:1"]) {
      const r = await raw(port, path, { method, host: host.replace("PORT", String(port)), headers: auth });
      expect(r.status).toBe(403);
      expect(r.body).not.toContain("index");
    }
  });
});

describe("the UI's files", () => {
  // Paths with no file behind them, even one under /assets, get the index page with status 200
  // rather than a 404.
  test.each([
    ["/", "index", "text/html"],
    ["/word/hello", "index", "text/html"],
    ["/floating?word=a", "index", "text/html"],
    ["/assets/app.js", "console.log(1)", "text/javascript"],
    ["/assets/missing.js", "index", "text/html"],
  ])("%s is served without the token", async (path, body, type) => {
    const r = await raw(port, path);
    expect(r.status).toBe(200);
    expect(r.body).toContain(body);
    expect(r.headers["content-type"]).toContain(type);
  });

  // %2f decodes to a slash, so "/..%2fsecret.txt" means "../secret.txt", the file planted beside
  // the web directory. The encoded form is sent as written. The answer must be 400, not the index
  // page that other unknown paths get.
  test.each(["/..%2f..%2fetc%2fpasswd", "/..%2fsecret.txt", "/assets/..%2f..%2fsecret.txt", "/%00"])(
    "%s does not leave the UI's directory",
    async (path) => {
      const r = await raw(port, path);
      expect(r.body).not.toContain("secret");
      expect(r.body).not.toContain("root:");
      expect(r.status).toBe(400);
    },
  );

  test("when the UI is not built, the page says how to build it", async () => {
    await rm(join(web, "index.html"));
    try {
      const r = await raw(port, "/word/x");
      expect(r.status).toBe(503);
      expect(r.body).toContain("npm run build");
    } finally {
      // The directory is shared with the other tests, so the page is put back even when an
      // expectation above fails.
      await writeFile(join(web, "index.html"), "<!doctype html><title>index</title>");
    }
  });
});

describe("the address handed to a browser", () => {
  // Drops the origin, since `raw` picks the connection and the Host header itself.
  const pathOf = (address: string) => {
    const u = new URL(address);
    return u.pathname + u.search;
  };

  test("carries a one-time code, not the token, on the UI's own host", () => {
    const address = new URL(t.running.authUrl("/word/a"));
    expect(address.host).toBe(uiHost());
    expect(address.searchParams.get("code")).toMatch(/^[0-9a-f]{48}$/);
    expect(address.toString()).not.toContain(t.running.token);
  });

  test("sets a strict, HttpOnly, host-only cookie once and goes on to the clean address", async () => {
    // The path brings its own escape and query, to show that both survive the redirect while the
    // code is gone from the address.
    const path = pathOf(t.running.authUrl("/word/a%20b?x=1"));
    const r = await raw(port, path);
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe("/word/a%20b?x=1");
    const cookie = String(r.headers["set-cookie"]);
    expect(cookie).toContain(`${tokenCookieName(port)}=${t.running.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Without a Domain attribute a browser returns the cookie to the exact host that set it, and
    // not to its subdomains.
    expect(cookie).not.toMatch(/Domain=/i);
    // The code is spent by now: the second visit is still redirected but gets no cookie.
    const again = await raw(port, path);
    expect([again.status, again.headers["set-cookie"]]).toEqual([303, undefined]);
  });

  // The rows hold functions because the token and the port don't exist yet when the table is
  // built. The last row has a good code, so there the host alone is the reason for refusal.
  test.each([
    ["a code never handed out", () => `/?code=${"0".repeat(48)}`, uiHost],
    ["the token in place of a code", () => `/?code=${t.running.token}`, uiHost],
    ["the token as the old parameter", () => `/?token=${t.running.token}`, uiHost],
    ["a good code on a bare loopback name", () => pathOf(t.running.authUrl("/")), () => `localhost:${port}`],
  ])("%s sets no cookie", async (_, path, host) => {
    const r = await raw(port, path(), { host: host() });
    expect(r.headers["set-cookie"]).toBeUndefined();
  });
});

describe("a bare loopback name", () => {
  // The same token is refused as a cookie and accepted as a bearer header: on these names the
  // cookie doesn't count, however right its value.
  test.each([
    ["the cookie", () => auth, 401],
    ["the token in a header", () => ({ authorization: `Bearer ${t.running.token}` }), 200],
  ])("with %s → %s", async (_, headers, status) => {
    for (const host of ["localhost", "127.0.0.1", "[::1]"]) {
      expect((await raw(port, "/api/session", { host: `${host}:${port}`, headers: headers() })).status).toBe(
        status,
      );
    }
  });

  test("the challenge proves that the core knows the token, without the token", async () => {
    // Forty hex digits make a nonce the core accepts, while "xyz" below gets 400. Neither request
    // carries credentials, as the challenge has to work before the caller shows any.
    const nonce = "ab".repeat(20);
    const r = await raw(port, `/api/challenge?nonce=${nonce}`, { host: `localhost:${port}` });
    expect(JSON.parse(r.body)).toEqual({ answer: challengeAnswer(t.running.token, nonce) });
    expect((await raw(port, "/api/challenge?nonce=xyz", { host: `localhost:${port}` })).status).toBe(400);
  });
});

describe("the APIs", () => {
  test.each([
    ["no token", {}, 401],
    ["a wrong cookie", { cookie: `${tokenCookieName(port)}=${"0".repeat(64)}` }, 401],
    ["the token as a cookie", null, 200],
  ])("GET with %s → %s", async (_, headers, status) => {
    // null in the table stands for `auth`, which is not set yet when the rows are built; the empty
    // object of the first row is kept as it is.
    const r = await raw(port, "/api/session", { headers: headers ?? auth });
    expect(r.status).toBe(status);
  });

  test.each<[string, Record<string, string>, number]>([
    ["no Origin", {}, 403],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["a dictionary's Origin", { origin: "http://DICT" }, 403],
    ["a bare loopback Origin", { origin: "http://localhost:PORT" }, 403],
    ["the UI's Origin", { origin: "http://UI" }, 200],
  ])("a state-changing request with %s → %s", async (_, headers, status) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v.replace("PORT", String(port)).replace("DICT", dictHost(1)).replace("UI", uiHost()),
      ]),
    );
    const r = await raw(port, "/api/test-echo", {
      method: "POST",
      headers: { ...auth, ...h, "content-type": "application/json" },
      body: '{"a":1}',
    });
    expect(r.status).toBe(status);
    if (status === 200) expect(JSON.parse(r.body)).toEqual({ body: { a: 1 } });
  });

  test("a body that is not JSON is refused", async () => {
    const r = await raw(port, "/api/test-echo", {
      method: "POST",
      headers: { ...auth, origin: `http://${uiHost()}` },
      body: "{",
    });
    expect(r.status).toBe(400);
  });

  test("an unknown API is 404 even with the token", async () => {
    expect((await raw(port, "/api/nope", { headers: auth })).status).toBe(404);
  });
});

describe("cookies and frames", () => {
  // Cookies aren't separated by port, so another local server can set one of the same name. The
  // right value has to be found in either position, and two wrong values still give 401.
  test("a cookie of the token's name tossed by another local server does not lock the UI out", async () => {
    const name = tokenCookieName(port);
    for (const cookie of [
      `${name}=tossed; ${name}=${t.running.token}`,
      `${name}=${t.running.token}; ${name}=x`,
    ])
      expect((await raw(port, "/api/session", { headers: { cookie } })).status).toBe(200);
    expect((await raw(port, "/api/session", { headers: { cookie: `${name}=a; ${name}=b` } })).status).toBe(
      401,
    );
  });

  test.each([["/"], ["/word/a"], ["/assets/app.js"], ["/api/session"]])(
    "%s may not be framed by another page",
    async (path) => {
      const r = await raw(port, path, { headers: auth });
      expect(r.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
      expect(r.headers["x-frame-options"]).toBe("DENY");
    },
  );

  test("an RPC frame past 16 MiB closes the window's socket; smaller ones do not", async () => {
    // Connects to loopback but presents the UI's Host and Origin along with the token, so the
    // socket opens and the frame size is the one thing under test.
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${rpcPath}`, {
          headers: { authorization: `Bearer ${t.running.token}`, host: uiHost() },
          origin: `http://${uiHost()}`,
        });
        ws.once("open", () => resolve(ws));
        ws.once("error", reject);
      });
    const closed = (ws: WebSocket) => new Promise<number>((r) => ws.once("close", (code) => r(code)));
    const big = await open();
    // Listens before the frame is sent, so that the close can't slip by unnoticed. 1009 is the
    // WebSocket code for a message too big.
    const bigClosed = closed(big);
    big.send("x".repeat(maxRpcFrameBytes + 1));
    expect(await bigClosed).toBe(1009);
    const small = await open();
    small.send("x".repeat(1 << 20));
    // Nothing signals that a frame was accepted, so the test gives a close 200 ms to arrive and
    // then looks at the state. The frame is 1 << 20 bytes, 1 MiB.
    await new Promise((r) => setTimeout(r, 200));
    expect(small.readyState).toBe(WebSocket.OPEN);
    small.close();
  });
});

describe("dictionary hosts", () => {
  test("reach the registered handler with the id, without the token, and never the UI", async () => {
    // Stays registered after this test, so the POST in the next one is turned down although a
    // handler that would answer 200 is in place.
    registerDictionaryHostHandler((req, res, id) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end(`dict ${id} ${req.url}`);
    });
    const r = await raw(port, "/img/a.png", { host: dictHost(7) });
    expect(r.body).toBe("dict 7 /img/a.png");
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    // Even an API path sent with the valid cookie lands in the dictionary's handler: the host is
    // looked at before the path.
    const api = await raw(port, "/api/session", { host: dictHost(7), headers: auth });
    expect(api.body).toBe("dict 7 /api/session");
  });

  test("are read-only", async () => {
    const r = await raw(port, "/x", { method: "POST", host: dictHost(7), body: "x" });
    expect(r.status).toBe(405);
  });

  test("a failing handler answers 500 and the core goes on", async () => {
    // The handler is async, so its error arrives as a rejected promise. The second request shows
    // that the core outlived it.
    registerDictionaryHostHandler(async () => {
      throw new Error("bad dictionary");
    });
    expect((await raw(port, "/", { host: dictHost(7) })).status).toBe(500);
    expect((await raw(port, "/api/session", { headers: auth })).status).toBe(200);
  });

  test("without a handler they answer 404", async () => {
    registerDictionaryHostHandler(undefined);
    expect((await raw(port, "/", { host: dictHost(7) })).status).toBe(404);
  });

  // Token and Origin are right in every row, which leaves the Host as the cause of the 403. DICT
  // becomes a full dictionary host with its port; the next row is a dictionary name written
  // without the install's label.
  test.each(["DICT", "d7.localhost:PORT", "evil.example:PORT", "localhost:1"])(
    "%s cannot open the RPC, even with the token and the UI's origin",
    async (host) => {
      const { default: WebSocket } = await import("ws");
      const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc`, {
        headers: {
          host: host.replace("DICT", dictHost(7)).replace("PORT", String(port)),
          authorization: `Bearer ${t.running.token}`,
        },
        origin: `http://${uiHost()}`,
      });
      // `ws` emits "unexpected-response" when the server answers the upgrade with a plain HTTP
      // status, and that status is the result. The empty error listener is needed because an
      // "error" event without a listener would throw.
      const status = await new Promise((r) => {
        ws.on("unexpected-response", (_q, res) => r(res.statusCode));
        ws.on("open", () => r("open"));
        ws.on("error", () => {});
      });
      expect(status).toBe(403);
    },
  );
});
