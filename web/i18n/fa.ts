/*
 * Holds the fa texts, written in Arabic script, over English.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const fa: Partial<AppLocalizations> = {};
