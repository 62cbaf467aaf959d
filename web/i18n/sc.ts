/*
 * Holds the sc texts, laid over the English catalogue.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const sc: Partial<AppLocalizations> = {};
