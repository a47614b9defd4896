import { platform } from '.';

/** The failure of an operation that did not complete in time. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * Completes as `operation` does, or fails with a TimeoutError of `what` once
 * `ms` milliseconds of the platform's timers have passed. The operation itself
 * is not stopped; a late outcome is ignored.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, what: string): Promise<T> {
  const timers = platform().timers;
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(
      () => reject(new TimeoutError(`${what} timed out after ${ms} ms`)),
      ms,
    );
    operation.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
