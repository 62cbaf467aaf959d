import { QueryClient } from "@tanstack/react-query";
import type { SpeechEngine } from "./startup_speech.ts";

/** A failure that is a programming error is not retried. */
function _isProgrammingError(error: unknown): boolean {
  // Errors that crossed the RPC keep their name but not their class.
  const name = (error as Error | null)?.name;
  return name === "TypeError" || name === "RangeError" || name === "ArgumentError";
}

/** The reactive container: failed values are computed again up to ten times, 200 ms doubling to 6.4 s. */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry: (failureCount, error) => failureCount < 10 && !_isProgrammingError(error),
      retryDelay: (attempt) => Math.min(200 * 2 ** attempt, 6400),
    },
  },
});

/** The window's text-to-speech client, created by the start-up. */
export let speechEngine: SpeechEngine | null = null;

export function setSpeechEngine(engine: SpeechEngine): void {
  speechEngine = engine;
}
