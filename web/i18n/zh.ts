/*
 * Holds the Simplified Chinese texts, also the base for zh_HK and zh_TW.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const zh: Partial<AppLocalizations> = {};
