import type { BleCentral, ConnectedDevice, ScannedDevice } from '../platform/ble/types';
import { logAlways, logError, logVerbose } from '../platform/log';
import { BLETransport } from './BLETransport';
import {
  HANDLER_PROV_CONFIG,
  HANDLER_PROV_SCAN,
  ProvisionFailureReason,
  SecurityType,
  TransportType,
} from './constants';
import { delay } from './delay';
import { asError, errorText } from './errors';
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
  utf8Text,
} from './messages';
import { Security0 } from './security/Security0';
import { Security1 } from './security/Security1';
import type { Security } from './security/types';
import { Session, type ResponseListener } from './Session';

const TAG = 'ESP:ESPDevice';
const PAGE_SIZE = 4;
const FIRST_POLL_DELAY_MS = 2000;
const POLL_INTERVAL_MS = 5000;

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

/** One network of a hub's Wi-Fi scan. */
export interface WiFiAccessPoint {
  ssid: string;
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
}

export type { ResponseListener };

/**
 * One hub to provision or configure. It owns the hub's BLE transport and makes
 * a new secured session (with a new scheme object) whenever an operation needs
 * one and none is established. Operations on one device share that session's
 * keystream and must not overlap; different devices are independent.
 */
export class ESPDevice {
  private readonly transportType: TransportType;
  private readonly securityType: SecurityType;
  private readonly central: BleCentral;
  private readonly transport: BLETransport | null;
  private session: Session | null = null;
  private security: Security | null = null;
  private proofOfPossession = '';
  private deviceName: string | undefined;
  private bluetoothDevice: ScannedDevice | ConnectedDevice | undefined;
  private wifiDevice: unknown;
  private primaryServiceUuid: string | undefined;
  private wifiScanListener: WiFiScanListener | null = null;
  private provisionListener: ProvisionListener | null = null;
  private totalCount = 0;
  private startIndex = 0;
  private accessPoints: WiFiAccessPoint[] = [];

  constructor(
    transportType: TransportType,
    securityType: SecurityType,
    central: BleCentral,
    isIOS = false,
  ) {
    this.transportType = transportType;
    this.securityType = securityType;
    this.central = central;
    this.transport =
      transportType === TransportType.TRANSPORT_BLE ? new BLETransport(central, isIOS) : null;
  }

  // ---- connection ---------------------------------------------------------

  async connectBLEDevice(deviceId: string): Promise<ConnectedDevice> {
    if (!this.transport) throw new Error(WRONG_TRANSPORT);
    return this.transport.connect(deviceId);
  }

  connectWiFiDevice(): void {
    logAlways(TAG, 'connectWifiDevice');
  }

  /** Starts the transport's disconnect without waiting for it, and drops the session. */
  disconnectDevice(): void {
    this.dropSession();
    this.transport?.disconnect().catch((e: unknown) => logError(TAG, 'disconnect', errorText(e)));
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

  // ---- sessions -------------------------------------------------------------

  private hasEstablishedSession(): boolean {
    return this.session?.isEstablished() === true;
  }

  private dropSession(): void {
    this.session = null;
    this.security = null;
  }

  /**
   * Makes a new session with a new scheme and runs its handshake; then runs
   * `onSuccess` or `onFailure`. Completes when the chosen step has run.
   */
  private async initSession(
    onSuccess: () => void | Promise<void>,
    onFailure: (error: Error) => void | Promise<void>,
  ): Promise<void> {
    logAlways(TAG, ' _initSession called');
    let security: Security;
    if (this.securityType === SecurityType.SECURITY_0) {
      security = new Security0();
    } else {
      logAlways(TAG, ' _initSession, Security 1');
      security = new Security1(this.proofOfPossession);
    }
    if (!this.transport) {
      await onFailure(new Error(WRONG_TRANSPORT));
      return;
    }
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
    // The outcome steps run after the handshake has reported, so that a
    // failing success step is not taken for a second handshake failure.
    if (established && !failure) {
      logAlways('ESP:ESPDevice _session. OnSessionEstablished, firing listener.onSuccess();');
      await onSuccess();
      return;
    }
    const error = failure ?? new Error('Session could not be established');
    logError(
      'ESP:ESPDevice _session. OnSessionEstablished, firing listener.onFailure();',
      error.message,
    );
    await onFailure(error);
  }

  /**
   * One exchange on the given session, its answer read by `read`. Fails
   * without sending when that session is no longer the device's (dropped or
   * replaced) or is not established, so that a chain never runs a handshake
   * midway. The answer is read inside the session's success step: an answer
   * that cannot be read ends the session like a failed exchange, since its
   * keystream can no longer be trusted to be in step with the hub's.
   */
  private exchangeOn<T>(
    session: Session,
    path: string,
    data: Uint8Array,
    read: (answer: Uint8Array) => T,
  ): Promise<T> {
    if (this.session !== session || !session.isEstablished()) {
      return Promise.reject(new Error(`${TAG} No session`));
    }
    return new Promise<T>((resolve, reject) => {
      session
        .sendDataToDevice(path, data, {
          onSuccess: (answer) => {
            let value: T;
            try {
              value = read(answer);
            } catch (e) {
              throw new UnreadableAnswer(e);
            }
            resolve(value);
          },
          onFailure: reject,
        })
        .catch(reject);
    });
  }

  // ---- custom endpoints -----------------------------------------------------

  /** Exchanges plain bytes with one of the hub's endpoints; the outcome goes to the listener. */
  async sendDataToCustomEndPoint(
    path: string,
    data: Uint8Array,
    listener: ResponseListener,
  ): Promise<void> {
    if (!this.hasEstablishedSession()) {
      let ready = false;
      await this.initSession(
        () => {
          logAlways('SESSION STARTED');
          ready = true;
        },
        async (error) => {
          logError('sendDataToCustomEndPoint onFailure called');
          await listener.onFailure(error);
        },
      );
      if (!ready) return;
    }
    const session = this.session;
    if (!session) {
      await listener.onFailure(new Error(`${TAG} No session`));
      return;
    }
    await session.sendDataToDevice(path, data, listener);
  }

  /**
   * Completes with the hub's decrypted answer, or fails with the session's or
   * the transport's failure. With `read`, completes with read(answer); when
   * `read` throws, the operation fails with its failure and the session is
   * ended as after a failed exchange, so the next call makes a new one.
   */
  sendDataAsync(path: string, data: Uint8Array): Promise<Uint8Array>;
  sendDataAsync<T>(path: string, data: Uint8Array, read: (answer: Uint8Array) => T): Promise<T>;
  sendDataAsync<T>(
    path: string,
    data: Uint8Array,
    read?: (answer: Uint8Array) => T,
  ): Promise<T | Uint8Array> {
    return new Promise<T | Uint8Array>((resolve, reject) => {
      this.sendDataToCustomEndPoint(path, data, {
        onSuccess: (answer) => resolve(read ? read(answer) : answer),
        onFailure: reject,
      }).catch(reject);
    });
  }

  // ---- Wi-Fi scan -------------------------------------------------------------

  /**
   * Starts a Wi-Fi scan through the hub (making a session first if needed) and
   * completes with true; the list or the failure comes through the listener.
   */
  async scanNetworks(listener: WiFiScanListener): Promise<boolean> {
    this.wifiScanListener = listener;
    if (this.hasEstablishedSession()) {
      this.startNetworkScan();
    } else {
      await this.initSession(
        () => this.startNetworkScan(),
        () => this.scanFailed(WIFI_SCAN_FAILURES.createSession),
      );
    }
    return true;
  }

  /**
   * Scans and completes with the list, or fails with what the scan listener
   * received (a text becomes an Error's message). `onError`, when given, hears
   * the failure text, also of failures after the first outcome.
   */
  scanNetworksAsync(onError?: (text: string) => void): Promise<WiFiAccessPoint[]> {
    return new Promise<WiFiAccessPoint[]>((resolve, reject) => {
      let settled = false;
      this.scanNetworks({
        onWifiListReceived: (list) => {
          if (settled) return;
          settled = true;
          resolve(list);
        },
        onWiFiScanFailed: (failure) => {
          const text =
            typeof failure === 'string'
              ? failure
              : errorText(failure) || WIFI_SCAN_FAILURES.noMessage;
          onError?.(text);
          if (settled) return;
          settled = true;
          reject(typeof failure === 'string' ? new Error(failure) : asError(failure, text));
        },
      }).catch((e: unknown) => {
        if (settled) return;
        settled = true;
        reject(asError(e, WIFI_SCAN_FAILURES.noMessage));
      });
    });
  }

  private scanFailed(failure: Error | string): void {
    const listener = this.wifiScanListener;
    if (!listener) {
      logError(TAG, 'Wi-Fi scan failed with no listener:', errorText(failure));
      return;
    }
    try {
      listener.onWiFiScanFailed(failure);
    } catch (e) {
      logError(TAG, 'onWiFiScanFailed threw:', errorText(e));
    }
  }

  private completeScanList(): void {
    const listener = this.wifiScanListener;
    if (!listener) {
      logError(TAG, new Error(WIFI_SCAN_FAILURES.noListener).message);
      return;
    }
    this.wifiScanListener = null;
    try {
      listener.onWifiListReceived(this.accessPoints);
    } catch (e) {
      logError(TAG, 'onWifiListReceived threw:', errorText(e));
    }
  }

  /** Runs the scan chain in the background; it reports only through the listener. */
  private startNetworkScan(): void {
    const session = this.session;
    if (!session) {
      this.scanFailed(WIFI_SCAN_FAILURES.sendCommand);
      return;
    }
    this.runNetworkScan(session).catch((e: unknown) => {
      logError(TAG, 'Wi-Fi scan stopped:', errorText(e));
    });
  }

  private async runNetworkScan(session: Session): Promise<void> {
    this.totalCount = 0;
    this.startIndex = 0;
    this.accessPoints = [];

    let startAnswer: Uint8Array;
    try {
      startAnswer = await this.exchangeOn(
        session,
        HANDLER_PROV_SCAN,
        MessengeHelper.prepareWiFiScanMsg(),
        (answer) => answer,
      );
    } catch {
      this.scanFailed(WIFI_SCAN_FAILURES.sendCommand);
      return;
    }
    logAlways(TAG, ' startNetworkScan Success');
    try {
      logAlways(TAG, 'scan start answer', readScanStart(startAnswer));
    } catch (e) {
      // Reported, and the chain goes on: only the status and results matter.
      this.scanFailed(asError(e));
    }

    logAlways('requesting Network Scan Status');
    let status;
    try {
      status = await this.exchangeOn(
        session,
        HANDLER_PROV_SCAN,
        MessengeHelper.prepareGetWiFiScanStatusMsg(),
        readScanStatus,
      );
    } catch (e) {
      this.scanFailed(
        e instanceof UnreadableAnswer ? WIFI_SCAN_FAILURES.status : WIFI_SCAN_FAILURES.sendCommand,
      );
      return;
    }
    if (!status.scanFinished) {
      this.scanFailed(WIFI_SCAN_FAILURES.notFinished);
      return;
    }
    this.totalCount = status.resultCount;
    await this.fetchScanList(session);
  }

  private async fetchScanList(session: Session): Promise<void> {
    for (;;) {
      let start: number;
      let count: number;
      if (this.totalCount < PAGE_SIZE) {
        start = 0;
        count = this.totalCount;
      } else {
        const remainder = this.totalCount - this.startIndex;
        if (remainder <= 0) {
          logAlways('Nothing to do. Wifi list completed.');
          this.completeScanList();
          return;
        }
        start = this.startIndex;
        count = remainder > PAGE_SIZE ? PAGE_SIZE : remainder;
      }
      if (count === 0) {
        this.completeScanList();
        return;
      }

      let entries;
      try {
        ({ entries } = await this.exchangeOn(
          session,
          HANDLER_PROV_SCAN,
          MessengeHelper.prepareGetWiFiScanListMsg(start, count),
          readScanResult,
        ));
      } catch {
        this.scanFailed(WIFI_SCAN_FAILURES.networks);
        return;
      }
      logAlways('Successfully got SSID list');
      for (const entry of entries) {
        const ssid = utf8Text(entry.ssid);
        const known = this.accessPoints.find((ap) => ap.ssid === ssid);
        if (known) {
          if (entry.rssi > known.rssi) known.rssi = entry.rssi;
        } else {
          this.accessPoints.push({ ssid, rssi: entry.rssi, security: entry.auth });
        }
      }

      // Pages advance by four whatever came back: a short page skips results.
      this.startIndex += PAGE_SIZE;
      if (this.totalCount - this.startIndex <= 0) {
        logAlways('Wi-Fi LIST Completed');
        this.completeScanList();
        return;
      }
    }
  }

  // ---- Wi-Fi provisioning -----------------------------------------------------

  /**
   * Sends the credentials, applies them and follows the hub's connection
   * attempt; completes once the credentials exchange has started (or the
   * session has failed). Every outcome comes through the listener. The polls
   * go on every 5 s for as long as the hub reports CONNECTING.
   */
  async provision(
    ssid: string,
    passphrase: string | null | undefined,
    listener: ProvisionListener,
  ): Promise<void> {
    this.provisionListener = listener;
    if (this.hasEstablishedSession()) {
      this.startProvisioning(ssid, passphrase, listener);
      return;
    }
    await this.initSession(
      () => this.startProvisioning(ssid, passphrase, listener),
      () => notify(listener, (l) => l.createSessionFailed()),
    );
  }

  private startProvisioning(
    ssid: string,
    passphrase: string | null | undefined,
    listener: ProvisionListener,
  ): void {
    const session = this.session;
    if (!session) {
      notify(listener, (l) => l.wifiConfigFailed(PROVISIONING_FAILURES.configSend));
      return;
    }
    this.runProvisioning(session, ssid, passphrase, listener).catch((e: unknown) => {
      logError(TAG, 'provisioning stopped:', errorText(e));
    });
  }

  private async runProvisioning(
    session: Session,
    ssid: string,
    passphrase: string | null | undefined,
    listener: ProvisionListener,
  ): Promise<void> {
    const sent = await this.statusExchange(
      session,
      MessengeHelper.prepareWiFiConfigMsg(ssid, passphrase),
      readSetConfigStatus,
    );
    if (sent !== Status.SUCCESS) {
      notify(listener, (l) => l.wifiConfigFailed(PROVISIONING_FAILURES.configSend));
      return;
    }
    notify(listener, (l) => l.wifiConfigSent());

    const applied = await this.statusExchange(
      session,
      MessengeHelper.prepareApplyWiFiConfigMsg(),
      readApplyConfigStatus,
    );
    if (applied !== Status.SUCCESS) {
      notify(listener, (l) => l.wifiConfigApplyFailed(PROVISIONING_FAILURES.configApply));
      return;
    }
    notify(listener, (l) => l.wifiConfigApplied());

    await delay(FIRST_POLL_DELAY_MS);
    logAlways('Polling for wifi connection status...');
    await this.pollConnectionStatus(session, listener);
  }

  /** A "prov-config" exchange read for its status; unreadable or failed gives INVALIDSESSION. */
  private async statusExchange(
    session: Session,
    request: Uint8Array,
    read: (answer: Uint8Array) => Status,
  ): Promise<Status> {
    try {
      return await this.exchangeOn(session, HANDLER_PROV_CONFIG, request, read);
    } catch (e) {
      logError(TAG, 'prov-config:', errorText(e));
      return Status.INVALIDSESSION;
    }
  }

  private async pollConnectionStatus(session: Session, listener: ProvisionListener): Promise<void> {
    for (;;) {
      let state: ReturnType<typeof readConfigStatus>;
      try {
        state = await this.exchangeOn(
          session,
          HANDLER_PROV_CONFIG,
          MessengeHelper.prepareGetWiFiConfigStatusMsg(),
          readConfigStatus,
        );
      } catch (e) {
        logError(TAG, 'status poll:', errorText(e));
        notify(listener, (l) => l.onProvisioningFailed(PROVISIONING_FAILURES.poll));
        return;
      }
      logVerbose(TAG, 'wifi station state', state.staState);

      if (state.staState === WifiStationState.CONNECTING) {
        await delay(POLL_INTERVAL_MS);
        continue;
      }
      this.endProvisioningSession(session);
      if (state.staState === WifiStationState.CONNECTED) {
        notify(listener, (l) => l.deviceProvisioningSuccess());
      } else if (state.staState === WifiStationState.DISCONNECTED) {
        notify(listener, (l) =>
          l.provisioningFailedFromDevice(ProvisionFailureReason.DEVICE_DISCONNECTED),
        );
      } else {
        const reason =
          state.failReason === WifiConnectFailedReason.AUTHERROR
            ? ProvisionFailureReason.AUTH_FAILED
            : state.failReason === WifiConnectFailedReason.NETWORKNOTFOUND
              ? ProvisionFailureReason.NETWORK_NOT_FOUND
              : ProvisionFailureReason.UNKNOWN;
        notify(listener, (l) => l.provisioningFailedFromDevice(reason));
      }
      return;
    }
  }

  /** A provisioning that reached its end drops its session (the BLE link stays up). */
  private endProvisioningSession(session: Session): void {
    if (this.session === session) this.dropSession();
  }
}

/** An answer that arrived but could not be read as the message expected. */
class UnreadableAnswer extends Error {
  constructor(cause: unknown) {
    super(errorText(cause) || 'unreadable answer');
    this.name = 'UnreadableAnswer';
  }
}

/** Calls one listener operation; a listener that throws does not stop the stack. */
function notify<L>(listener: L, call: (l: L) => void): void {
  try {
    call(listener);
  } catch (e) {
    logError(TAG, 'listener threw:', errorText(e));
  }
}
