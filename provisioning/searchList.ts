/**
 * The discovery list as a search fills it: the hubs in the order the search
 * found them, the bars of each one's latest reading and the one marked
 * nearest. Readings come often (a phone reports every advertisement); the
 * list tells of a change only when what it shows changes.
 */
import type { ScannedDevice } from '../platform/ble/types';
import type { ScanSighting } from './BleScanner';
import { nearestOf, signalBars } from './signalStrength';

export interface SearchListView {
  /** In the order the search found them. */
  devices: readonly ScannedDevice[];
  /** Bars lit, by device id; a device without a reading has none. */
  bars: Readonly<Record<string, number>>;
  /** Id of the device marked nearest, or null. */
  nearest: string | null;
}

export const EMPTY_SEARCH_LIST: SearchListView = { devices: [], bars: {}, nearest: null };

/** The list after one sighting; the same object when nothing it shows changed. */
export function withSighting(view: SearchListView, sighting: ScanSighting): SearchListView {
  const { device, rssi, readings } = sighting;
  const known = view.devices.some((d) => d.id === device.id);
  const devices = known ? view.devices : [...view.devices, device];
  const lit = rssi === null ? undefined : signalBars(rssi);
  const bars =
    lit === undefined || view.bars[device.id] === lit
      ? view.bars
      : { ...view.bars, [device.id]: lit };
  const nearest = nearestOf(
    devices.map((d) => d.id),
    readings,
    view.nearest,
  );
  if (known && bars === view.bars && nearest === view.nearest) return view;
  return { devices, bars, nearest };
}
