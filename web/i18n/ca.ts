/*
 * Holds the ca texts; a message left out shows English.
 */
import type { AppLocalizations } from "./app_localizations.ts";

export const ca: Partial<AppLocalizations> = {};
