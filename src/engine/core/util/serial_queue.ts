/**
 * Runs asynchronous steps one after the other, in the order they were given;
 * a step that fails does not stop the ones after it.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this._tail.then(step, step);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
