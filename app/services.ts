/**
 * The root's long-lived service objects, made through one seam so that tests
 * (and the web build) can supply their own.
 */
export interface RootServices {
  /** A live data server client for one LDS address. */
  createWebSocketManager(ldsUrl: string): unknown;
  /** The provision manager for the process's one BLE central. */
  getProvisionManager(): unknown;
  /** Drop the BLE central's connection to a device. */
  cancelDeviceConnection(deviceId: string): Promise<unknown>;
  /** Hide the splash screen. */
  hideSplash(): void;
}
