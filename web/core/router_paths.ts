// A raw "=" never comes out of encodeURIComponent; it marks the words "." and "..", which a URL
// would otherwise drop as dot segments.
const _dotMark = "=";

/** "/word/" + the word percent-encoded as one URI component, so "/", "?" and " " stay in the parameter. */
export function wordLocation(word: string): string {
  const segment = encodeURIComponent(word);
  return `/word/${segment === "." || segment === ".." ? segment + _dotMark : segment}`;
}

/** The word of a "/word/…" path as the browser keeps it (still percent-encoded); null for another path. */
export function wordFromPath(pathname: string): string | null {
  if (!pathname.startsWith("/word/")) return null;
  const segment = pathname.slice("/word/".length);
  if (segment === `.${_dotMark}` || segment === `..${_dotMark}`) return segment.slice(0, -1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment; // a hand-typed address with a stray "%"
  }
}

/** A path parameter that must be a decimal integer; null when it is not one. */
export function parseDecimalId(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The "tag" query of the review route: an integer, or undefined when absent, empty or not a number. */
export function parseTagQuery(search: string): number | undefined {
  const raw = new URLSearchParams(search).get("tag");
  if (raw === null) return undefined;
  return parseDecimalId(raw.trim()) ?? undefined;
}

/** The extra of "/properties": { path, id } or null when it has another shape. */
export function parsePropertiesExtra(extra: unknown): { path: string; id: number } | null {
  if (!extra || typeof extra !== "object") return null;
  const { path, id } = extra as Record<string, unknown>;
  if (typeof path !== "string" || typeof id !== "number" || !Number.isInteger(id)) return null;
  return { path, id };
}

/** The extra of "/edit_ai_explanation": "word" and "initialExplanation" texts, and the model. */
export function parseEditAiExplanationExtra(
  extra: unknown,
): { word: string; initialExplanation: string; aiExplanationModel: unknown } | null {
  if (!extra || typeof extra !== "object") return null;
  const { word, initialExplanation, aiExplanationModel } = extra as Record<string, unknown>;
  if (typeof word !== "string" || typeof initialExplanation !== "string") return null;
  return { word, initialExplanation, aiExplanationModel };
}

/** The route table's paths, in order. */
export const routePaths = [
  "/",
  "/word/:word",
  "/edit_ai_explanation",
  "/description/:dictId",
  "/settings/autoExport",
  "/settings/dictionaries",
  "/settings/ai_settings",
  "/settings/terms_of_service",
  "/settings/privacy_policy",
  "/settings/audio",
  "/settings/appearance",
  "/settings/backup",
  "/settings/update",
  "/settings/other",
  "/settings/hunspell",
  "/settings/about",
  "/settings/history",
  "/settings/dictionary/:dictId",
  "/settings/storage_management",
  "/properties",
  "/writing_check",
  "/writing_check/history",
  "/writing_check/settings",
  "/settings/logs",
  "/chat",
  "/settings/wordbook_stats",
  "/flashcards/review",
  "/settings/flashcards",
] as const;

export type RoutePath = (typeof routePaths)[number];

/** Data a history entry can keep across a reload: texts, numbers, booleans, plain objects and arrays of them. */
export function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > 8) return false;
  if (value === null || ["string", "number", "boolean", "undefined"].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every((v) => isPlainData(v, depth + 1));
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value as object).every((v) => isPlainData(v, depth + 1));
  }
  return false;
}
