import type { RpcErrorData } from "../rpc.ts";

export interface AppInfo {
  readonly name: string;
  readonly version: string;
}

/** How the core's start-up went; a failed start shows the error screen in every window. */
export type StartupStatus =
  /** `warnings`: what the start found damaged and set aside, in sentences for the user. */
  | { readonly state: "ready"; readonly warnings?: readonly string[] }
  | { readonly state: "failed"; readonly error: RpcErrorData };

export interface AppApi {
  /** The app's name and version. */
  info(): Promise<AppInfo>;
  /** Waits for the core's start-up to finish, then tells how it went. */
  startupStatus(): Promise<StartupStatus>;
}
