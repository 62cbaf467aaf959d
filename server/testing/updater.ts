import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** What the fake feed answers on its two paths. */
export interface FeedAnswer {
  status: number;
  /** Sent as JSON unless a string (sent as it stands). */
  body: unknown;
}

/** A release feed on 127.0.0.1: "/releases" lists every release, "/releases/latest" the newest full one. */
export class FakeReleaseFeed {
  all: FeedAnswer = { status: 200, body: [] };
  latest: FeedAnswer = { status: 404, body: { message: "Not Found" } };
  readonly requests: string[] = [];
  private _server: Server | null = null;
  private _url = "";

  /** The feed address to hand the updater. */
  get url(): string {
    return this._url;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      this.requests.push(path);
      const answer = path === "/releases" ? this.all : path === "/releases/latest" ? this.latest : undefined;
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status, { "Content-Type": "application/json" }).end(text);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this._server = server;
    this._url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A release as the feed lists it. */
export function release(tag: string, options: { name?: string; prerelease?: boolean } = {}) {
  return { tag_name: tag, name: options.name ?? tag, prerelease: options.prerelease ?? false };
}
