import { type ReactNode, useEffect, useState } from 'react';

import { fontsReady } from './fontsReady';

/**
 * On a phone text drawn before its font is registered keeps the system font,
 * so nothing is drawn until Inter is in place (the splash screen covers the
 * wait).
 */
export function FontGate({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void fontsReady().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready ? children : null;
}
