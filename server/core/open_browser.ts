/*
 * Starts a detached process that shows an address and returns at once, sending failures to the log
 * instead of the caller.
 */
import { spawn } from "node:child_process";
import { appLogger } from "./logger.ts";

/** Opens `url` in the default browser (or the program named by `BROWSER`), without waiting. */
export function openBrowser(url: string): void {
  const custom = process.env.BROWSER;
  let command: string;
  let args: string[];
  if (custom) [command, args] = [custom, [url]];
  else if (process.platform === "darwin") [command, args] = ["open", [url]];
  else if (process.platform === "win32")
    [command, args] = ["cmd", ["/c", "start", '""', url.replace(/&/g, "^&")]];
  else [command, args] = ["xdg-open", [url]];
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    // A missing program is reported through this event after spawn() has returned, where the catch
    // below cannot see it.
    child.on("error", (e) => appLogger.error("Could not open the browser", e));
    // Lets this process exit while the browser is still running.
    child.unref();
  } catch (e) {
    appLogger.error("Could not open the browser", e);
  }
}
