import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the fake service saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  /** Header names and values in the order they arrived, names in lower case. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string;
}

/** What the fake answers: a status and a JSON value (or raw text with its own type). */
export interface FakeReply {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly contentType?: string;
  /** Milliseconds to wait before answering. */
  readonly delayMs?: number;
}

export type FakeHandler = (request: SeenRequest) => FakeReply | Promise<FakeReply>;

/** The reply of each wire form, with `text` at its reply path. */
export const replyOf = {
  chat: (text: string) => ({ choices: [{ message: { role: "assistant", content: text } }] }),
  anthropic: (text: string) => ({ content: [{ type: "text", text }] }),
  gemini: (text: string) => ({ candidates: [{ content: { parts: [{ text }] } }] }),
  ollama: (text: string) => ({ message: { role: "assistant", content: text } }),
};

/**
 * A stand-in for the outside AI services on 127.0.0.1: records every request and answers by the
 * handler, which tests replace. By default it answers each wire form by its path with "reply to "
 * and the prompt.
 */
export class FakeAiServer {
  readonly seen: SeenRequest[] = [];
  handler: FakeHandler = defaultHandler;
  private _server: Server | undefined;
  base = "";

  async start(): Promise<this> {
    this._server = createServer((req, res) => this._handle(req, res));
    await new Promise<void>((r) => this._server?.listen(0, "127.0.0.1", r));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const s = this._server;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  reset(): void {
    this.seen.length = 0;
    this.handler = defaultHandler;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (d) => {
      body += d;
    });
    req.on("end", async () => {
      const url = new URL(req.url ?? "/", "http://fake");
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
      }
      const seen: SeenRequest = {
        method: req.method ?? "",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers,
        body,
      };
      this.seen.push(seen);
      let reply: FakeReply;
      try {
        reply = await this.handler(seen);
      } catch (e) {
        reply = { status: 500, json: { error: String(e) } };
      }
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.text !== undefined) {
        res.writeHead(reply.status ?? 200, { "Content-Type": reply.contentType ?? "text/plain" });
        res.end(reply.text);
        return;
      }
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(reply.json ?? null));
    });
  }
}

/** The prompt of a request in any of the wire forms. */
export function promptOf(request: SeenRequest): string {
  try {
    const b = JSON.parse(request.body);
    return b.messages?.[0]?.content ?? b.contents?.[0]?.parts?.[0]?.text ?? "";
  } catch {
    return "";
  }
}

function defaultHandler(request: SeenRequest): FakeReply {
  const answer = `reply to ${promptOf(request)}`;
  if (request.path.endsWith(":generateContent")) return { json: replyOf.gemini(answer) };
  if (request.path.endsWith("/messages")) return { json: replyOf.anthropic(answer) };
  if (request.path.endsWith("/api/chat")) return { json: replyOf.ollama(answer) };
  return { json: replyOf.chat(answer) };
}
