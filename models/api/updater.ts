import { type ApiOf, call, returns } from "../rpc_schema.ts";

/** The result of one release check. */
export interface UpdateRecord {
  /** The feed answered with status 200 and a usable body. */
  readonly success: boolean;
  /** The release found is newer than the running version. */
  readonly isUpdateAvailable: boolean;
  /** The release's version; on failure, or when no release qualifies, the running version. */
  readonly version: string;
  /** The web page of the release found; absent when none was found. */
  readonly releasePageUrl?: string;
}

export const updaterCalls = {
  /** Asks the release feed for a newer build; never fails. */
  check: call(returns<UpdateRecord>),
};
export type UpdaterApi = ApiOf<typeof updaterCalls>;
