export interface HostFlagsApi {
  /** Whether the floating window is offered: true while the marker file is absent. */
  floatingWindowEnabled(): Promise<boolean>;
  /** Creates the empty marker file (false) or removes it (true). */
  setFloatingWindowEnabled(enabled: boolean): Promise<void>;
}
