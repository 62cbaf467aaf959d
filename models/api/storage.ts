import { type ApiOf, call, returns, text } from "../rpc_schema.ts";

/** One entry of a directory below the app's support directory. */
export interface StorageEntry {
  /** The base name. */
  readonly name: string;
  /** The path below the support directory, parts joined with "/"; "" is the support directory. */
  readonly path: string;
  readonly isDirectory: boolean;
}

export const storageCalls = {
  /** The entries of a directory below the support directory, directories first, then by name. */
  list: call(returns<StorageEntry[]>, text("path")),
  /** Deletes a file, or a directory with everything in it; a link is removed, never followed. */
  delete: call(returns<void>, text("path")),
};
export type StorageApi = ApiOf<typeof storageCalls>;
