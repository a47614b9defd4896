import type { BleCentral, ConnectedDevice, ScannedDevice } from '../platform/ble/types';
import { logAlways, logError, logVerbose } from '../platform/log';
import { BLETransport, type BLETransportOptions } from './BLETransport';
import {
  HANDLER_PROV_CONFIG,
  HANDLER_PROV_SCAN,
  ProvisionFailureReason,
  SecurityType,
  TransportType,
} from './constants';
import { platform } from '../platform';
import { asError, errorText } from '../lib/errors';
import { ExchangeQueue } from './ExchangeQueue';
import {
  MessengeHelper,
  Status,
  WifiConnectFailedReason,
  WifiStationState,
  readApplyConfigStatus,
  readConfigStatus,
  readScanResult,
  readScanStart,
  readScanStatus,
  readSetConfigStatus,
  type WifiConfigStatus,
} from './messages';
import { ssidKey, ssidText } from './ssid';
import { Security0 } from './security/Security0';
import { Security1 } from './security/Security1';
import type { Security } from './security/types';
import { Session, type ResponseListener } from './Session';

const TAG = 'ESP:ESPDevice';
const PAGE_SIZE = 4;
const FIRST_POLL_DELAY_MS = 2000;
const POLL_INTERVAL_MS = 5000;
/** How long a hub may take to join a network after the apply, unless told otherwise. */
export const DEFAULT_JOIN_TIMEOUT_MS = 60000;

export const WIFI_SCAN_FAILURES = {
  createSession: 'Failed to create session.',
  sendCommand: 'Failed to send Wi-Fi scan command.',
  notFinished: 'Error Processing WiFi Status Response',
  status: 'Failed to get Wi-Fi status.',
  networks: 'Failed to get Wi-Fi Networks.',
  noListener: 'No WiFi Scan Listener to receive list.',
  noMessage: 'error on wifiscan',
} as const;

export const PROVISIONING_FAILURES = {
  configSend: 'Failed to send wifi credentials to device',
  configApply: 'Failed to apply wifi credentials',
  poll: 'poll for wifi connection status failed',
} as const;

export const WRONG_TRANSPORT = 'Trying to connect device with wrong transport.';

/** One network of a hub's Wi-Fi scan, one per distinct name (by its bytes). */
export interface WiFiAccessPoint {
  /** The name as text, for showing it (UTF-8, or Latin-1 where the bytes are not UTF-8). */
  ssid: string;
  /** The name as the hub reported it: what is compared and sent back. */
  ssidBytes: Uint8Array;
  /** The strongest signal reported for this name, dBm. */
  rssi: number;
  /** WifiAuthMode of the first entry seen with this name. */
  security: number;
}

export interface WiFiScanListener {
  onWifiListReceived(list: WiFiAccessPoint[]): void;
  onWiFiScanFailed(failure: Error | string): void;
}

export interface ProvisionListener {
  wifiConfigSent(): void;
  wifiConfigFailed(text: string): void;
  wifiConfigApplied(): void;
  wifiConfigApplyFailed(text: string): void;
  createSessionFailed(): void;
  deviceProvisioningSuccess(): void;
  provisioningFailedFromDevice(reason: ProvisionFailureReason): void;
  onProvisioningFailed(text: string): void;
  /** The hub is still connecting after a failed attempt, with this many left. */
  wifiAttemptFailed?(attemptsRemaining: number): void;
  /**
   * The hub had not joined the network within `afterMs` of the apply; the
   * session is dropped. Without this operation the listener hears
   * `onProvisioningFailed` with `JOIN_TIMEOUT_TEXT`.
   */
  wifiJoinTimedOut?(afterMs: number): void;
}

/** What a listener without `wifiJoinTimedOut` hears when the join takes too long. */
export const JOIN_TIMEOUT_TEXT = 'the hub did not join the network in time';

/** Options of a provisioning. */
export interface ProvisionOptions {
  /** Longest wait from the apply for the hub to leave CONNECTING (default DEFAULT_JOIN_TIMEOUT_MS). */
  joinTimeoutMs?: number;
}

export type { ResponseListener };

/**
 * One step of a Wi-Fi provisioning, named as the provisioning listener's
 * callback that reports it. All but `wifiConfigSent`, `wifiConfigApplied` and
 * `attemptFailed` end the provisioning.
 */
export type ProvisionEvent =
  | { type: 'wifiConfigSent' }
  | { type: 'wifiConfigFailed'; text: string }
  | { type: 'wifiConfigApplied' }
  | { type: 'wifiConfigApplyFailed'; text: string }
  | { type: 'createSessionFailed' }
  | { type: 'deviceProvisioningSuccess' }
  | { type: 'provisioningFailedFromDevice'; reason: ProvisionFailureReason }
  | { type: 'onProvisioningFailed'; text: string }
  | { type: 'attemptFailed'; attemptsRemaining: number }
  | { type: 'joinTimedOut'; afterMs: number };

/** Hooks of a Wi-Fi scan besides its outcome. */
interface ScanHooks {
  /** A failure that does not stop the scan (an unreadable start answer). */
  notice(failure: Error): void;
  /** The scan has been started, or has failed to start. */
  started(): void;
}

/** Log lines of the session step of an exchange. */
interface SessionLogs {
  started?: string;
  failed?: string;
}

const CUSTOM_LOGS: SessionLogs = {
  started: 'SESSION STARTED',
  failed: 'sendDataToCustomEndPoint onFailure called',
};

/**
 * One hub to provision or configure. It owns the hub's BLE transport and makes
 * a new secured session (with a new scheme object) whenever an exchange needs
 * one and none is established.
 *
 * Every exchange of the device (custom endpoints, Wi-Fi scan and
 * configuration steps) runs through one queue, in call order, together with
 * the handshake it may need: requests and answers share the session's
 * keystream, so overlapping callers are put in order rather than interleaved.
 * The promise methods are the implementation; the listener methods report the
 * same outcomes through their callbacks.
 */
export class ESPDevice {
  private readonly transportType: TransportType;
  private readonly securityType: SecurityType;
  private readonly central: BleCentral;
  private readonly transport: BLETransport | null;
  private readonly queue = new ExchangeQueue();
  private session: Session | null = null;
  private security: Security | null = null;
  private proofOfPossession = '';
  private deviceName: string | undefined;
  private bluetoothDevice: ScannedDevice | ConnectedDevice | undefined;
  private wifiDevice: unknown;
  private primaryServiceUuid: string | undefined;
  private wifiScanListener: WiFiScanListener | null = null;
  private provisionListener: ProvisionListener | null = null;
  /** The cancel of the link while one is under way. */
  private disconnecting: Promise<void> | null = null;

  constructor(
    transportType: TransportType,
    securityType: SecurityType,
    central: BleCentral,
    isIOS = false,
    transportOptions: BLETransportOptions = {},
  ) {
    this.transportType = transportType;
    this.securityType = securityType;
    this.central = central;
    this.transport =
      transportType === TransportType.TRANSPORT_BLE
        ? new BLETransport(central, isIOS, transportOptions)
        : null;
  }

  // ---- connection ---------------------------------------------------------

  /** Connects; a cancel of this device's link still under way is waited for first. */
  async connectBLEDevice(deviceId: string): Promise<ConnectedDevice> {
    if (!this.transport) throw new Error(WRONG_TRANSPORT);
    await this.disconnecting?.catch(() => undefined);
    return this.transport.connect(deviceId);
  }

  connectWiFiDevice(): void {
    logAlways(TAG, 'connectWifiDevice');
  }

  /**
   * Drops the session at once and starts the transport's disconnect. The
   * caller need not wait: the promise completes when the link has been
   * cancelled, or fails with the central's failure for the caller to log.
   */
  disconnectDevice(): Promise<void> {
    this.dropSession();
    // A second call while the first cancel is under way waits for that one.
    if (this.disconnecting) return this.disconnecting;
    const cancel = (async () => {
      await this.transport?.disconnect();
    })();
    this.disconnecting = cancel;
    const done = () => {
      if (this.disconnecting === cancel) this.disconnecting = null;
    };
    cancel.then(done, done);
    return cancel;
  }

  // ---- plain values ---------------------------------------------------------

  setProofOfPossession(pop: string): void {
    this.proofOfPossession = pop;
  }
  getProofOfPossession(): string {
    return this.proofOfPossession;
  }
  setDeviceName(name: string | undefined): void {
    this.deviceName = name;
  }
  getDeviceName(): string | undefined {
    return this.deviceName;
  }
  setBluetoothDevice(device: ScannedDevice | ConnectedDevice | undefined): void {
    this.bluetoothDevice = device;
  }
  getBluetoothDevice(): ScannedDevice | ConnectedDevice | undefined {
    return this.bluetoothDevice;
  }
  setWifiDevice(device: unknown): void {
    this.wifiDevice = device;
  }
  getWifiDevice(): unknown {
    return this.wifiDevice;
  }
  setPrimaryServiceUuid(uuid: string | undefined): void {
    this.primaryServiceUuid = uuid;
  }
  getPrimaryServiceUuid(): string | undefined {
    return this.primaryServiceUuid;
  }
  getTransportType(): TransportType {
    return this.transportType;
  }
  getSecurityType(): SecurityType {
    return this.securityType;
  }
  getCentral(): BleCentral {
    return this.central;
  }
  /** The current session, if any (its scheme tells the keystream position). */
  getSession(): Session | null {
    return this.session;
  }

  // ---- sessions and exchanges -----------------------------------------------

  private dropSession(): void {
    this.session = null;
    this.security = null;
  }

  /** The established session, after a handshake when there is none; fails with SessionFailure. */
  private async establishedSession(logs: SessionLogs): Promise<Session> {
    const current = this.session;
    if (current?.isEstablished()) return current;
    logAlways(TAG, ' _initSession called');
    let security: Security;
    if (this.securityType === SecurityType.SECURITY_0) {
      security = new Security0();
    } else {
      logAlways(TAG, ' _initSession, Security 1');
      security = new Security1(this.proofOfPossession);
    }
    if (!this.transport) throw new SessionFailure(new Error(WRONG_TRANSPORT));
    const session = new Session(this.transport, security);
    this.session = session;
    this.security = security;
    let failure: Error | null = null;
    let established = false;
    await session.init(null, {
      OnSessionEstablished: () => {
        established = true;
      },
      OnSessionEstablishFailed: (error) => {
        failure = error;
      },
    });
    if (established && !failure) {
      logAlways('ESP:ESPDevice _session. OnSessionEstablished, firing listener.onSuccess();');
      if (logs.started) logAlways(logs.started);
      return session;
    }
    const error: Error = failure ?? new Error('Session could not be established');
    logError(
      'ESP:ESPDevice _session. OnSessionEstablished, firing listener.onFailure();',
      error.message,
    );
    if (logs.failed) logError(logs.failed);
    throw new SessionFailure(error);
  }

  /**
   * One queued exchange: a handshake first when no session is established,
   * then the request and its answer, read by `read` inside the session's
   * success step. An answer that `read` refuses ends the session like a
   * failed exchange (its keystream can no longer be trusted) and fails with
   * UnreadableAnswer; a handshake that fails gives SessionFailure.
   */
  private exchange<T>(
    path: string,
    data: Uint8Array,
    read: (answer: Uint8Array) => T | Promise<T>,
    logs: SessionLogs = {},
  ): Promise<T> {
    return this.queue.run(async () => {
      const session = await this.establishedSession(logs);
      return new Promise<T>((resolve, reject) => {
        session
          .sendDataToDevice(path, data, {
            onSuccess: async (answer) => {
              let value: T;
              try {
                value = await read(answer);
              } catch (e) {
                throw new UnreadableAnswer(e);
              }
              resolve(value);
            },
            onFailure: reject,
          })
          .catch(reject);
      });
    });
  }

  /**
   * Makes the secured session now, in the device's queue, unless one is
   * established; fails with the handshake's failure (with a wrong proof of
   * possession, the scheme's "Session establishment failed.").
   */
  async establishSession(): Promise<void> {
    try {
      await this.queue.run(() => this.establishedSession({}));
    } catch (e) {
      throw original(e);
    }
  }

  // ---- custom endpoints -----------------------------------------------------

  /**
   * Completes with the hub's decrypted answer, or fails with the session's or
   * the transport's failure. With `read`, completes with read(answer); when
   * `read` throws, the operation fails with its failure and the session is
   * ended as after a failed exchange, so the next call makes a new one.
   */
  sendDataAsync(path: string, data: Uint8Array): Promise<Uint8Array>;
  sendDataAsync<T>(
    path: string,
    data: Uint8Array,
    read: (answer: Uint8Array) => T | Promise<T>,
  ): Promise<T>;
  async sendDataAsync<T>(
    path: string,
    data: Uint8Array,
    read?: (answer: Uint8Array) => T | Promise<T>,
  ): Promise<T | Uint8Array> {
    try {
      return await this.exchange<T | Uint8Array>(path, data, read ?? ((a) => a), CUSTOM_LOGS);
    } catch (e) {
      throw original(e);
    }
  }

  /**
   * `sendDataAsync` reported through a listener: the answer to `onSuccess`
   * (a listener that throws there ends the session and hears `onFailure`),
   * any failure to `onFailure`.
   */
  async sendDataToCustomEndPoint(
    path: string,
    data: Uint8Array,
    listener: ResponseListener,
  ): Promise<void> {
    try {
      await this.sendDataAsync(path, data, (answer) => listener.onSuccess(answer));
    } catch (e) {
      await listener.onFailure(asError(e));
    }
  }

  // ---- Wi-Fi scan -------------------------------------------------------------

  /**
   * Scans and completes with the list, or fails with the first failure of the
   * scan (a text becomes an Error's message). `onError`, when given, hears the
   * failure text, also of failures after the first outcome.
   */
  scanNetworksAsync(onError?: (text: string) => void): Promise<WiFiAccessPoint[]> {
    return new Promise<WiFiAccessPoint[]>((resolve, reject) => {
      let settled = false;
      const fail = (failure: Error | string) => {
        onError?.(scanFailureText(failure));
        if (settled) return;
        settled = true;
        reject(typeof failure === 'string' ? new Error(failure) : failure);
      };
      this.runScan({ notice: fail, started: () => undefined }).then(
        (list) => {
          if (settled) return;
          settled = true;
          resolve(list);
        },
        (e: unknown) => fail(asError(e, WIFI_SCAN_FAILURES.noMessage)),
      );
    });
  }

  /**
   * The scan of `scanNetworksAsync` reported through the listener: completes
   * with true once the scan has been started or has failed to start; the
   * list comes to `onWifiListReceived`, failures (texts) to `onWiFiScanFailed`.
   */
  async scanNetworks(listener: WiFiScanListener): Promise<boolean> {
    this.wifiScanListener = listener;
    let started!: () => void;
    const startedOrFailed = new Promise<void>((resolve) => (started = resolve));
    this.runScan({ notice: (e) => this.scanFailed(e), started }).then(
      (list) => this.completeScanList(list),
      (e: unknown) => {
        this.scanFailed(errorText(e) || WIFI_SCAN_FAILURES.noMessage);
        started();
      },
    );
    await startedOrFailed;
    return true;
  }

  private scanFailed(failure: Error | string): void {
    const listener = this.wifiScanListener;
    if (!listener) {
      logError(TAG, 'Wi-Fi scan failed with no listener:', errorText(failure));
      return;
    }
    notify(listener, (l) => l.onWiFiScanFailed(failure));
  }

  private completeScanList(list: WiFiAccessPoint[]): void {
    const listener = this.wifiScanListener;
    if (!listener) {
      logError(TAG, new Error(WIFI_SCAN_FAILURES.noListener).message);
      return;
    }
    this.wifiScanListener = null;
    notify(listener, (l) => l.onWifiListReceived(list));
  }

  /**
   * The scan chain on "prov-scan": start, status, then pages of at most four
   * results. Completes with the merged list or fails with the scan's failure
   * text. Each step is one queued exchange; a step after a session that ended
   * (an unreadable start answer) begins with a new handshake.
   */
  private async runScan(hooks: ScanHooks): Promise<WiFiAccessPoint[]> {
    let totalCount = 0;
    const accessPoints: WiFiAccessPoint[] = [];

    let startAnswer;
    try {
      startAnswer = await this.exchange(
        HANDLER_PROV_SCAN,
        MessengeHelper.prepareWiFiScanMsg(),
        readScanStart,
      );
    } catch (e) {
      if (e instanceof UnreadableAnswer) {
        // Reported, and the chain goes on: only the status and results matter.
        hooks.started();
        logAlways(TAG, ' startNetworkScan Success');
        hooks.notice(asError(e.failure));
      } else {
        hooks.started();
        throw new Error(
          e instanceof SessionFailure
            ? WIFI_SCAN_FAILURES.createSession
            : WIFI_SCAN_FAILURES.sendCommand,
        );
      }
    }
    if (startAnswer) {
      hooks.started();
      logAlways(TAG, ' startNetworkScan Success');
      logAlways(TAG, 'scan start answer', startAnswer);
    }

    logAlways('requesting Network Scan Status');
    let status;
    try {
      status = await this.exchange(
        HANDLER_PROV_SCAN,
        MessengeHelper.prepareGetWiFiScanStatusMsg(),
        readScanStatus,
      );
    } catch (e) {
      throw new Error(
        e instanceof UnreadableAnswer ? WIFI_SCAN_FAILURES.status : WIFI_SCAN_FAILURES.sendCommand,
      );
    }
    if (!status.scanFinished) throw new Error(WIFI_SCAN_FAILURES.notFinished);
    totalCount = status.resultCount;

    // Pages of at most four, each asked from the first result not received
    // yet: a short page is asked again for the rest, an empty one ends the
    // list, and nothing is asked past the count the hub gave.
    let received = 0;
    while (received < totalCount) {
      const count = Math.min(PAGE_SIZE, totalCount - received);
      let entries;
      try {
        ({ entries } = await this.exchange(
          HANDLER_PROV_SCAN,
          MessengeHelper.prepareGetWiFiScanListMsg(received, count),
          readScanResult,
        ));
      } catch {
        throw new Error(WIFI_SCAN_FAILURES.networks);
      }
      logAlways('Successfully got SSID list');
      if (entries.length === 0) break;
      for (const entry of entries.slice(0, count)) {
        const bytes = new Uint8Array(entry.ssid);
        const key = ssidKey(bytes);
        const known = accessPoints.find((ap) => ssidKey(ap.ssidBytes) === key);
        if (known) {
          if (entry.rssi > known.rssi) known.rssi = entry.rssi;
        } else {
          accessPoints.push({
            ssid: ssidText(bytes),
            ssidBytes: bytes,
            rssi: entry.rssi,
            security: entry.auth,
          });
        }
      }
      received += Math.min(entries.length, count);
    }
    logAlways('Wi-Fi LIST Completed');
    return accessPoints;
  }

  // ---- Wi-Fi provisioning -----------------------------------------------------

  /**
   * Sends the credentials, applies them and follows the hub's connection
   * attempt, yielding each step as it happens; the last event yielded ends
   * the provisioning. The polls go on every 5 s while the hub reports
   * CONNECTING, up to the join timeout counted from the apply; past it the
   * session is dropped and `joinTimedOut` ends the provisioning. A
   * provisioning that reaches the hub's final state drops its session (the
   * BLE link stays up). The network name is best given as the bytes the
   * hub's scan reported; a text is sent as its UTF-8.
   */
  async *provisionAsync(
    ssid: string | Uint8Array,
    passphrase?: string | null,
    options: ProvisionOptions = {},
  ): AsyncGenerator<ProvisionEvent, void, undefined> {
    const joinTimeoutMs = options.joinTimeoutMs ?? DEFAULT_JOIN_TIMEOUT_MS;
    let sent: Status;
    try {
      sent = await this.exchange(
        HANDLER_PROV_CONFIG,
        MessengeHelper.prepareWiFiConfigMsg(ssid, passphrase),
        readSetConfigStatus,
      );
    } catch (e) {
      if (e instanceof SessionFailure) {
        yield { type: 'createSessionFailed' };
        return;
      }
      logError(TAG, 'prov-config:', errorText(e));
      sent = Status.INVALIDSESSION;
    }
    if (sent !== Status.SUCCESS) {
      yield { type: 'wifiConfigFailed', text: PROVISIONING_FAILURES.configSend };
      return;
    }
    yield { type: 'wifiConfigSent' };

    let applied: Status;
    try {
      applied = await this.exchange(
        HANDLER_PROV_CONFIG,
        MessengeHelper.prepareApplyWiFiConfigMsg(),
        readApplyConfigStatus,
      );
    } catch (e) {
      logError(TAG, 'prov-config:', errorText(e));
      applied = Status.INVALIDSESSION;
    }
    if (applied !== Status.SUCCESS) {
      yield { type: 'wifiConfigApplyFailed', text: PROVISIONING_FAILURES.configApply };
      return;
    }
    yield { type: 'wifiConfigApplied' };

    const deadline = joinDeadline(joinTimeoutMs);
    const timedOut = (): ProvisionEvent => {
      this.dropSession();
      return { type: 'joinTimedOut', afterMs: joinTimeoutMs };
    };
    await deadline.wait(FIRST_POLL_DELAY_MS);
    logAlways('Polling for wifi connection status...');
    for (;;) {
      if (deadline.passed()) {
        yield timedOut();
        return;
      }
      let state: WifiConfigStatus;
      try {
        state = await this.exchange(
          HANDLER_PROV_CONFIG,
          MessengeHelper.prepareGetWiFiConfigStatusMsg(),
          (answer) => {
            const read = readConfigStatus(answer);
            // The final state ends this session, before the next exchange runs.
            if (read.staState !== WifiStationState.CONNECTING) this.dropSession();
            return read;
          },
        );
      } catch (e) {
        logError(TAG, 'status poll:', errorText(e));
        deadline.clear();
        yield { type: 'onProvisioningFailed', text: PROVISIONING_FAILURES.poll };
        return;
      }
      logVerbose(TAG, 'wifi station state', state.staState);
      if (state.staState === WifiStationState.CONNECTING) {
        if (state.attemptsRemaining !== null) {
          yield { type: 'attemptFailed', attemptsRemaining: state.attemptsRemaining };
        }
        await deadline.wait(POLL_INTERVAL_MS);
        continue;
      }
      deadline.clear();
      yield finalEvent(state);
      return;
    }
  }

  /**
   * `provisionAsync` reported through the listener; completes once the
   * credentials exchange has been answered or the session has failed, and
   * reports the rest as it happens.
   */
  async provision(
    ssid: string | Uint8Array,
    passphrase: string | null | undefined,
    listener: ProvisionListener,
    options: ProvisionOptions = {},
  ): Promise<void> {
    this.provisionListener = listener;
    const events = this.provisionAsync(ssid, passphrase, options);
    const first = await events.next();
    if (first.done) return;
    report(listener, first.value);
    void (async () => {
      for await (const event of events) report(listener, event);
    })().catch((e: unknown) => logError(TAG, 'provisioning stopped:', errorText(e)));
  }
}

/** The event of a status answer other than CONNECTING. */
function finalEvent(state: WifiConfigStatus): ProvisionEvent {
  if (state.staState === WifiStationState.CONNECTED) return { type: 'deviceProvisioningSuccess' };
  if (state.staState === WifiStationState.DISCONNECTED) {
    return {
      type: 'provisioningFailedFromDevice',
      reason: ProvisionFailureReason.DEVICE_DISCONNECTED,
    };
  }
  const reason =
    state.failReason === WifiConnectFailedReason.AUTHERROR
      ? ProvisionFailureReason.AUTH_FAILED
      : state.failReason === WifiConnectFailedReason.NETWORKNOTFOUND
        ? ProvisionFailureReason.NETWORK_NOT_FOUND
        : ProvisionFailureReason.UNKNOWN;
  return { type: 'provisioningFailedFromDevice', reason };
}

/** Hands one provisioning event to the listener callback of the same name. */
function report(listener: ProvisionListener, event: ProvisionEvent): void {
  notify(listener, (l) => {
    switch (event.type) {
      case 'wifiConfigSent':
        return l.wifiConfigSent();
      case 'wifiConfigFailed':
        return l.wifiConfigFailed(event.text);
      case 'wifiConfigApplied':
        return l.wifiConfigApplied();
      case 'wifiConfigApplyFailed':
        return l.wifiConfigApplyFailed(event.text);
      case 'createSessionFailed':
        return l.createSessionFailed();
      case 'deviceProvisioningSuccess':
        return l.deviceProvisioningSuccess();
      case 'provisioningFailedFromDevice':
        return l.provisioningFailedFromDevice(event.reason);
      case 'onProvisioningFailed':
        return l.onProvisioningFailed(event.text);
      case 'attemptFailed':
        return l.wifiAttemptFailed?.(event.attemptsRemaining);
      case 'joinTimedOut':
        return l.wifiJoinTimedOut
          ? l.wifiJoinTimedOut(event.afterMs)
          : l.onProvisioningFailed(JOIN_TIMEOUT_TEXT);
    }
  });
}

/**
 * The end of the wait for a hub to join: `wait(ms)` sleeps that long or
 * until the deadline, whichever comes first; `passed()` tells whether it has.
 */
function joinDeadline(ms: number) {
  const timers = platform().timers;
  let passed = false;
  let wake: (() => void) | null = null;
  const timer = timers.setTimeout(() => {
    passed = true;
    wake?.();
  }, ms);
  return {
    passed: () => passed,
    clear: () => timers.clearTimeout(timer),
    async wait(pause: number): Promise<void> {
      if (passed) return;
      await new Promise<void>((resolve) => {
        const handle = timers.setTimeout(done, pause);
        function done() {
          timers.clearTimeout(handle);
          wake = null;
          resolve();
        }
        wake = done;
      });
    },
  };
}

/** The text a scan failure reaches an error callback with. */
export function scanFailureText(failure: Error | string): string {
  return typeof failure === 'string' ? failure : errorText(failure) || WIFI_SCAN_FAILURES.noMessage;
}

/** A handshake that failed; `failure` is the session's own. */
class SessionFailure extends Error {
  constructor(readonly failure: Error) {
    super(failure.message);
    this.name = 'SessionFailure';
  }
}

/** An answer that arrived but could not be read as the message expected. */
class UnreadableAnswer extends Error {
  constructor(readonly failure: unknown) {
    super(errorText(failure) || 'unreadable answer');
    this.name = 'UnreadableAnswer';
  }
}

/** The failure as the caller should see it: a handshake's or reader's own. */
function original(e: unknown): unknown {
  if (e instanceof SessionFailure) return e.failure;
  if (e instanceof UnreadableAnswer) return e.failure;
  return e;
}

/** Calls one listener operation; a listener that throws does not stop the stack. */
function notify<L>(listener: L, call: (l: L) => void): void {
  try {
    call(listener);
  } catch (e) {
    logError(TAG, 'listener threw:', errorText(e));
  }
}
