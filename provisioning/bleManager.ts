import { platform } from '../platform';
import type { BleCentral } from '../platform/ble/types';

let central: BleCentral | null = null;

/**
 * The process's one BLE central, made through the platform port on first use
 * and the same object on every later call.
 */
export function getBleManager(): BleCentral {
  if (!central) central = platform().createBleCentral();
  return central;
}

/** Forget the central so that the next getBleManager makes a new one (tests only). */
export function resetBleManagerForTests(): void {
  central = null;
}
