/** The key of the fixed last row of the sound sources. */
export const ttsRowKey = "tts_option";

/**
 * An engine's shown name: a leading "com." dropped, the rest split at every ".", each part's first
 * character upper-cased, the parts joined with blanks (com.acme.speech.tts → Acme Speech Tts).
 */
export function engineLabel(name: string): string {
  const rest = name.startsWith("com.") ? name.slice(4) : name;
  return rest
    .split(".")
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1))
    .join(" ");
}

/** The language chosen when none is stored: "en-US" when offered, else the first code, else "". */
export function defaultLanguage(languages: readonly string[]): string {
  if (languages.includes("en-US")) return "en-US";
  return languages[0] ?? "";
}

/** The engine chosen when none is stored: the first offered, else none. */
export function defaultEngine(engines: readonly string[]): string {
  return engines[0] ?? "";
}

/**
 * Whether a drop of the row at `from` onto the final position `to` moves a source: the fixed last row
 * (at `sources`) never moves, and no source goes at or below it.
 */
export function isSourceMove(from: number, to: number, sources: number): boolean {
  return from >= 0 && to >= 0 && from !== to && from < sources && to < sources;
}
