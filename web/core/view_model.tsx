import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

type Listener = () => void;

/** Base of every change-notifying view model: listeners, a version that counts notices, disposal. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  /** Counts up with every notice; what `useSyncExternalStore` compares. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Rebuilds the calling component whenever the notifier notifies; returns the notifier. */
export function useListen<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    notifier.subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}

/**
 * An object provided at the root: created the first time it is looked up, then kept as long as its
 * scope. `floating` says whether the floating window provides it too.
 */
export interface Provided<T> {
  readonly name: string;
  readonly create: () => T;
  readonly floating: boolean;
}

export function provided<T>(
  name: string,
  create: () => T,
  options: { floating?: boolean } = {},
): Provided<T> {
  return { name, create, floating: options.floating ?? true };
}

/** Thrown when a screen looks up an object its window does not provide. */
export class NotProvidedError extends Error {
  constructor(readonly providedName: string) {
    super(`${providedName} is not provided in this window`);
    this.name = "NotProvidedError";
  }
}

/** The root provider tree of one window. */
export class ProviderScope {
  private readonly _instances = new Map<Provided<unknown>, unknown>();
  private _disposed = false;

  constructor(readonly floating: boolean) {}

  provides(key: Provided<unknown>): boolean {
    return !this.floating || key.floating;
  }

  /** The object for the key, created on first use. */
  read<T>(key: Provided<T>): T {
    if (this._disposed) throw new Error("The provider scope has been disposed");
    if (this._instances.has(key)) return this._instances.get(key) as T;
    if (!this.provides(key)) throw new NotProvidedError(key.name);
    const instance = key.create();
    this._instances.set(key, instance);
    return instance;
  }

  /** Disposes every change-notifying object created here. */
  dispose(): void {
    this._disposed = true;
    for (const instance of this._instances.values()) {
      if (instance instanceof ChangeNotifier) instance.dispose();
    }
    this._instances.clear();
  }
}

const ScopeContext = createContext<ProviderScope | null>(null);

let _currentScope: ProviderScope | null = null;

/** The scope of the live UI tree, for code outside it (host calls, start-up tasks); null before the root is built. */
export function currentScope(): ProviderScope | null {
  return _currentScope;
}

export function ModelProvider({ scope, children }: { scope: ProviderScope; children: ReactNode }) {
  _currentScope = scope;
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): ProviderScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error("No ModelProvider above this element");
  return scope;
}

/** The provided object, without listening. */
export function useRead<T>(key: Provided<T>): T {
  return useScope().read(key);
}

/** The provided change-notifying object; the component rebuilds when it notifies. */
export function useWatch<T extends ChangeNotifier>(key: Provided<T>): T {
  return useListen(useScope().read(key));
}

/** Looks up a provided object from outside the tree, without listening; throws when no tree is built. */
export function readProvided<T>(key: Provided<T>): T {
  if (!_currentScope) throw new Error("No UI context yet");
  return _currentScope.read(key);
}

/**
 * A change-notifying object owned by one mounted element: made on the first call of the returned
 * reader, disposed when the element goes. The disposal waits a tick, so an immediate remount (as
 * React's development mode does) keeps the object.
 */
export function useOwnedModel<T extends ChangeNotifier>(create: () => T): () => T {
  const holder = useRef<{ model: T | null; timer?: ReturnType<typeof setTimeout> }>({ model: null });
  const createRef = useRef(create);
  createRef.current = create;
  const [read] = useState(() => () => {
    const h = holder.current;
    if (!h.model || h.model.disposed) h.model = createRef.current();
    return h.model;
  });
  useEffect(() => {
    const h = holder.current;
    clearTimeout(h.timer);
    return () => {
      h.timer = setTimeout(() => {
        h.model?.dispose();
        h.model = null;
      }, 0);
    };
  }, []);
  return read;
}
