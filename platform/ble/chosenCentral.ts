/**
 * Which central the browser build uses (or will, once it is made), without
 * loading either: a screen may word itself after it (Web Bluetooth asks for
 * a hub through the browser's chooser; the GATT bridge does not).
 */
import { chooseCentral, requestedCentral, type CentralKind } from './centralChoice';
import { centralSettings, pageQueryAtStart } from './centralSettings';

/** The browser's central, or null where there is none or start-up has given no settings. */
export function chosenBrowserCentral(): CentralKind | null {
  let gattBridge: string | null;
  let preferBridge: boolean;
  try {
    ({ gattBridge, preferBridge } = centralSettings());
  } catch {
    return null;
  }
  const bluetooth = (globalThis.navigator as { bluetooth?: unknown } | undefined)?.bluetooth;
  return chooseCentral({
    requested: requestedCentral(pageQueryAtStart()),
    hasWebBluetooth: bluetooth !== undefined,
    hasBridge: gattBridge !== null,
    preferBridge,
  });
}
