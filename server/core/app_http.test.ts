import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { AppHttp, AppHttpError, maskUrl } from "./app_http.ts";
import { AppLogger } from "./logger.ts";

interface Seen {
  method: string;
  url: string;
  body: string;
  headers: IncomingMessage["headers"];
}

let server: Server;
let base: string;
const seen: Seen[] = [];

/** A fake outside service: each path answers one way. */
function handle(req: IncomingMessage, res: ServerResponse, body: string) {
  const url = new URL(req.url ?? "/", "http://x");
  seen.push({ method: req.method ?? "", url: req.url ?? "", body, headers: req.headers });
  const json = (status: number, value: unknown, message?: string) => {
    const headers = { "Content-Type": "application/json; charset=utf-8", "X-Trace": "t1" };
    if (message) res.writeHead(status, message, headers);
    else res.writeHead(status, headers);
    res.end(JSON.stringify(value));
  };
  switch (url.pathname) {
    case "/ok":
      return json(200, { echo: body, q: Object.fromEntries(url.searchParams) });
    case "/text":
      res.writeHead(200, { "Content-Type": "text/plain" });
      return void res.end("plain words");
    case "/missing":
      return json(404, { error: { message: "no such model" } }, "Not Found");
    case "/echo-auth":
      // a service that repeats the credentials it got in its error text
      return json(401, {
        error: `bad key ${url.searchParams.get("key")} / ${req.headers.authorization}`,
      });
    case "/big":
      res.writeHead(200, { "Content-Type": "application/json" });
      return void res.end(JSON.stringify({ pad: "x".repeat(5000) }));
    case "/nested": {
      const depth = Number(url.searchParams.get("depth"));
      res.writeHead(200, { "Content-Type": "application/json" });
      return void res.end("[".repeat(depth) + '"[{"' + "]".repeat(depth));
    }
    case "/bad-json":
      res.writeHead(200, { "Content-Type": "application/json" });
      return void res.end("{ nope");
    case "/hop": {
      const n = Number(url.searchParams.get("n"));
      if (n > 0) {
        res.writeHead(302, { Location: `/hop?n=${n - 1}&key=${url.searchParams.get("key") ?? ""}` });
        return void res.end();
      }
      return json(200, { arrived: true, method: req.method });
    }
    case "/see-other":
      res.writeHead(303, { Location: "/ok" });
      return void res.end();
    case "/keep-post":
      res.writeHead(307, { Location: "/ok" });
      return void res.end();
    default:
      res.writeHead(500);
      res.end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (d) => {
      body += d;
    });
    req.on("end", () => handle(req, res, body));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

let log: AppLogger;
let http: AppHttp;
beforeEach(() => {
  seen.length = 0;
  log = new AppLogger(100, "none");
  http = new AppHttp({ logger: log });
});

const debugLines = () => log.entries().map((e) => `${e.level}|${e.message}`);

describe("AppHttp responses", () => {
  test("a JSON body is decoded, a POST sends its text with the JSON content type and its query", async () => {
    const r = await http.post(
      `${base}/ok`,
      '{"a":1}',
      { Authorization: "Bearer t0ken-xyz" },
      { query: { lang: "en" } },
    );
    expect(r.statusCode).toBe(200);
    expect(r.data).toEqual({ echo: '{"a":1}', q: { lang: "en" } });
    expect(r.headers["x-trace"]).toBe("t1");
    expect(seen[0].headers["content-type"]).toBe("application/json");
    expect(seen[0].headers.authorization).toBe("Bearer t0ken-xyz");
  });

  test("any other body stays text", async () => {
    expect((await http.get(`${base}/text`)).data).toBe("plain words");
  });

  test("one debug entry for the request and one for the response, without bodies or headers", async () => {
    await http.post(`${base}/ok`, '{"secretText":"hello"}', { Authorization: "Bearer t0ken-xyz" });
    expect(debugLines()).toEqual([`debug|--> POST ${base}/ok`, `debug|<-- 200 OK POST ${base}/ok`]);
  });

  test("a 404 is a failure carrying the response, logged with its status, message and body", async () => {
    const e = (await http.get(`${base}/missing`).catch((x) => x)) as AppHttpError;
    expect(e).toBeInstanceOf(AppHttpError);
    expect(e.type).toBe("badResponse");
    expect(e.response?.statusCode).toBe(404);
    expect(e.response?.data).toEqual({ error: { message: "no such model" } });
    const [request, failure, ...rest] = debugLines();
    expect(rest).toEqual([]);
    expect(request).toBe(`debug|--> GET ${base}/missing`);
    expect(failure).toContain("404 Not Found");
    expect(failure).toContain(e.message);
    expect(failure).toContain('"message": "no such model"');
    expect(failure).toContain('"x-trace": "t1"');
  });

  test("a body past the bound fails the call instead of being held; one within it is read", async () => {
    const small = new AppHttp({ logger: log, maxResponseBytes: 1000 });
    try {
      const e = (await small.get(`${base}/big`).catch((x) => x)) as AppHttpError;
      expect(e).toBeInstanceOf(AppHttpError);
      expect(e.type).toBe("badBody");
      expect(e.message).toBe(`GET ${base}/big failed: the response is larger than 1000 bytes`);
      expect(debugLines().at(-1)).toContain("larger than 1000 bytes");
      expect((await http.get(`${base}/big`)).data).toEqual({ pad: "x".repeat(5000) });
    } finally {
      await small.close();
    }
  });

  test("JSON nested deeper than 64 levels is refused before it is parsed; 64 levels are read", async () => {
    const e = (await http.get(`${base}/nested?depth=2000000`).catch((x) => x)) as AppHttpError;
    expect(e).toBeInstanceOf(AppHttpError);
    expect(e.type).toBe("badBody");
    expect(e.message).toBe(
      `GET ${base}/nested?depth=2000000 failed: the response nests its values deeper than 64 levels`,
    );
    let inner = (await http.get(`${base}/nested?depth=64`)).data;
    for (let i = 0; i < 64; i++) inner = (inner as unknown[])[0];
    expect(inner).toBe("[{");
  });

  test("a JSON content type with a malformed body fails", async () => {
    await expect(http.get(`${base}/bad-json`)).rejects.toMatchObject({ type: "badBody" });
  });

  test("a post asked for text gets the body as sent, whatever its type says", async () => {
    const bad = await http.post(`${base}/bad-json`, "", {}, { asText: true });
    expect(bad.data).toBe("{ nope");
    const ok = await http.post(`${base}/ok`, "b", {}, { asText: true });
    expect(JSON.parse(ok.data as string)).toMatchObject({ echo: "b" });
  });
});

describe("AppHttp redirects", () => {
  test.each([
    [0, true],
    [5, true],
    [6, false],
  ])("%i redirects: followed %s", async (n, ok) => {
    const call = http.get(`${base}/hop?n=${n}`);
    if (ok) expect((await call).data).toEqual({ arrived: true, method: "GET" });
    else await expect(call).rejects.toMatchObject({ type: "tooManyRedirects" });
  });

  test.each([
    ["/see-other", "GET", ""],
    ["/keep-post", "POST", '{"x":1}'],
  ])("a POST redirected by %s arrives as %s", async (path, method, body) => {
    await http.post(`${base}${path}`, '{"x":1}');
    expect(seen.at(-1)).toMatchObject({ method, body });
  });
});

describe("AppHttp credential masking", () => {
  const key = "AIzaSy-TEST-KEY-987654321";

  test("maskUrl masks the key parameter wherever it stands", () => {
    expect(maskUrl(`https://h/v1?key=${key}&alt=sse`)).toBe("https://h/v1?key=***&alt=sse");
    expect(maskUrl(`https://h/v1?alt=sse&key=${key}`)).toBe("https://h/v1?alt=sse&key=***");
    expect(maskUrl("https://h/v1?monkey=1")).toBe("https://h/v1?monkey=1");
  });

  test.each([
    ["in the address", (u: string) => http.get(`${u}/missing?key=${key}`)],
    ["in the query argument", (u: string) => http.post(`${u}/missing`, "{}", {}, { query: { key } })],
  ])("a key %s is masked in the request, failure entry and error text", async (_, call) => {
    const e = (await call(base).catch((x) => x)) as AppHttpError;
    expect(e).toBeInstanceOf(AppHttpError);
    expect(seen.at(-1)?.url).toContain(key);
    expect(e.message).toContain("key=***");
    const lines = debugLines();
    expect(lines).toHaveLength(2);
    for (const l of lines) expect(l).toContain("key=***");
    for (const text of [...lines, e.message, String(e.stack)]) expect(text).not.toContain(key);
  });

  test("a key is masked in the response entry of a success", async () => {
    await http.get(`${base}/ok?key=${key}`);
    expect(debugLines()).toEqual([
      `debug|--> GET ${base}/ok?key=***`,
      `debug|<-- 200 OK GET ${base}/ok?key=***`,
    ]);
  });

  test("a key followed through redirects never shows", async () => {
    await http.get(`${base}/hop?n=6&key=${key}`).catch(() => {});
    expect(seen.length).toBe(6);
    for (const l of debugLines()) expect(l).not.toContain(key);
  });

  test("credentials a service repeats in its error body are masked in the log", async () => {
    const e = (await http
      .post(`${base}/echo-auth`, "{}", { Authorization: "Bearer sk-live-ABCDEF123456" }, { query: { key } })
      .catch((x) => x)) as AppHttpError;
    expect(e.response?.statusCode).toBe(401);
    const text = debugLines().join("\n");
    expect(text).toContain("bad key *** / ***");
    expect(text).not.toContain("sk-live-ABCDEF123456");
    expect(text).not.toContain(key);
  });
});

describe("AppHttp connection failures", () => {
  test("a refused connection fails with a connection error whose text masks the key", async () => {
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, "127.0.0.1", r));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise<void>((r) => free.close(() => r()));
    const e = (await http.get(`http://127.0.0.1:${port}/x?key=${key2}`).catch((x) => x)) as AppHttpError;
    expect(e.type).toBe("connectionError");
    expect(e.message).toMatch(/ECONNREFUSED/);
    for (const text of [e.message, ...debugLines()]) expect(text).not.toContain(key2);
  });

  test("a connection that does not complete in time fails with a time-out", async () => {
    // accepts the socket but never answers the TLS handshake
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((s) => {
      sockets.add(s);
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as net.AddressInfo).port;
    const quick = new AppHttp({ logger: log, connectTimeoutMs: 200 });
    try {
      const e = (await quick.get(`https://127.0.0.1:${port}/x?key=${key2}`).catch((x) => x)) as AppHttpError;
      expect(e).toBeInstanceOf(AppHttpError);
      expect(e.type).toBe("connectionTimeout");
      expect(e.message).toContain("timed out");
      expect(debugLines().at(-1)).toContain("timed out");
    } finally {
      for (const s of sockets) s.destroy();
      await quick.close();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  test("an address that is not a URL fails without leaking its key", async () => {
    const e = (await http.get(`not a url?key=${key2}`).catch((x) => x)) as AppHttpError;
    expect(e.type).toBe("badRequest");
    expect(e.message).not.toContain(key2);
  });
});

const key2 = "sk-refused-5555aaaa";
