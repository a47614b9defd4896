/**
 * The configuration manager's work, without React: loading a hub's record
 * and proof of possession, and writing the hub's configuration to it over
 * BLE in acknowledged chunks with live data paused.
 */
import { isJsonRecord, type JsonValue, type PublicService } from '../api/PublicService';
import type { Action, ProofLedger } from '../model/types';
import { errorText } from '../lib/errors';
import { logAlways, logError } from '../platform/log';
import { ConfigReducerActions } from '../model/configReducer';
import { hubIdFromName, QUOR_CONFIG_ENDPOINT } from './constants';
import { findProofOfPossession } from './proofOfPossession';
import {
  buildConfigChunks,
  CONFIG_ACK,
  CONFIG_ACK_STATUS_5,
  CONFIG_INVALID_RESPONSE,
  CONFIG_SEND_FAILED,
  formatReply,
  isConfigAck,
} from './hubProtocol';

const TAG = 'Configure Quor ';

export interface LoadConfigurationDeps {
  api: Pick<PublicService, 'getFullConfig' | 'getProofOfPossession'>;
  deviceName: string;
  proofLedger: ProofLedger;
  dispatch: (action: Action) => void;
}

/**
 * Loads the hub's record into the shared map and works out its proof of
 * possession in the written order (the record just loaded, the ledger, the
 * service). Fails with the first failure; the proof itself is never logged.
 */
export async function loadConfiguration({
  api,
  deviceName,
  proofLedger,
  dispatch,
}: LoadConfigurationDeps): Promise<void> {
  const answer = await api.getFullConfig(hubIdFromName(deviceName));
  const record: Record<string, unknown> = isJsonRecord(answer) ? { ...answer } : {};
  delete record.headers;
  dispatch({ type: ConfigReducerActions.PushConfig, payload: { [deviceName]: record } });
  const found = await findProofOfPossession({
    deviceName,
    quorConfigs: { [deviceName]: record },
    proofLedger,
    api,
  });
  if (found) {
    dispatch({
      type: ConfigReducerActions.InitializeQuorPassword,
      payload: { password: found.pop, deviceName },
    });
  }
}

/**
 * What writing needs of a provisioning device: one exchange whose answer
 * `read` judges (a reply it refuses ends the session, whose keystream can no
 * longer be trusted).
 */
export interface ConfigDevice {
  sendDataAsync<T>(path: string, data: Uint8Array, read: (answer: Uint8Array) => T): Promise<T>;
}

export class ConfigWriteError extends Error {
  /** What the failed send reported, for the log. */
  readonly detail: string;

  constructor(message: typeof CONFIG_INVALID_RESPONSE | typeof CONFIG_SEND_FAILED, detail = '') {
    super(message);
    this.name = 'ConfigWriteError';
    this.detail = detail;
  }
}

/** Progress of a configuration write: `sent` of `total` chunks acknowledged so far. */
export type WriteProgress = { sent: number; total: number };

/**
 * Sends the configuration's chunks in order, each after the reply to the one
 * before, and checks each reply. The first chunk that fails ends the write
 * with "Invalid response from device" or "Failed to send data to device".
 */
export function writeConfiguration(
  device: ConfigDevice | undefined,
  configuration: JsonValue,
  onProgress?: (progress: WriteProgress) => void,
): Promise<void> {
  return writeConfigText(device, JSON.stringify(configuration), onProgress);
}

/** writeConfiguration for a configuration already written as text. */
export async function writeConfigText(
  device: ConfigDevice | undefined,
  text: string,
  onProgress?: (progress: WriteProgress) => void,
): Promise<void> {
  const chunks = buildConfigChunks(text);
  onProgress?.({ sent: 0, total: chunks.length });
  for (let n = 0; n < chunks.length; n++) {
    try {
      if (!device) throw new Error('No device');
      await device.sendDataAsync(QUOR_CONFIG_ENDPOINT, chunks[n], checkAck);
    } catch (e) {
      if (e instanceof ConfigWriteError) throw e;
      throw new ConfigWriteError(CONFIG_SEND_FAILED, errorText(e));
    }
    onProgress?.({ sent: n + 1, total: chunks.length });
  }
}

/** Judges one chunk's reply: an acknowledgement, or the write ends with an invalid response. */
function checkAck(reply: Uint8Array): void {
  logAlways(
    'config reply',
    formatReply(reply),
    'expected',
    formatReply(CONFIG_ACK),
    'or',
    formatReply(CONFIG_ACK_STATUS_5),
  );
  if (!isConfigAck(reply)) throw new ConfigWriteError(CONFIG_INVALID_RESPONSE);
}

/** Why a BLE refresh did not complete. */
export type RefreshFailure =
  | typeof CONFIG_INVALID_RESPONSE
  | typeof CONFIG_SEND_FAILED
  /** The installation service did not give the configuration. */
  | 'Configuration unavailable';

export const CONFIG_UNAVAILABLE: RefreshFailure = 'Configuration unavailable';

export type RefreshStep =
  { step: 'fetching' } | { step: 'waiting' } | ({ step: 'writing' } & WriteProgress);

/** The line that tells a configuration write's progress ("" while none runs). */
export function refreshStepText(step: RefreshStep | null): string {
  if (!step) return '';
  switch (step.step) {
    case 'fetching':
      return 'Fetching the configuration\u2026';
    case 'waiting':
      return 'Preparing the hub\u2026';
    case 'writing':
      return `Chunk ${Math.min(step.sent + 1, step.total)} of ${step.total}`;
  }
}

export interface BleRefreshDeps {
  api: Pick<PublicService, 'getBleConfig'>;
  hubId: string;
  /** Stops live data; completes once no live request is outstanding. */
  endLiveData(): void | Promise<void>;
  /** The device to write to, looked up when writing starts. */
  device(): ConfigDevice | undefined;
  /** The wait between stopping live data and the first chunk. */
  delay(ms: number): Promise<unknown>;
  onStep?(step: RefreshStep): void;
}

export const CONFIG_WRITE_DELAY_MS = 2000;

/**
 * Writes the service's configuration for the hub to it over BLE: stops live
 * data, fetches the configuration, waits 2000 ms, then sends the chunks.
 * Completes with null when every chunk was acknowledged, or with the
 * failure. Restarting live data is the caller's, in every case.
 */
export async function writeServerConfigurationOverBle(
  deps: BleRefreshDeps,
): Promise<RefreshFailure | null> {
  await deps.endLiveData();
  deps.onStep?.({ step: 'fetching' });
  let configuration: JsonValue;
  try {
    configuration = await deps.api.getBleConfig(deps.hubId);
  } catch (e) {
    logError(TAG, CONFIG_UNAVAILABLE, errorText(e));
    return CONFIG_UNAVAILABLE;
  }
  logAlways('BLE config response', Array.isArray(configuration) ? 'array' : typeof configuration);
  deps.onStep?.({ step: 'waiting' });
  await deps.delay(CONFIG_WRITE_DELAY_MS);
  try {
    await writeConfiguration(deps.device(), configuration, (p) =>
      deps.onStep?.({ step: 'writing', ...p }),
    );
    return null;
  } catch (e) {
    const failure =
      e instanceof ConfigWriteError ? (e.message as RefreshFailure) : CONFIG_SEND_FAILED;
    logError(TAG, failure, e instanceof ConfigWriteError ? e.detail : errorText(e));
    return failure;
  }
}

/** The alert shown for each way a BLE refresh can fail. */
export const REFRESH_FAILURE_ALERTS: Record<
  RefreshFailure,
  { title: string; message: string; rescan: boolean }
> = {
  [CONFIG_INVALID_RESPONSE]: {
    title: 'Setting Configuration Failed',
    message:
      'The device responded with an invalid code. Try rerunning the BLE scan, and reconnect to the Quor device.',
    rescan: true,
  },
  [CONFIG_SEND_FAILED]: {
    title: 'Setting Configuration Failed',
    message:
      'Please ensure this device is connected to the internet. Then rerun the BLE scan, and reconnect to the Quor device.',
    rescan: true,
  },
  'Configuration unavailable': {
    title: 'Setting Configuration Failed',
    message:
      'The hub\u2019s configuration could not be fetched from the installation service, so nothing was written to the hub. Check this device\u2019s internet connection, then save the register again.',
    rescan: false,
  },
};
