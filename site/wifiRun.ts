/**
 * The WiFi run of the location WiFi screen: every distinct hub of the run's
 * locations is given the network's credentials over its own BLE link, one
 * after another, and each hub's reports are turned into the screen's message
 * and the hub's own progress row. A hub whose link is down is connected again
 * first; a hub that cannot be reached says so and the others go on.
 */
import type { Locations } from '../model/types';
import { platform } from '../platform';
import { logVerbose } from '../platform/log';
import { ProvisionFailureReason } from '../provisioning/constants';
import { hubIdFromName } from '../hub/constants';
import type { ESPDevice, ProvisionEvent } from '../provisioning/ESPDevice';
import { describeError, errorText, plainMeaning } from '../lib/errors';
import { linkIsUp, reconnectHub, rememberedLinkId } from './hubLinks';

/** The device names of every location's hubs, location after location, as recorded. */
export function hubListOf(locations: Locations): string[] {
  const names: string[] = [];
  for (const record of Object.values(locations)) {
    const quors = record?.quors;
    if (Array.isArray(quors)) for (const name of quors) names.push(String(name));
  }
  return names;
}

/** The hubs a run provisions: each non-empty name once, in first-seen order. */
export function distinctHubs(locations: Locations): string[] {
  return [...new Set(hubListOf(locations).filter((name) => name !== ''))];
}

/** Where one hub's provisioning stands. */
export type HubProgress =
  | { phase: 'waiting' }
  | { phase: 'reconnecting' }
  | { phase: 'unreachable'; reason: string }
  | { phase: 'sending' }
  | { phase: 'sent' }
  | { phase: 'connecting'; attemptsRemaining?: number }
  | { phase: 'joined' }
  | { phase: 'failed'; reason: string }
  | { phase: 'timedOut'; seconds: number };

/** What the screen and the hub's row say when a hub has not joined in time. */
export function joinTimedOutText(hub: string, ssid: string, seconds: number): string {
  return `${hubIdFromName(hub)} did not join ${ssid} within ${seconds} s: check the network and the password, then try again`;
}

/** The text of a hub's progress row, failures in plain words. */
export function progressText(progress: HubProgress, ssid: string, hub = ''): string {
  switch (progress.phase) {
    case 'waiting':
      return 'Waiting';
    case 'reconnecting':
      return 'Reconnecting over BLE';
    case 'unreachable':
      return plainMeaning(progress.reason) ?? `Could not reach the hub: ${progress.reason}`;
    case 'sending':
      return 'Sending WiFi credentials';
    case 'sent':
      return 'WiFi credentials sent';
    case 'connecting':
      return progress.attemptsRemaining === undefined
        ? `Credentials applied; joining ${ssid}`
        : `Credentials applied; joining ${ssid}: attempt failed, ${progress.attemptsRemaining} left`;
    case 'joined':
      return `Joined ${ssid}`;
    case 'failed':
      return `Failed: ${describeError(progress.reason, { network: ssid })}`;
    case 'timedOut':
      return `Failed: ${joinTimedOutText(hub, ssid, progress.seconds)}`;
  }
}

/** A hub's provisioning has ended without the hub on the network. */
function hasFailed(progress: HubProgress | undefined): boolean {
  return (
    progress?.phase === 'failed' ||
    progress?.phase === 'unreachable' ||
    progress?.phase === 'timedOut'
  );
}

/** Whether a hub's provisioning has ended, joined or not. */
export function hasEnded(progress: HubProgress | undefined): boolean {
  return progress?.phase === 'joined' || hasFailed(progress);
}

/** The hubs of a run whose provisioning ended in a failure, in the run's order. */
export function failedHubs(hubs: readonly string[], rows: Record<string, HubProgress>): string[] {
  return hubs.filter((hub) => hasFailed(rows[hub]));
}

/**
 * Whether the password may be what kept a hub of the run off the network: a
 * hub refused it, or did not join in time.
 */
export function passwordRefused(
  hubs: readonly string[],
  rows: Record<string, HubProgress>,
): boolean {
  return hubs.some((hub) => {
    const row = rows[hub];
    return (
      (row?.phase === 'failed' && row.reason === ProvisionFailureReason.AUTH_FAILED) ||
      row?.phase === 'timedOut'
    );
  });
}

export interface WifiRunReports {
  /**
   * The latest progress message, shown at the top of the screen, and for a
   * failure its plain meaning, shown beside it ("" when the message is plain).
   */
  message(text: string, meaning: string): void;
  progress(hub: string, progress: HubProgress): void;
  createSessionFailed(): void;
  /** Every hub of the run has joined the network. */
  finished(): void;
}

export interface WifiRunDevices {
  getDevice(deviceName: string): ESPDevice | undefined;
}

export interface WifiRun {
  devices: WifiRunDevices;
  hubs: readonly string[];
  /** The network's name as the installer reads it. */
  ssid: string;
  /** The network's name as the hubs are given it: the bytes the scan reported. */
  ssidBytes: Uint8Array;
  /** Sent as typed. */
  password: string;
  /** How long each hub may take to join after the apply. */
  joinTimeoutMs: number;
  reports: WifiRunReports;
}

/**
 * One report of a hub's provisioning: the screen's message, the hub's row, and
 * for a success the run's count and the hub's disconnect. Log texts are
 * verbose and never hold the password.
 */
function reportEvent(
  hub: string,
  device: ESPDevice,
  event: ProvisionEvent,
  run: WifiRun,
  joined: () => void,
): void {
  const { reports } = run;
  const says = (text: string) => reports.message(text, '');
  /** A failure: the message with the reason's plain meaning, and the hub's row. */
  const failed = (text: string, reason: string) => {
    reports.message(text, `${hub}: ${describeError(reason, { hub, network: run.ssid })}`);
    reports.progress(hub, { phase: 'failed', reason });
  };
  switch (event.type) {
    case 'wifiConfigSent':
      logVerbose('wifi config sent to ', hub);
      says(`WiFi information sent to ${hub}`);
      reports.progress(hub, { phase: 'sent' });
      return;
    case 'wifiConfigFailed':
      logVerbose('wifi config failed,', event.text);
      failed(`WiFi setting failed for ${hub}, ${event.text}`, event.text);
      return;
    case 'wifiConfigApplied':
      logVerbose('Wifi config applied to ', hub);
      says(
        `WiFi config applied to ${hub}, waiting \n${' '.repeat(16)}\n2 seconds while hub tests connection.`,
      );
      reports.progress(hub, { phase: 'connecting' });
      return;
    case 'wifiConfigApplyFailed':
      logVerbose('wifi config apply failed', event.text);
      failed(`wifi config apply failed, ${event.text}`, event.text);
      return;
    case 'createSessionFailed':
      logVerbose('create session failed');
      failed('create session failed', 'create session failed');
      reports.createSessionFailed();
      return;
    case 'deviceProvisioningSuccess':
      logVerbose('device provisioning success');
      says('device provisioning success');
      reports.progress(hub, { phase: 'joined' });
      joined();
      device
        .disconnectDevice()
        .catch((e: unknown) => logVerbose('error disconnecting from quor ', hub, e));
      return;
    case 'provisioningFailedFromDevice':
      logVerbose('provisioning failed from device', event.reason);
      failed(`provisioning failed from device, ${event.reason}`, event.reason);
      return;
    case 'onProvisioningFailed':
      logVerbose('provisioning failed.', event.text);
      failed(`provisioning failed, ${event.text}`, event.text);
      return;
    case 'attemptFailed':
      logVerbose('wifi attempt failed', hub, event.attemptsRemaining);
      reports.progress(hub, { phase: 'connecting', attemptsRemaining: event.attemptsRemaining });
      return;
    case 'joinTimedOut': {
      const seconds = Math.round(event.afterMs / 1000);
      logVerbose('wifi join timed out', hub);
      says(joinTimedOutText(hub, run.ssid, seconds));
      reports.progress(hub, { phase: 'timedOut', seconds });
      return;
    }
  }
}

/**
 * Starts one hub's provisioning and completes once its first step has been
 * reported (the credentials are on their way, or the session failed); the
 * rest of its steps are reported as they come, in the background.
 */
async function startHub(
  hub: string,
  device: ESPDevice,
  run: WifiRun,
  joined: () => void,
): Promise<void> {
  const events = device.provisionAsync(run.ssidBytes, run.password, {
    joinTimeoutMs: run.joinTimeoutMs,
  });
  const first = await events.next();
  if (first.done) return;
  reportEvent(hub, device, first.value, run, joined);
  void (async () => {
    for await (const event of events) reportEvent(hub, device, event, run, joined);
  })().catch((e: unknown) => {
    logVerbose('provisioning stopped', hub, e);
    const reason = errorText(e) || 'stopped';
    run.reports.message(
      `provisioning failed, ${errorText(e)}`,
      `${hub}: ${describeError(e, { hub, network: run.ssid })}`,
    );
    run.reports.progress(hub, { phase: 'failed', reason });
  });
}

/** Makes sure the hub can be reached; false when it cannot (its row says why). */
async function reachable(hub: string, device: ESPDevice, run: WifiRun): Promise<boolean> {
  const id = rememberedLinkId(device);
  if (id === undefined || (await linkIsUp(device, id))) return true;
  run.reports.progress(hub, { phase: 'reconnecting' });
  try {
    await reconnectHub(device, id);
    return true;
  } catch (e) {
    const reason = errorText(e) || 'no answer over BLE';
    run.reports.message(
      `WiFi setting failed for ${hub}, could not reach it over BLE.`,
      `${hub}: ${describeError(e, { hub })}`,
    );
    run.reports.progress(hub, { phase: 'unreachable', reason });
    return false;
  }
}

/**
 * Starts every hub's provisioning, one after another: each is awaited until
 * its credentials are on their way, and its polling goes on while the next
 * starts. Completes at the end of that loop, not when the hubs have answered.
 * The password goes to the hubs only; it is never logged.
 */
export async function assignWifiPasswordToQuors(run: WifiRun): Promise<void> {
  const hubs = [...run.hubs];
  logVerbose('quor ssids at location', hubs);
  let successes = 0;
  const joined = () => {
    successes += 1;
    if (successes === hubs.length) run.reports.finished();
  };
  for (const hub of hubs) run.reports.progress(hub, { phase: 'waiting' });
  for (const hub of hubs) {
    try {
      const device = run.devices.getDevice(hub);
      if (!device) throw new Error(NOT_CONNECTED_TEXT);
      if (!(await reachable(hub, device, run))) continue;
      run.reports.progress(hub, { phase: 'sending' });
      await startHub(hub, device, run, joined);
    } catch (e) {
      logVerbose('error assigning wifi password to quors', e);
      run.reports.message(
        `WiFi setting failed for ${hub}, in Catch.`,
        `${hub}: ${describeError(e, { hub, network: run.ssid })}`,
      );
      run.reports.progress(hub, {
        phase: 'failed',
        reason: errorText(e) || 'no provisioning device',
      });
    }
  }
  logVerbose('Finished BLE WIFE Provisioning');
}

/** Why a hub of the run has no provisioning device: it was not connected in this run. */
export const NOT_CONNECTED_TEXT =
  'This hub was not connected over Bluetooth in this run: find it with Find Quor and connect to it first';

/** Drops every hub's BLE link, each on its own zero-delay timer. */
export function disconnectHubs(devices: WifiRunDevices, hubs: readonly string[]): void {
  for (const hub of hubs) {
    platform().timers.setTimeout(() => {
      devices
        .getDevice(hub)
        ?.disconnectDevice()
        .catch((e: unknown) => logVerbose('error disconnecting from quors', e));
    }, 0);
  }
}
