import { core } from "./rpc.ts";
import { ToastService, ToastType } from "./toast.tsx";

type Level = "debug" | "info" | "error";

function _send(level: Level, message: string, error?: unknown): void {
  const errorText = error === undefined ? undefined : String(error);
  // the log itself rides on the RPC: when that fails, the console is all that is left
  core.logger
    .log(level, message, errorText)
    .catch((e) => console.error("Could not write to the core's log", e));
}

/** The window's way into the core's log (`appLogger`), shown on the logs page. */
export const uiLogger = {
  debug: (message: string, error?: unknown) => _send("debug", message, error),
  info: (message: string, error?: unknown) => _send("info", message, error),
  error: (message: string, error?: unknown) => _send("error", message, error),
};

/** Shows a failure as the screens do: "Error: " and the error's sentence. */
export function showErrorToast(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  void ToastService.show(`Error: ${text}`, { type: ToastType.error });
}

/** A failure of what the user asked for: logged under `what`, and shown. */
export function reportActionFailure(what: string, error: unknown): void {
  uiLogger.error(what, error);
  showErrorToast(error);
}
