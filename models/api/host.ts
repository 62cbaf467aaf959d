/** What the windows ask of their host, the core (the calls of `PlatformMethod`). */

/** One file of the directory the user chose: "path" is "directory" and "filename" joined. */
export interface HostFile {
  readonly path: string;
  readonly directory: string;
  readonly filename: string;
  readonly content: string;
}

export interface PlatformHostApi {
  /** Text another program handed over before this window started; given once, then null. */
  getPendingProcessText(): Promise<string | null>;
  /** Accepted and answered; a desktop window cannot be kept out of screenshots. */
  setSecureFlag(flag: boolean): Promise<void>;
  /** Writes `content` into the export directory the user chose, whole or not at all. */
  writeFile(file: HostFile): Promise<void>;
}

/** The core's answer to `yarvo lookup WORD`. */
export type HandOverAnswer =
  | { readonly delivered: number; readonly opened: false }
  | { readonly delivered: 0; readonly opened: true; readonly window: "floating" | "main" };
