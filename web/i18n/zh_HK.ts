/*
 * Holds the Hong Kong texts; gaps are filled from Simplified Chinese.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const zhHk: Partial<AppLocalizations> = {};
