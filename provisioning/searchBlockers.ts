import type { PermissionAnswer } from '../platform/androidPermissions';
import { BleErrorCode } from '../platform/ble/errorCodes';
import type { BluetoothState } from '../platform/ble/types';
import type { SettingsPanel } from '../platform/types';

/** What keeps a phone from finding any hub, so that an empty search can say so. */
export type SearchBlocker =
  'bluetooth-off' | 'location-off' | 'permission-refused' | 'permission-blocked';

export interface SearchFacts {
  /** The answer to the permission request, or null while none has come. */
  permission: PermissionAnswer | null;
  /** The code of the scan's failure, or null when the scan reported none. */
  scanFailureCode: number | null;
  /** The radio's state, where the central tells it. */
  bluetooth: BluetoothState | null;
}

/** Why a search found nothing, when the phone says why; null when nothing stood in its way. */
export function searchBlocker(facts: SearchFacts): SearchBlocker | null {
  if (facts.bluetooth === 'off' || facts.scanFailureCode === BleErrorCode.BluetoothPoweredOff) {
    return 'bluetooth-off';
  }
  if (facts.permission === 'blocked' || facts.bluetooth === 'unauthorized') {
    return 'permission-blocked';
  }
  if (facts.permission === 'denied') return 'permission-refused';
  if (facts.scanFailureCode === BleErrorCode.BluetoothUnauthorized) return 'permission-blocked';
  if (facts.scanFailureCode === BleErrorCode.LocationServicesDisabled) return 'location-off';
  return null;
}

/** What the empty search says, and which settings help (none where RETRY asks again). */
export const SEARCH_BLOCKERS: Record<SearchBlocker, { text: string; panel: SettingsPanel | null }> =
  {
    'bluetooth-off': {
      text: 'Bluetooth is off. Turn it on to find hubs nearby.',
      panel: 'bluetooth',
    },
    'location-off': {
      text: 'Location is off. This phone finds hubs only with Location turned on.',
      panel: 'location',
    },
    'permission-refused': {
      text: 'Quor Installer needs Bluetooth and Location permission to find hubs. Press RETRY and allow them.',
      panel: null,
    },
    'permission-blocked': {
      text: 'Quor Installer is not allowed to use Bluetooth and Location. Allow them in the settings to find hubs.',
      panel: 'app',
    },
  };
