/** What the windows ask of their host, the core (the calls of `PlatformMethod`). */
import { type ApiOf, call, flag, returns, schemas, shaped, v } from "../rpc_schema.ts";

/** One file of the directory the user chose: "path" is "directory" and "filename" joined. */
export interface HostFile {
  readonly path: string;
  readonly directory: string;
  readonly filename: string;
  readonly content: string;
}

export const platformHostCalls = {
  /** Text another program handed over before this window started; given once, then null. */
  getPendingProcessText: call(returns<string | null>),
  /** Accepted and answered; a desktop window cannot be kept out of screenshots. */
  setSecureFlag: call(returns<void>, flag("flag")),
  /** Writes `content` into the export directory the user chose, whole or not at all. */
  writeFile: call(
    returns<void>,
    shaped(
      "file",
      v.object({
        path: schemas.userPath(),
        directory: schemas.userPath(),
        filename: schemas.fileName(),
        content: v.string(),
      }) as v.GenericSchema<HostFile>,
    ),
  ),
};
export type PlatformHostApi = ApiOf<typeof platformHostCalls>;

/** The core's answer to `yarvo lookup WORD`. */
export type HandOverAnswer =
  | { readonly delivered: number; readonly opened: false }
  | { readonly delivered: 0; readonly opened: true; readonly window: "floating" | "main" };
