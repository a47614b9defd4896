/**
 * A promise whose outcome can be read at once after it has settled: for
 * work started early whose result a first render may already find.
 */
export interface Settling<T> {
  readonly promise: Promise<T>;
  /** The value once the promise has fulfilled; null before, and after a rejection. */
  settled(): { value: T } | null;
}

export function settling<T>(promise: Promise<T>): Settling<T> {
  let outcome: { value: T } | null = null;
  promise.then(
    (value) => {
      outcome = { value };
    },
    () => undefined,
  );
  return { promise, settled: () => outcome };
}

/** One settled already: its value can be read at once. */
export function settledWith<T>(value: T): Settling<T> {
  const outcome = { value };
  return { promise: Promise.resolve(value), settled: () => outcome };
}
