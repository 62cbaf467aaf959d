import type { RpcErrorData } from "../rpc.ts";

export interface AppInfo {
  readonly name: string;
  readonly version: string;
}

/** How the core's start-up went; a failed start shows the error screen in every window. */
export type StartupStatus =
  { readonly state: "ready" } | { readonly state: "failed"; readonly error: RpcErrorData };

export interface AppApi {
  /** The app's name and version. */
  info(): Promise<AppInfo>;
  /** Waits for the core's start-up to finish, then tells how it went. */
  startupStatus(): Promise<StartupStatus>;
}
