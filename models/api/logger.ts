export type LogLevel = "debug" | "info" | "error";

/** One entry of the core's log, as the logs page shows it. */
export interface LogEntryRecord {
  readonly time: Date;
  readonly level: LogLevel;
  readonly message: string;
  readonly error?: string;
  readonly stack?: string;
}

export interface LoggerApi {
  /** The kept entries, oldest first. */
  entries(): Promise<LogEntryRecord[]>;
  clear(): Promise<void>;
  /** Adds an entry from a window (navigation events, the window's start-up). */
  log(level: LogLevel, message: string, error?: string): Promise<void>;
}
