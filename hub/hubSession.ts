/**
 * The hub in hand over BLE, one object for the dashboard: its proof of
 * possession, the link and the secured session (made when connecting,
 * before the connection counts as made), live data, whether the link is
 * still up, the configuration write with its progress, and a register save
 * (the service's answer first, then the write to the hub).
 *
 * The state it reports:
 *
 * | link         | meaning                                                              |
 * | ------------ | -------------------------------------------------------------------- |
 * | `idle`       | nothing asked yet                                                    |
 * | `connecting` | finding the proof, connecting, making the secured session            |
 * | `up`         | the secured session is made; live data may run                       |
 * | `failed`     | the session could not be made (`failure` says why); retry to connect |
 * | `lost`       | the hub dropped the link; one reconnect makes a fresh session        |
 * | `closed`     | the dashboard dropped the link (left backwards, install history)     |
 *
 * and beside it `live`: `off`, `polling`, `paused` (stopped by the
 * dashboard) or `halted` (a poll failed; polling waits for a restart).
 */
import type { JsonValue, PublicService, RequestBody } from '../api/PublicService';
import { errorText } from '../lib/errors';
import type { BleSubscription, ConnectedDevice, ScannedDevice } from '../platform/ble/types';
import { logError, logVerbose } from '../platform/log';
import type { Timers } from '../platform/types';
import { SecurityType, TransportType } from '../provisioning/constants';
import type { ProofLedger, QuorConfigs } from '../model/types';
import {
  type RefreshFailure,
  type RefreshStep,
  writeServerConfigurationOverBle,
} from './configuration';
import { hubIdFromName, LifecycleStage } from './constants';
import type { LiveNotice, LiveSample } from './liveData';
import { type LiveDataDevice, LiveDataPoller } from './LiveDataPoller';
import { type ProofCandidate, ProofSources } from './proofOfPossession';

export type HubLink = 'idle' | 'connecting' | 'up' | 'failed' | 'lost' | 'closed';
export type HubLive = 'off' | 'polling' | 'paused' | 'halted';

export type SessionFailureKind =
  /** No proof of possession from any source (the service's alert was shown). */
  | 'noProof'
  /** The BLE connection could not be made. */
  | 'connectFailed'
  /** The hub refused every proof of possession tried. */
  | 'proofRefused'
  /** The link came up but the hub did not answer the secured session's set-up. */
  | 'noAnswer';

export interface HubSessionState {
  link: HubLink;
  failure: SessionFailureKind | null;
  live: HubLive;
  /** The latest live sample; emptied when a new connection starts. */
  liveData: LiveSample;
  /** The configuration write's step while one runs. */
  writing: RefreshStep | null;
}

/** What the session needs of a provisioning device (ESPDevice). */
export interface HubDevice extends LiveDataDevice {
  connectBLEDevice(deviceId: string): Promise<ConnectedDevice>;
  setProofOfPossession(pop: string): void;
  establishSession(): Promise<void>;
  disconnectDevice(): Promise<void>;
  setBluetoothDevice(device: ScannedDevice | ConnectedDevice | undefined): void;
  getCentral(): {
    onDeviceDisconnected?(deviceId: string, listener: () => void): BleSubscription;
  };
}

/** What the session needs of the provision manager. */
export interface HubDevices {
  createESPDevice(
    transport: TransportType,
    security: SecurityType,
    deviceName: string,
    isIOS: boolean,
  ): HubDevice;
  getDevice(deviceName?: string | null): HubDevice | undefined;
}

/** One button of an alert. */
export interface AlertChoice {
  text: string;
  onPress?: () => void;
  /** The button that closes the alert doing nothing else. */
  style?: 'cancel';
}

export interface HubSessionOptions {
  /** The hub's advertised name ("quor-" and its id). */
  deviceName: string;
  /** The BLE device id the discovery found it at. */
  serviceUuid: string;
  devices(): Promise<HubDevices>;
  api: Pick<PublicService, 'getProofOfPossession' | 'getBleConfig' | 'patchRegister'>;
  /** The hub records and the run's ledger as they are now. */
  proofs(): { quorConfigs: QuorConfigs; proofLedger: ProofLedger };
  /** Records a proof in the run's ledger (one the service gave that the hub accepted, or a label's). */
  addToLedger(deviceName: string, pop: string): void;
  alert(title: string, message: string, buttons: AlertChoice[]): void;
  /**
   * Offers the entry of the hub's code (its label scanned or typed) from the
   * alert of a refused proof; the code comes back through
   * `connectWithLabelProof`.
   */
  enterCode?(): void;
  /** The wait before a configuration write's first chunk. */
  delay(ms: number): Promise<unknown>;
  /**
   * Whether live data starts once the link is up (the dashboard's); false for
   * a session made only to write the configuration.
   */
  liveData?: boolean;
  /** For the live data poller; the platform's unless given. */
  timers?: Timers;
  liveIntervalMs?: number;
}

export const PROOF_REFUSED_TITLE = 'Proof of Possession Refused';

export function proofRefusedMessage(hubId: string): string {
  return `The hub ${hubId} refused the proof of possession it was given, so no secured session could be made with it.`;
}

export const ENTER_CODE_TEXT = 'Scan or type the hub\u2019s code';

/**
 * The buttons of the refused-proof alert: the hub's code (its label scanned
 * or typed; the proof it gives goes to the run's ledger, which the next
 * connect reads before the service) beside the retry. The retry comes last
 * of the two, so that a browser's confirm dialog, which offers one choice
 * beside Cancel, keeps it; the dashboard offers the code too.
 */
export function proofRefusedChoices(retry: () => void, enterCode?: () => void): AlertChoice[] {
  return [
    ...(enterCode ? [{ text: ENTER_CODE_TEXT, onPress: enterCode }] : []),
    { text: 'Retry', onPress: retry },
    { text: 'OK', style: 'cancel' as const },
  ];
}

/** A handshake that the hub answered but did not verify: the proof of possession was wrong. */
export function isProofRefusal(failure: unknown): boolean {
  return errorText(failure).endsWith('Session establishment failed.');
}

/** The connection status the configuration screen shows. */
export function connectionStatusOf(state: HubSessionState): LifecycleStage {
  switch (state.link) {
    case 'connecting':
      return LifecycleStage.Running;
    case 'up':
      return LifecycleStage.Finished;
    case 'failed':
      return LifecycleStage.Error;
    default:
      return LifecycleStage.Ready;
  }
}

/** The line under "Error Connecting to Device": why the session could not be made. */
export const FAILURE_TEXTS: Record<SessionFailureKind, string> = {
  noProof: 'No proof of possession was found for this hub.',
  connectFailed: 'The hub could not be reached over Bluetooth.',
  proofRefused: 'The hub refused the proof of possession.',
  noAnswer: 'The hub did not answer once the Bluetooth link was up.',
};

/** What the dashboard says about its readings while they are not live; null while they are. */
export function bleNotice(state: HubSessionState): LiveNotice | null {
  if (state.link === 'lost' || state.link === 'closed') {
    return {
      kind: 'lost',
      title: 'Hub disconnected',
      detail:
        state.link === 'lost'
          ? 'The hub was disconnected. The readings shown are the last ones received.'
          : 'The hub is not connected. The readings shown are the last ones received.',
      action: { label: 'Reconnect', testID: 'hub-reconnect' },
    };
  }
  if (state.link !== 'up') return null;
  if (state.live === 'halted') {
    return {
      kind: 'halted',
      title: 'Live data stopped',
      detail:
        'The hub did not answer a live data request. The readings shown are the last ones received.',
      action: { label: 'Restart live data', testID: 'live-data-restart' },
    };
  }
  if (state.live === 'paused' && Object.keys(state.liveData).length > 0) {
    return {
      kind: 'paused',
      title: 'Live data paused',
      detail: 'The readings shown are the last ones received.',
    };
  }
  return null;
}

type Listener = (state: HubSessionState) => void;

export class HubSession {
  private state: HubSessionState = {
    link: 'idle',
    failure: null,
    live: 'off',
    liveData: {},
    writing: null,
  };
  private readonly listeners = new Set<Listener>();
  private readonly poller: LiveDataPoller;
  /** The device of the current link, or null. */
  private device: HubDevice | null = null;
  private linkWatch: BleSubscription | null = null;
  /** Counts connects and leaves, so that a connect overtaken by another (or by leaving) stops. */
  private attempt = 0;
  /** A label's proof for the next connect. */
  private labelProof: string | null = null;

  constructor(private readonly options: HubSessionOptions) {
    this.poller = new LiveDataPoller({
      device: () => this.device ?? undefined,
      onSample: (sample) => this.update({ liveData: sample }),
      onHalt: () => {
        if (this.state.link === 'up') this.update({ live: 'halted' });
      },
      timers: options.timers,
      intervalMs: options.liveIntervalMs,
    });
  }

  getState(): HubSessionState {
    return this.state;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private get hubId(): string {
    return hubIdFromName(this.options.deviceName);
  }

  /**
   * The connect sequence: the old link (if any) is dropped and its cancel
   * waited for; the proof is taken in the written order; a new Security1
   * device is connected and the secured session made. When the hub refuses
   * the proof, the next source that gives a different one is tried once.
   * Only then does the link count as up and live data start.
   */
  async connect(): Promise<void> {
    const attempt = ++this.attempt;
    const stale = () => attempt !== this.attempt;
    logVerbose('[BLE] connectToDevice called');
    void this.poller.stop();
    const wasLost = this.state.link === 'lost';
    this.update({ link: 'connecting', failure: null, live: 'off', liveData: {} });
    await this.dropLink(wasLost);
    if (stale()) return;

    const { deviceName, serviceUuid } = this.options;
    const proofs = this.options.proofs();
    // A label's proof just given may not have reached the ledger read here yet.
    const labelProof = this.labelProof;
    this.labelProof = null;
    const sources = new ProofSources({
      deviceName,
      api: this.options.api,
      quorConfigs: proofs.quorConfigs,
      proofLedger: labelProof
        ? { ...proofs.proofLedger, [deviceName]: labelProof }
        : proofs.proofLedger,
    });
    let candidate: ProofCandidate | null = await sources.take();
    if (stale()) return;
    if (!candidate) {
      this.fail('noProof');
      const shown = sources.unavailable;
      // The service's alert as it always was; the dashboard offers the hub's code beside its retry.
      if (shown) this.options.alert(shown.title, shown.message, [{ text: 'OK' }]);
      return;
    }

    let made: HubDevice | null = null;
    // A connect overtaken by another, or by leaving, lets go of the link it made.
    const abandoned = () => {
      if (!stale()) return false;
      if (made) void this.abandon(made);
      return true;
    };
    let device: HubDevice;
    try {
      const manager = await this.options.devices();
      // A device left from an earlier visit may still be cancelling its link.
      const earlier = manager.getDevice(deviceName);
      if (earlier) await quietly(earlier.disconnectDevice());
      if (stale()) return;
      device = await openHubDevice(manager, deviceName, serviceUuid, (d) => {
        made = d;
        this.device = d;
      });
    } catch (e) {
      logError('[BLE] connectToDevice', errorText(e));
      if (abandoned()) return;
      this.fail('connectFailed');
      void this.dropLink();
      return;
    }
    if (abandoned()) return;
    this.watchLink(device, attempt);

    let retried = false;
    for (;;) {
      device.setProofOfPossession(candidate.pop);
      try {
        await device.establishSession();
        break;
      } catch (e) {
        if (abandoned()) return;
        logError('[BLE] secured session', errorText(e));
        const refused = isProofRefusal(e);
        const next = refused && !retried ? await sources.take() : null;
        if (abandoned()) return;
        if (!next) {
          this.fail(refused ? 'proofRefused' : 'noAnswer');
          void this.dropLink();
          if (refused) {
            this.options.alert(
              PROOF_REFUSED_TITLE,
              proofRefusedMessage(this.hubId),
              proofRefusedChoices(() => void this.connect(), this.options.enterCode),
            );
          }
          return;
        }
        retried = true;
        candidate = next;
      }
    }
    if (abandoned()) return;
    if (candidate.source === 'service') this.options.addToLedger(deviceName, candidate.pop);
    this.update({ link: 'up', failure: null });
    if (this.options.liveData !== false) this.startLive();
  }

  /**
   * The proof from the hub's label (scanned or typed): recorded in the run's
   * ledger, and a fresh connect, which takes it in the ledger's turn.
   */
  connectWithLabelProof(pop: string): Promise<void> {
    this.options.addToLedger(this.options.deviceName, pop);
    this.labelProof = pop;
    return this.connect();
  }

  /** After a failed session: back to `idle` (the retry then connects). */
  reset(): void {
    if (this.state.link === 'failed') this.update({ link: 'idle', failure: null });
  }

  /** Starts live data again, at once, when the link is up. */
  restartLiveData(): void {
    if (this.state.link === 'up') this.startLive();
  }

  /**
   * Coming back to the dashboard, or the installer asking for the readings
   * again: live data restarts, or a fresh session is made when the link is gone.
   */
  resumeLiveData(): void {
    if (this.state.link === 'up') this.startLive();
    else if (this.state.link === 'lost' || this.state.link === 'closed') void this.connect();
  }

  /** Stops live data; completes once no live request is outstanding. */
  endLiveData(): Promise<void> {
    if (this.state.live === 'polling' || this.state.live === 'halted') {
      this.update({ live: 'paused' });
    }
    return this.poller.stop();
  }

  /**
   * The dashboard is left backwards (or for the install history): live data
   * stops and the link is dropped, so that the next visit connects anew.
   */
  leave(): Promise<void> {
    this.attempt++;
    void this.poller.stop();
    const wasLost = this.state.link === 'lost';
    if (this.state.link !== 'idle' && this.state.link !== 'failed') {
      this.update({ link: 'closed', live: 'off' });
    }
    return this.dropLink(wasLost);
  }

  /**
   * Writes the service's configuration for the hub to it: live data stopped,
   * the configuration fetched, the 2000 ms wait, then the chunks, each step
   * reported in `writing`. Completes with null or the failure; restarting
   * live data is the caller's.
   */
  async writeConfiguration(): Promise<RefreshFailure | null> {
    const failure = await writeServerConfigurationOverBle({
      api: this.options.api,
      hubId: this.hubId,
      endLiveData: () => this.endLiveData(),
      device: () => (this.state.link === 'up' ? (this.device ?? undefined) : undefined),
      delay: (ms) => this.options.delay(ms),
      onStep: (step) => this.update({ writing: step }),
    });
    this.update({ writing: null });
    return failure;
  }

  /**
   * Saves one register with the installation service; fails with the
   * service's refusal (or the network's failure), and then nothing is
   * written to the hub. The caller writes the configuration after it.
   */
  async saveRegister(registerIndex: number, body: RequestBody): Promise<JsonValue> {
    logVerbose('updatedPackage', body);
    return this.options.api.patchRegister({ registerIndex, hubId: this.hubId, body });
  }

  private startLive(): void {
    this.update({ live: 'polling' });
    this.poller.start();
  }

  private fail(kind: SessionFailureKind): void {
    void this.poller.stop();
    this.update({ link: 'failed', failure: kind, live: 'off' });
  }

  /** Listens for the hub dropping the link once it is made. */
  private watchLink(device: HubDevice, attempt: number): void {
    this.linkWatch?.remove();
    this.linkWatch =
      device.getCentral().onDeviceDisconnected?.(this.options.serviceUuid, () => {
        if (attempt !== this.attempt || this.device !== device) return;
        this.linkWatch?.remove();
        this.linkWatch = null;
        if (this.state.link !== 'up') return;
        logVerbose('[BLE] the hub dropped the link');
        void this.poller.stop();
        this.update({ link: 'lost', live: 'off' });
      }) ?? null;
  }

  /** Drops the link of a device that is no longer the session's (its failure changes nothing). */
  private abandon(device: HubDevice): Promise<void> {
    if (this.device === device) {
      this.device = null;
      this.linkWatch?.remove();
      this.linkWatch = null;
    }
    return quietly(device.disconnectDevice());
  }

  /**
   * Stops listening and drops the current device's link; its failure is
   * logged (only verbosely for a link the hub had dropped already).
   */
  private async dropLink(alreadyGone = false): Promise<void> {
    this.linkWatch?.remove();
    this.linkWatch = null;
    const device = this.device;
    this.device = null;
    if (!device) return;
    if (alreadyGone) return quietly(device.disconnectDevice());
    try {
      await device.disconnectDevice();
    } catch (e) {
      logError('error disconnecting device', errorText(e));
    }
  }

  private update(change: Partial<HubSessionState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener(this.state);
  }
}

/**
 * A new Security1 provisioning device for the hub (the manager's last used
 * from now on), connected over BLE; `made` hears the device before the
 * connection is tried. The device keeps the BLE device it was connected to,
 * by which a dropped link is made again later (the WiFi run). The secured
 * session is the caller's to make.
 */
export async function openHubDevice<D extends HubDevice>(
  manager: { createESPDevice(t: TransportType, s: SecurityType, name: string, ios: boolean): D },
  deviceName: string,
  deviceId: string,
  made?: (device: D) => void,
): Promise<D> {
  const device = manager.createESPDevice(
    TransportType.TRANSPORT_BLE,
    SecurityType.SECURITY_1,
    deviceName,
    false,
  );
  made?.(device);
  device.setBluetoothDevice(await device.connectBLEDevice(deviceId));
  return device;
}

/** Waits for a disconnect whose failure changes nothing for the caller (a link already gone). */
async function quietly(disconnecting: Promise<void>): Promise<void> {
  try {
    await disconnecting;
  } catch (e) {
    logVerbose('earlier link', errorText(e));
  }
}
