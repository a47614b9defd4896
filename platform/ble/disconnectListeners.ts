/*
 * Holds disconnect callbacks per device id: a central registers them through `add` and passes each
 * link's end to `notify`.
 */
import type { BleError, BleSubscription, ConnectedDevice } from './types';

export type DisconnectListener = (error: BleError | null, device: ConnectedDevice | null) => void;

/** The `onDeviceDisconnected` listeners of a central, by device id. */
export class DisconnectListeners {
  private readonly byDevice = new Map<string, Set<DisconnectListener>>();

  add(deviceId: string, listener: DisconnectListener): BleSubscription {
    let set = this.byDevice.get(deviceId);
    if (!set) this.byDevice.set(deviceId, (set = new Set()));
    // A function added twice for one device is held once, so either subscription's `remove` drops
    // it.
    set.add(listener);
    return { remove: () => set!.delete(listener) };
  }

  notify(deviceId: string, error: BleError | null, device: ConnectedDevice | null): void {
    const listeners = this.byDevice.get(deviceId);
    if (!listeners) return;
    // Walks a copy, so listeners added or removed by a callback do not change this round.
    for (const cb of [...listeners]) cb(error, device);
  }
}
