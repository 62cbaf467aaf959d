import { QueryClient } from "@tanstack/react-query";
import { errorCode } from "../../models/rpc_errors.ts";
import type { SpeechEngine } from "./startup_speech.ts";

/** A call refused for its arguments, or a programming error, is not retried (errors from the core carry their code). */
export function isRetried(failureCount: number, error: unknown): boolean {
  const code = errorCode(error);
  return failureCount < 10 && code !== "invalid-argument" && code !== "programming";
}

/** The reactive container: failed values are computed again up to ten times, 200 ms doubling to 6.4 s. */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry: isRetried,
      retryDelay: (attempt) => Math.min(200 * 2 ** attempt, 6400),
    },
  },
});

/** The window's text-to-speech client, created by the start-up. */
export let speechEngine: SpeechEngine | null = null;

export function setSpeechEngine(engine: SpeechEngine): void {
  speechEngine = engine;
}
