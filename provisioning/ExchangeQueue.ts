/**
 * Runs tasks one after another, in call order. Each task starts only when the
 * one before it has settled; a task that fails does not stop the queue.
 */
export class ExchangeQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Queues `task`; completes with its outcome once it has run. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
