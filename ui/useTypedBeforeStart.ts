import type { RefObject } from 'react';

/**
 * What was typed into a field before the app's script ran (a browser's
 * pre-rendered page, useTypedBeforeStart.web.ts). A phone has no such page.
 */
export function useTypedBeforeStart(
  _field: RefObject<unknown>,
  _take: (text: string) => void,
): void {}
