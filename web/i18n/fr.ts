/*
 * Holds the French texts; English fills in any message left out.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const fr: Partial<AppLocalizations> = {};
