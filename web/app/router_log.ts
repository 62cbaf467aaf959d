let _sink: ((message: string) => void) | null = null;

/** Where navigation events are logged (the core's logger). */
export function setRouteLogSink(sink: ((message: string) => void) | null): void {
  _sink = sink;
}

export function logRouteEvent(message: string): void {
  if (!_sink) return;
  try {
    _sink(message);
  } catch {
    // logging never breaks navigation
  }
}

/** The log line of one navigation: "Route PUSH: /word/a", "Route POP: /". */
export function routeLogMessage(action: string, pathname: string, search = ""): string {
  return `Route ${action}: ${pathname}${search}`;
}
