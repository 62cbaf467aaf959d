import { spawn } from "node:child_process";

/**
 * Runs a TypeScript script in a child process and kills it with SIGKILL once it has printed `lines`
 * lines (and `pauseMs` more): a crash in the middle of whatever it does. Fails when it ends by itself first.
 */
export async function killAfterLines(script: string, args: readonly string[], lines: number, pauseMs = 0) {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (d) => {
    err += d;
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let seen = 0;
    child.stdout.on("data", (d: Buffer) => {
      seen += d.toString().split("\n").length - 1;
      if (seen >= lines) resolve();
    });
    child.on("exit", () => reject(new Error(`${script} ended before it was killed: ${err}`)));
  });
  if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
  child.kill("SIGKILL");
  await exited;
}
