/*
 * Holds the nb texts; English supplies any message left out.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const nb: Partial<AppLocalizations> = {};
