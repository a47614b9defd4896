import { createContext, useContext } from 'react';

/**
 * A context for one slice of the app's shared state and the hook that reads
 * it. The hook fails loudly when used outside the slice's provider.
 */
export function createStateContext<T>(name: string) {
  const Context = createContext<T | null>(null);
  Context.displayName = name;
  function useState(): T {
    const value = useContext(Context);
    if (!value) throw new Error(`${name} used outside its provider`);
    return value;
  }
  return [Context, useState] as const;
}
