/**
 * Long work on the event loop in slices: `if (slice.due()) await slice.pause()` lets other windows'
 * requests in between, so no single stretch runs much longer than the slice.
 */
export class TimeSlice {
  private _end: number;

  constructor(private readonly _ms = 12) {
    this._end = performance.now() + _ms;
  }

  due(): boolean {
    return performance.now() >= this._end;
  }

  /** Gives the event loop one turn, then starts a new slice. */
  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this._end = performance.now() + this._ms;
  }

  /** Pauses when the slice is used up. */
  async tick(): Promise<void> {
    if (this.due()) await this.pause();
  }
}

/** Runs a generator to its end, pausing between its steps when the slice is used up. */
export async function runSliced<T>(
  work: Generator<unknown, T>,
  slice: TimeSlice = new TimeSlice(),
): Promise<T> {
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
    await slice.tick();
  }
}

/** Runs a generator to its end at once. */
export function runAtOnce<T>(work: Generator<unknown, T>): T {
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
  }
}
