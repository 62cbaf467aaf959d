import { core } from "./rpc.ts";

type Level = "debug" | "info" | "error";

function _send(level: Level, message: string, error?: unknown): void {
  const errorText = error === undefined ? undefined : String(error);
  core.logger
    .log(level, message, errorText)
    .catch((e) => console.error("Could not write to the core's log", e));
}

/** The window's way into the core's log (`appLogger`). */
export const uiLogger = {
  debug: (message: string, error?: unknown) => _send("debug", message, error),
  info: (message: string, error?: unknown) => _send("info", message, error),
  error: (message: string, error?: unknown) => _send("error", message, error),
};
