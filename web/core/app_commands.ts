/**
 * Requests to parts of the window made from outside their tree (the host channel, a settings page):
 * the part listens while it is mounted; with no listener a request does nothing.
 */
interface AppCommands {
  /** Rebuilds the whole app from the current settings. */
  refreshAll: undefined;
  /** Shows a tab of the main page (0 home, 1 translate, 2 wordbook, 3 settings). */
  selectHomeTab: number;
  /** Opens the home tab's drawer. */
  openHomeDrawer: undefined;
}

type Listener<K extends keyof AppCommands> = (arg: AppCommands[K]) => void;

const _listeners = new Map<keyof AppCommands, Set<Listener<never>>>();

export function onAppCommand<K extends keyof AppCommands>(name: K, listener: Listener<K>): () => void {
  let set = _listeners.get(name);
  if (!set) _listeners.set(name, (set = new Set()));
  set.add(listener as Listener<never>);
  return () => set.delete(listener as Listener<never>);
}

function send<K extends keyof AppCommands>(name: K, arg: AppCommands[K]): void {
  for (const l of [...(_listeners.get(name) ?? [])]) (l as Listener<K>)(arg);
}

export const refreshAll = (): void => send("refreshAll", undefined);
export const selectHomeTab = (index: number): void => send("selectHomeTab", index);
export const openHomeDrawer = (): void => send("openHomeDrawer", undefined);
