/**
 * Keeps recent log entries in memory and passes each new one to subscribers. The level methods
 * share one private step, which builds the entry, stores it, trims the list, prints it if its
 * level ranks high enough and then calls the listeners. An entry is therefore already in the list
 * when a listener runs.
 */
export type LogLevel = "debug" | "info" | "error";

export interface LogEntry {
  time: Date;
  level: LogLevel;
  message: string;
  error?: string;
  stack?: string;
}

type Listener = (entry: LogEntry) => void;

const levelRank: Record<LogLevel, number> = { debug: 0, info: 1, error: 2 };

/** The in-app logger: a bounded in-memory list for the logs page; info and above also go to the terminal. */
export class AppLogger {
  private readonly _entries: LogEntry[] = [];
  private readonly _listeners = new Set<Listener>();

  constructor(
    readonly capacity = 2000,
    private readonly _terminalLevel: LogLevel | "none" = process.env.YARVO_LOG_QUIET ? "none" : "info",
  ) {}

  debug(message: string, error?: unknown): void {
    this._add("debug", message, error);
  }

  info(message: string, error?: unknown): void {
    this._add("info", message, error);
  }

  error(message: string, error?: unknown): void {
    this._add("error", message, error);
  }

  /** The kept entries, oldest first. */
  entries(): readonly LogEntry[] {
    // This is the live array, not a copy, so later logging and clear() change what the caller
    // holds.
    return this._entries;
  }

  clear(): void {
    this._entries.length = 0;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _add(level: LogLevel, message: string, error?: unknown): void {
    const entry: LogEntry = { time: new Date(), level, message };
    // Passing undefined counts as no error, while null is recorded as the text "null".
    if (error !== undefined) {
      entry.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      if (error instanceof Error && error.stack) entry.stack = error.stack;
    }
    this._entries.push(entry);
    // With a capacity of 3, a fourth push makes the length 4, and splice(0, 1) removes the oldest
    // entry.
    if (this._entries.length > this.capacity) this._entries.splice(0, this._entries.length - this.capacity);
    if (this._terminalLevel !== "none" && levelRank[level] >= levelRank[this._terminalLevel]) {
      const line = `${entry.time.toISOString()} ${level.toUpperCase()} ${message}${entry.error ? ` ${entry.error}` : ""}`;
      if (level === "error") console.error(line);
      else console.log(line);
    }
    for (const l of this._listeners) {
      try {
        l(entry);
      } catch {
        // a failing listener must not break logging
      }
    }
  }
}

/** The one logger of the core. */
export const appLogger = new AppLogger();
