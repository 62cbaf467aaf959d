import type { RpcErrorData } from "../rpc_errors.ts";
import { type ApiOf, call, returns } from "../rpc_schema.ts";

export interface AppInfo {
  readonly name: string;
  /** The version text ("0.1.0"). */
  readonly version: string;
  /** The build number, as text ("1"): it counts up with every release, whatever the version says. */
  readonly buildNumber: string;
}

/** How the core's start-up went; a failed start shows the error screen in every window. */
export type StartupStatus =
  /** `warnings`: what the start found damaged and set aside, in sentences for the user. */
  | { readonly state: "ready"; readonly warnings?: readonly string[] }
  | { readonly state: "failed"; readonly error: RpcErrorData };

export const appCalls = {
  /** The app's name and version. */
  info: call(returns<AppInfo>),
  /** Waits for the core's start-up to finish, then tells how it went. */
  startupStatus: call(returns<StartupStatus>),
};
export type AppApi = ApiOf<typeof appCalls>;
