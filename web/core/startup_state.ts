/** Globals that this window's start-up sets. */

/** The word whose page the floating window's root shows. */
export let floatingWord: string | null = null;

export function setFloatingWord(word: string | null): void {
  floatingWord = word;
}

/** Voice names of the browser's speech synthesis; empty until the speech task fills it. */
export const ttsEngines: string[] = [];

/** Language codes of those voices, sorted; empty until the speech task fills it. */
export const ttsLanguages: string[] = [];

export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The running app's version, set after the first frame. */
export let packageInfo: PackageInfo | null = null;

export function setPackageInfo(info: PackageInfo): void {
  packageInfo = info;
}
