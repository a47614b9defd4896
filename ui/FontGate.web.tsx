import type { ReactNode } from 'react';

import { loadFonts } from './fonts';

/** In the browser the page is drawn at once; its text takes Inter as soon as the font has arrived. */
export function FontGate({ children }: { children: ReactNode }) {
  void loadFonts();
  return children;
}
