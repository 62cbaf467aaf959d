/*
 * Holds the Bengali texts that are laid over the English catalogue.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const bn: Partial<AppLocalizations> = {};
