import { type ReactNode, useEffect } from 'react';

import { afterFirstFrame } from '../lib/afterFirstFrame';
import { fontsReady } from './fontsReady';

/**
 * In the browser the page is drawn at once, in the browser's own font; the
 * fonts are fetched once that first frame is out, and the text takes Inter
 * as soon as it has arrived.
 */
export function FontGate({ children }: { children: ReactNode }) {
  useEffect(() => afterFirstFrame(() => void fontsReady()), []);
  return children;
}
