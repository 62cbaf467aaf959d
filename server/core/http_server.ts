import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import mime from "mime";
import { WebSocketServer } from "ws";
import { rpcPath } from "../../models/rpc.ts";
import { appLogger } from "./logger.ts";
import type { RpcServer } from "./rpc.ts";
import {
  challengeAnswer,
  classifyHost,
  isAllowedOrigin,
  type LoginCodes,
  requestTokens,
  tokenCookieName,
  tokensEqual,
} from "./security.ts";

/** Serves one request on a dictionary's host `d<id>.localhost:<port>` (GET and HEAD only). */
export type DictionaryHostHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  dictionaryId: number,
) => void | Promise<void>;

let _dictionaryHandler: DictionaryHostHandler | undefined;

/** Installs the handler of the per-dictionary hosts (replacing an earlier one). */
export function registerDictionaryHostHandler(handler: DictionaryHostHandler | undefined): void {
  _dictionaryHandler = handler;
}

/** An API route under `/api/`; the token is checked before it runs, and the Origin for non-GET methods. */
export type ApiHandler = (req: IncomingMessage, res: ServerResponse, body: unknown) => void | Promise<void>;

const _apiRoutes = new Map<string, { handler: ApiHandler; rawBody: boolean }>();

/**
 * Adds a route such as `registerApiRoute("POST", "/api/lookup", fn)`; a JSON body arrives parsed, unless
 * `rawBody` leaves the request's body to the handler.
 */
export function registerApiRoute(
  method: string,
  path: string,
  handler: ApiHandler,
  options: { rawBody?: boolean } = {},
): void {
  _apiRoutes.set(`${method.toUpperCase()} ${path}`, { handler, rawBody: options.rawBody ?? false });
}

export interface CoreServerOptions {
  port: number;
  host: string;
  token: string;
  /** The install's random host label. */
  label: string;
  /** The one-time codes of the addresses handed to browsers. */
  codes: LoginCodes;
  webDir: string;
  rpc: RpcServer;
}

const maxBodyBytes = 1 << 20;
/** The largest RPC frame a window may send; a larger one closes its socket. */
export const maxRpcFrameBytes = 16 << 20;

/** Headers of every answer on the UI's host: no other page may frame it. */
const uiFrameHeaders = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
};

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(body);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/** The whole body of a request; one larger than `maxBytes` fails with `tooLarge()`. */
export async function readRequestBody(
  req: IncomingMessage,
  maxBytes: number,
  tooLarge: () => Error = () => new RangeError("Request body too large"),
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const body = await readRequestBody(req, maxBodyBytes);
  if (body.length === 0) return undefined;
  return JSON.parse(body.toString("utf8"));
}

const notBuiltText =
  "The Yarvo UI is not built. Run `npm run build` (or `npm start`, which builds it) and reload this page.\n";

/** The HTTP and WebSocket server of the core, not yet listening. */
export function createCoreServer(options: CoreServerOptions): Server {
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxRpcFrameBytes });
  const root = normalize(options.webDir);
  // the actual port is known only once listening (port 0 picks one)
  const port = () => {
    const a = server.address();
    return typeof a === "object" && a ? a.port : options.port;
  };

  // on a bare loopback name only the header counts: a cookie there would be any local server's
  const authorized = (req: IncomingMessage, cookies = true) => {
    const headers = req.headers as { cookie?: string; authorization?: string };
    const given = requestTokens(cookies ? headers : { authorization: headers.authorization }, port());
    return given.some((t) => tokensEqual(t, options.token));
  };
  const target = (req: IncomingMessage) =>
    classifyHost(req.headers.host, port(), options.label, options.host);
  const allowedOrigin = (req: IncomingMessage) =>
    isAllowedOrigin(req.headers.origin, port(), options.label, options.host);

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      // a malformed escape names no file: the route's page decides what it means
      rel = "/";
    }
    if (rel.includes("\0")) return sendText(res, 400, "Bad request\n");
    let file = normalize(join(root, rel));
    if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) {
      return sendText(res, 400, "Bad request\n");
    }
    let info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      file = join(root, "index.html");
      info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return sendText(res, 503, notBuiltText);
    }
    const isIndex = file === join(root, "index.html");
    res.writeHead(200, {
      "content-type": mime.getType(file) ?? "application/octet-stream",
      "content-length": info.size,
      "cache-control": isIndex ? "no-cache" : "public, max-age=3600",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") return void res.end();
    createReadStream(file)
      .on("error", (e) => {
        appLogger.error(`Failed to read ${file}`, e);
        res.destroy();
      })
      .pipe(res);
  }

  async function handleUi(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    onUiHost: boolean,
  ): Promise<void> {
    for (const [name, value] of Object.entries(uiFrameHeaders)) res.setHeader(name, value);
    const method = req.method ?? "GET";
    const isRead = method === "GET" || method === "HEAD";

    // the address handed to a browser, with a one-time code: the cookie once, then the clean address
    if (isRead && onUiHost && url.searchParams.has("code")) {
      const code = url.searchParams.get("code");
      url.searchParams.delete("code");
      const headers: Record<string, string> = {
        location: url.pathname + url.search + url.hash,
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
      };
      if (options.codes.take(code)) {
        headers["set-cookie"] =
          `${tokenCookieName(port())}=${options.token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=31536000`;
      }
      res.writeHead(303, headers);
      return void res.end();
    }

    // the CLI's check that this core knows the token, before it sends it
    if (isRead && url.pathname === "/api/challenge") {
      const nonce = url.searchParams.get("nonce") ?? "";
      if (!/^[0-9a-f]{32,128}$/.test(nonce)) return sendJson(res, 400, { error: "A nonce is required" });
      return sendJson(res, 200, { answer: challengeAnswer(options.token, nonce) });
    }

    if (url.pathname.startsWith("/api/")) {
      if (!authorized(req, onUiHost)) return sendJson(res, 401, { error: "The token is missing or wrong" });
      if (!isRead && !allowedOrigin(req)) {
        return sendJson(res, 403, { error: "Forbidden origin" });
      }
      const route = _apiRoutes.get(`${method === "HEAD" ? "GET" : method} ${url.pathname}`);
      if (!route) return sendJson(res, 404, { error: "Not found" });
      let body: unknown;
      if (!isRead && !route.rawBody) {
        try {
          body = await readJsonBody(req);
        } catch (e) {
          return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
        }
      }
      return route.handler(req, res, body);
    }

    if (url.pathname === rpcPath) return sendText(res, 426, "Upgrade required\n");
    if (!isRead) return sendText(res, 405, "Method not allowed\n");
    return serveStatic(req, res, url.pathname);
  }

  const server = createServer((req, res) => {
    const to = target(req);
    if (!to) return sendText(res, 403, "Forbidden\n");
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      return sendText(res, 400, "Bad request\n");
    }
    const done = (e: unknown) => {
      appLogger.error(`Request ${req.method} ${url.pathname} failed`, e);
      if (!res.headersSent) sendText(res, 500, "Internal error\n");
      else res.destroy();
    };
    try {
      if (to.kind === "dictionary") {
        if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "Method not allowed\n");
        if (!_dictionaryHandler) return sendText(res, 404, "Not found\n");
        Promise.resolve(_dictionaryHandler(req, res, to.id)).catch(done);
        return;
      }
      handleUi(req, res, url, to.kind === "ui").catch(done);
    } catch (e) {
      done(e);
    }
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const to = target(req);
    if (to?.kind !== "ui" && to?.kind !== "loopback") return refuse("403 Forbidden");
    const path = (req.url ?? "").split("?")[0];
    if (path !== rpcPath) return refuse("404 Not Found");
    if (!allowedOrigin(req)) return refuse("403 Forbidden");
    if (!authorized(req, to.kind === "ui")) return refuse("401 Unauthorized");
    wss.handleUpgrade(req, socket, head, (ws) => {
      options.rpc.attach(ws);
    });
  });

  server.on("close", () => wss.close());
  return server;
}
