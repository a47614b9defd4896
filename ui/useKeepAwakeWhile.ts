import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useId } from 'react';

import { logError } from '../platform/log';
import { errorText } from '../lib/errors';

/**
 * Keeps the screen on while `active` (a configuration being written, hubs
 * being given WiFi): a phone that locks meanwhile would leave the installer
 * unsure how far the work got. Each caller holds its own hold, so one
 * screen's end does not release another's. A phone or browser that refuses
 * (a browser tab in the background, say) leaves the work running as before.
 */
export function useKeepAwakeWhile(active: boolean): void {
  const tag = `quor-${useId()}`;
  useEffect(() => {
    if (!active) return undefined;
    activateKeepAwakeAsync(tag).catch((e: unknown) => logError('keep awake refused', errorText(e)));
    return () => {
      deactivateKeepAwake(tag).catch(() => undefined);
    };
  }, [active, tag]);
}
