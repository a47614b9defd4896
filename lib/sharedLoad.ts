/**
 * A load shared by every caller: started by the first, handed to each one
 * after it while it runs and once it has succeeded; a failed load is
 * forgotten, so the next caller tries again (a bundle fetched without
 * signal, say).
 */
export interface SharedLoad<T> {
  (): Promise<T>;
  /** What the load gave, once it has succeeded; undefined until then. */
  loaded(): T | undefined;
}

export function sharedLoad<T>(load: () => Promise<T>): SharedLoad<T> {
  let pending: Promise<T> | null = null;
  let value: { of: T } | null = null;
  const shared = () =>
    (pending ??= load().then(
      (loaded) => {
        value = { of: loaded };
        return loaded;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  shared.loaded = () => value?.of;
  return shared;
}
