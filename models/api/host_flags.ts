import { type ApiOf, call, flag, returns } from "../rpc_schema.ts";

export const hostFlagsCalls = {
  /** Whether the floating window is offered: true while the marker file is absent. */
  floatingWindowEnabled: call(returns<boolean>),
  /** Creates the empty marker file (false) or removes it (true). */
  setFloatingWindowEnabled: call(returns<void>, flag("enabled")),
};
export type HostFlagsApi = ApiOf<typeof hostFlagsCalls>;
