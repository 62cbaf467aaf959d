/*
 * Starts the app as a separate Node process with its own home folder and a free port, then waits
 * for the address it prints. With that address and the token read from the home folder it checks
 * the served page and connects a client over the RPC. Whatever the outcome, the process group is
 * stopped and the folder removed.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { connectNodeClient } from "../server/core/node_client.ts";
import { freePort, repoRoot, stopProcessGroup } from "./helpers.ts";

describe("npm start", () => {
  test("runs the compiled core under plain node: it serves the UI and answers over the RPC", async () => {
    const home = await mkdtemp(join(tmpdir(), "yarvo-start-"));
    const port = await freePort();
    // `detached` gives the child a process group of its own on POSIX systems, so the clean-up can
    // stop it together with any processes it starts.
    const child = spawn(process.execPath, ["server/start.mjs", "--port", String(port), "--no-open"], {
      cwd: repoRoot,
      env: { ...process.env, YARVO_HOME: home },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
    child.stderr.setEncoding("utf8").on("data", (c: string) => (out += c));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address:\n${out}`)), 45_000);
        // Searches all the output so far, because a line may arrive in pieces. The collecting
        // listener was added first and so runs first, which means `out` already holds this chunk.
        child.stdout.on("data", () => {
          const m = /Yarvo is running\. Open (\S+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        // Without this an early crash would be reported only after the 45 seconds. Once the
        // address has resolved the promise, a later rejection has no effect.
        child.once("exit", (code) => reject(new Error(`exited with ${code}:\n${out}`)));
      });
      // The query is dropped, so the client gets its token only through the option, read from the
      // file in the home folder.
      const url = new URL(address);
      url.search = "";
      const token = (await readFile(join(home, "documents", "auth_token"), "utf8")).trim();
      // the UI's files answer on the bare loopback name too (this fetch cannot resolve the UI's own host)
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>Yarvo</title>");
      const client = await connectNodeClient(url.toString(), { token });
      // start-up opens the "Default" group in the background
      await expect
        .poll(async () => (await client.core.dictManager.state()).groups.map((g) => g.name))
        .toEqual(["Default"]);
      await client.close();
      // not the TypeScript loader: the compiled bundle
      expect(out).not.toContain("tsx");
    } finally {
      // The processes are stopped before their home folder is deleted, so they are not still using
      // it.
      await stopProcessGroup(child);
      await rm(home, { recursive: true, force: true });
    }
  });
});
