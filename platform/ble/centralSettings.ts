/**
 * What the browser build's BLE centrals need to know of the deployment and of
 * the hubs. The platform reads no settings of its own: start-up
 * (app/setup.ts) gives these once, before the first central is made.
 */
export interface CentralSettings {
  /** Address of the GATT bridge (docs/gatt-bridge.md), or null when the deployment has none. */
  gattBridge: string | null;
  /**
   * UUID of the hubs' provisioning GATT service. Web Bluetooth lets a page use
   * only the services it names when asking for a device.
   */
  provisioningService: string;
  /** Take the bridge when the page address asks for neither (the sandbox build, whose hubs are simulated). */
  preferBridge: boolean;
  /** Web Bluetooth's device chooser lists the devices whose names start with this. */
  hubNamePrefix: string;
}

let settings: CentralSettings | null = null;
let openedWith = '';

/**
 * Give the centrals their settings; start-up calls this before anything asks
 * for a central. The page address's query is read now too: the central is
 * made later, once the app's own paths have replaced the address.
 */
export function configureCentral(next: CentralSettings): void {
  settings = { ...next };
  openedWith = globalThis.location?.search ?? '';
}

/** The query of the address the page was opened with ("?ble=bridge"), "" where there is none. */
export function pageQueryAtStart(): string {
  return openedWith;
}

/** The settings start-up gave. A central made before that is a fault of the start-up order. */
export function centralSettings(): CentralSettings {
  if (!settings) throw new Error('BLE central settings used before start-up gave them');
  return settings;
}
