import { platform } from '.';

/** Completes after `ms` milliseconds of the platform's timers (fake timers in tests). */
export function delay<T = undefined>(ms: number, value?: T): Promise<T> {
  return new Promise((resolve) => {
    platform().timers.setTimeout(() => resolve(value as T), ms);
  });
}
