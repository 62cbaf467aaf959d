/** The UI's own log of navigation events, bounded like the core's. */
export interface RouteLogEntry {
  readonly time: Date;
  readonly message: string;
}

const capacity = 500;
const _entries: RouteLogEntry[] = [];
let _sink: ((message: string) => void) | null = null;

/** Where entries go besides the UI's list (for example the core's logger). */
export function setRouteLogSink(sink: ((message: string) => void) | null): void {
  _sink = sink;
}

export function logRouteEvent(message: string): void {
  _entries.push({ time: new Date(), message });
  if (_entries.length > capacity) _entries.splice(0, _entries.length - capacity);
  if (_sink) {
    try {
      _sink(message);
    } catch {
      // logging never breaks navigation
    }
  }
}

export function routeLogEntries(): readonly RouteLogEntry[] {
  return _entries;
}

/** The log line of one navigation: "Route PUSH: /word/a", "Route POP: /". */
export function routeLogMessage(action: string, pathname: string, search = ""): string {
  return `Route ${action}: ${pathname}${search}`;
}
