/*
 * Holds the Gothic texts, which are merged over the English catalogue.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const got: Partial<AppLocalizations> = {};
