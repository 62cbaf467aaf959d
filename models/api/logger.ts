import { type ApiOf, call, returns, shaped, text, v } from "../rpc_schema.ts";

export type LogLevel = "debug" | "info" | "error";

/** One entry of the core's log, as the logs page shows it. */
export interface LogEntryRecord {
  readonly time: Date;
  readonly level: LogLevel;
  readonly message: string;
  readonly error?: string;
  readonly stack?: string;
}

export const loggerCalls = {
  /** The kept entries, oldest first. */
  entries: call(returns<LogEntryRecord[]>),
  clear: call(returns<void>),
  /** Adds an entry from a window (navigation events, the window's start-up); an error that is no text is left out. */
  log: call(
    returns<void>,
    shaped("log level", v.picklist(["debug", "info", "error"]) as v.GenericSchema<LogLevel>),
    text("log message"),
    shaped("error", v.fallback(v.optional(v.string()), undefined)),
  ),
};
export type LoggerApi = ApiOf<typeof loggerCalls>;
