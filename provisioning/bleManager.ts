import { platform } from '../platform';
import type { BleCentral } from '../platform/ble/types';

let central: Promise<BleCentral> | null = null;

/**
 * The process's one BLE central, made through the platform port on first use
 * and the same object on every later call. A central that could not be made
 * (its code did not load) is tried again by the next call.
 */
export function getBleManager(): Promise<BleCentral> {
  if (!central) {
    const made = platform().createBleCentral();
    central = made;
    made.catch(() => {
      if (central === made) central = null;
    });
  }
  return central;
}

/** Forget the central so that the next getBleManager makes a new one (tests only). */
export function resetBleManagerForTests(): void {
  central = null;
}
