export type ToastType = "success" | "waiting" | "error" | "info";

export const ToastType = {
  success: "success",
  waiting: "waiting",
  error: "error",
  info: "info",
} as const satisfies Record<ToastType, ToastType>;

export interface ToastItem {
  readonly id: number;
  readonly text: string;
  readonly type: ToastType;
}

export type ToastPhase = "in" | "shown" | "out";

/** Time a toast stays fully shown, and the length of each fade. */
export const toastDisplayMs = 2000;
export const toastFadeMs = 200;

interface Pending extends ToastItem {
  readonly done: () => void;
}

/**
 * One toast at a time, in the order asked: each fades in, stays for 2 s, fades out, and only then
 * does the next one start. (Kept rather than notistack, whose enqueue answers a key rather than the
 * toast's end and which brings a second CSS-in-JS runtime, goober, beside emotion.)
 */
export class ToastQueue {
  private readonly _waiting: Pending[] = [];
  private _current: Pending | null = null;
  private _phase: ToastPhase = "in";
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: { toast: ToastItem; phase: ToastPhase } | null = null;

  /** Queues a toast; the promise resolves when it has been shown and has gone. */
  enqueue(text: string, type: ToastType = "success"): Promise<void> {
    return new Promise<void>((resolve) => {
      this._waiting.push({ id: this._nextId++, text, type, done: resolve });
      if (!this._current) this._startNext();
    });
  }

  /** The toast on screen now and its phase, or null. */
  current(): { toast: ToastItem; phase: ToastPhase } | null {
    return this._snapshot;
  }

  get pendingCount(): number {
    return this._waiting.length;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _emit(): void {
    const c = this._current;
    this._snapshot = c ? { toast: { id: c.id, text: c.text, type: c.type }, phase: this._phase } : null;
    for (const l of [...this._listeners]) l();
  }

  private _startNext(): void {
    const next = this._waiting.shift();
    this._current = next ?? null;
    this._phase = "in";
    this._emit();
    if (!next) return;
    setTimeout(() => {
      this._phase = "shown";
      this._emit();
      setTimeout(() => {
        this._phase = "out";
        this._emit();
        setTimeout(() => {
          next.done();
          this._startNext();
        }, toastFadeMs);
      }, toastDisplayMs);
    }, toastFadeMs);
  }
}
