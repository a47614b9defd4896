/**
 * Writing a hub's configuration from the location's hub list, once a
 * register change that waited for signal has reached the service: the hub
 * is connected over BLE by the hub controller (its proof of possession in
 * the usual order: the hub's record, the run's ledger, the service), the
 * service's configuration is written in acknowledged chunks with its
 * progress, and the link is dropped again. The hub's provisioning device
 * stays with the provision manager, so the WiFi run can reach the hub later.
 *
 * Every failure comes back as a text that says what went wrong and the way on.
 */
import { REFRESH_FAILURE_ALERTS, refreshStepText, type RefreshStep } from '../hub/configuration';
import { FAILURE_TEXTS, HubSession, type HubSessionOptions } from '../hub/hubSession';
import { NOT_CONNECTED_TEXT } from './wifiRun';

/** The button of a hub whose configuration is due. */
export const WRITE_CONFIGURATION_TEXT = 'WRITE CONFIGURATION';

/** What the row says once the hub holds its configuration. */
export const CONFIGURATION_WRITTEN_TEXT = 'Configuration written to the hub';

export const CONNECTING_TEXT = 'Connecting over Bluetooth\u2026';

/** The way on after a failure: the row's button again, or the hub's own dashboard. */
const TRY_AGAIN = `Bring the phone near the hub and press ${WRITE_CONFIGURATION_TEXT} again, or open the hub from Find Quor.`;

/** Where a write stands, for the hub's row. */
export type DueWriteProgress = { phase: 'connecting' } | { phase: 'writing'; step: RefreshStep };

export type DueWriteOutcome = { written: true } | { written: false; failure: string };

/** The row's line for a write in progress. */
export function dueWriteProgressText(progress: DueWriteProgress): string {
  return progress.phase === 'connecting' ? CONNECTING_TEXT : refreshStepText(progress.step);
}

export type DueWriteOptions = Omit<HubSessionOptions, 'liveData' | 'enterCode'>;

/**
 * Connects the hub, writes the service's configuration to it and drops the
 * link. `serviceUuid` is the BLE device id the run met the hub at ("" when it
 * was not met over BLE in this run: nothing is tried then).
 */
export async function writeDueConfiguration(
  options: DueWriteOptions,
  onProgress: (progress: DueWriteProgress) => void,
): Promise<DueWriteOutcome> {
  if (options.serviceUuid === '') return { written: false, failure: NOT_CONNECTED_TEXT };
  const session = new HubSession({ ...options, liveData: false });
  const unsubscribe = session.subscribe((state) => {
    if (state.writing) onProgress({ phase: 'writing', step: state.writing });
  });
  try {
    onProgress({ phase: 'connecting' });
    await session.connect();
    const { link, failure } = session.getState();
    if (link !== 'up') {
      return {
        written: false,
        failure: `${FAILURE_TEXTS[failure ?? 'connectFailed']} ${TRY_AGAIN}`,
      };
    }
    const refused = await session.writeConfiguration();
    if (refused) {
      const { title, message } = REFRESH_FAILURE_ALERTS[refused];
      return { written: false, failure: `${title}: ${message}` };
    }
    return { written: true };
  } finally {
    unsubscribe();
    await session.leave();
  }
}
