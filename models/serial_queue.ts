/** Runs tasks one at a time, in the order they were given; a task that fails does not stop the next. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every task given so far has settled. */
  async idle(): Promise<void> {
    await this._tail;
  }
}
