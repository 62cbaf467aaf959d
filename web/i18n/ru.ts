/*
 * Holds the Russian texts, which take precedence over the English ones.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const ru: Partial<AppLocalizations> = {};
