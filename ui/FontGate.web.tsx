import type { ReactNode } from 'react';

import { fontsReady } from './fontsReady';

/** In the browser the page is drawn at once; its text takes Inter as soon as the font has arrived. */
export function FontGate({ children }: { children: ReactNode }) {
  void fontsReady();
  return children;
}
