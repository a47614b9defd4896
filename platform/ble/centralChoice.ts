/**
 * Which BLE central the browser build uses, chosen once at start-up: the
 * browser's own Web Bluetooth, or a GATT bridge (docs/gatt-bridge.md). The
 * page address may ask for one with `?ble=web-bluetooth` or `?ble=bridge`;
 * what the browser or the deployment cannot give is never chosen.
 */
export type CentralKind = 'web-bluetooth' | 'bridge';

export const CENTRAL_PARAMETER = 'ble';

export interface CentralChoiceInput {
  /** What the page address asks for, if anything. */
  requested: CentralKind | null;
  /** Whether the browser has `navigator.bluetooth`. */
  hasWebBluetooth: boolean;
  /** Whether a GATT bridge address is configured. */
  hasBridge: boolean;
  /** Take the bridge when nothing is asked for (the sandbox build, whose hubs are simulated). */
  preferBridge: boolean;
}

/** The centrals this browser and deployment can offer, the preferred first. */
export function offeredCentrals(input: Omit<CentralChoiceInput, 'requested'>): CentralKind[] {
  const offered: CentralKind[] = [];
  if (input.hasWebBluetooth) offered.push('web-bluetooth');
  if (input.hasBridge) offered.push('bridge');
  return input.preferBridge ? offered.reverse() : offered;
}

/** The central to use, or null when there is none (no Web Bluetooth and no bridge). */
export function chooseCentral(input: CentralChoiceInput): CentralKind | null {
  const offered = offeredCentrals(input);
  if (input.requested && offered.includes(input.requested)) return input.requested;
  return offered[0] ?? null;
}

/** The central a page address's query asks for, or null. */
export function requestedCentral(search: string): CentralKind | null {
  const value = new URLSearchParams(search).get(CENTRAL_PARAMETER);
  return value === 'web-bluetooth' || value === 'bridge' ? value : null;
}
