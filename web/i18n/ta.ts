/*
 * Holds the Tamil texts, which replace English ones when merged.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const ta: Partial<AppLocalizations> = {};
