/**
 * The BLE links of the run's hubs. A hub's provisioning device keeps the BLE
 * device id it was last reached at, so that a hub whose link was dropped
 * (another hub added, the hub out of range for a while) can be reached again
 * before it is given its WiFi: a new connection and a fresh secured session
 * with the proof of possession the device already holds.
 */
import type { SelectedDevice } from '../model/types';
import { GATT_TIMEOUT_MS } from '../provisioning/BLETransport';
import type { ESPDevice } from '../provisioning/ESPDevice';
import type { ESPProvisionManager } from '../provisioning/ESPProvisionManager';
import { errorText } from '../lib/errors';
import { withTimeout } from '../platform/timeout';
import { logVerbose } from '../platform/log';

/** Remembers the BLE device that a hub's provisioning device talks to. */
export function rememberHubLink(device: ESPDevice, selected: SelectedDevice): void {
  device.setBluetoothDevice({ id: selected.id, name: selected.name });
}

/** The BLE device id remembered for a hub, if any. */
export function rememberedLinkId(device: ESPDevice): string | undefined {
  const id = device.getBluetoothDevice()?.id;
  return id ? id : undefined;
}

/**
 * The provisioning device of the hub picked last on the discovery screen: the
 * device used last, when it stands for that hub. The manager's last-used name
 * is left as it is.
 */
export function deviceOfSelected(
  manager: ESPProvisionManager | null,
  selected: SelectedDevice | null,
): ESPDevice | undefined {
  if (!manager || !selected) return undefined;
  const device = manager.getDevice();
  if (!device) return undefined;
  return selected.name === null || device.getDeviceName() === selected.name ? device : undefined;
}

/**
 * Whether the central still has a link to the device: its services answer
 * within the time of one GATT operation.
 */
export async function linkIsUp(device: ESPDevice, deviceId: string): Promise<boolean> {
  try {
    await withTimeout(
      Promise.resolve(device.getCentral().servicesForDevice(deviceId)),
      GATT_TIMEOUT_MS,
      'service list',
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * Connects a hub whose link is down again. Its old secured session is
 * dropped and the old link's cancel waited for first (a link that is already
 * gone refuses the cancel, which changes nothing): the hub starts a new
 * session on every connection, so the next operation makes a fresh one with
 * the device's proof of possession.
 */
export async function reconnectHub(device: ESPDevice, deviceId: string): Promise<void> {
  await device
    .disconnectDevice()
    .catch((e: unknown) => logVerbose('error disconnecting device', errorText(e)));
  await device.connectBLEDevice(deviceId);
}
