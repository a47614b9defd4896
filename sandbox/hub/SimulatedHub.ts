/**
 * A simulated Quor hub: the firmware's side of the provisioning protocol and
 * of the hub's own endpoints, behind the GATT characteristics that a
 * SimulatedCentral exposes.
 *
 * Each characteristic holds one value. A write hands the request to the
 * endpoint's handler; when the handler builds an answer, the answer becomes
 * the characteristic's value, which the next read returns. A request the hub
 * cannot handle builds no answer, and the characteristic keeps its previous
 * value, as on the real hubs.
 */
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { randomBytes as nodeRandomBytes } from 'node:crypto';

import { Status } from '../../proto/gen/constants_pb';
import {
  QuorConfigMsgType,
  QuorConfigPayloadSchema,
  type QuorConfigPayload,
} from '../../proto/gen/quor_config_pb';
import { QuorDebugMsgType, QuorDebugPayloadSchema } from '../../proto/gen/quor_debug_pb';
import {
  WiFiConfigMsgType,
  WiFiConfigPayloadSchema,
  type RespGetStatusSchema,
  type WiFiConfigPayload,
} from '../../proto/gen/wifi_config_pb';
import {
  WifiAuthMode,
  WifiConnectFailedReason,
  WifiStationState,
} from '../../proto/gen/wifi_constants_pb';
import {
  WiFiScanMsgType,
  WiFiScanPayloadSchema,
  type WiFiScanPayload,
} from '../../proto/gen/wifi_scan_pb';
import { decodeUtf8Lenient, equalBytes, hash32, utf8 } from './bytes';
import {
  HUB_ENDPOINT_NAMES,
  HUB_NAME_PREFIX,
  PROTO_VERSION_INFO,
  type HubEndpoint,
} from './constants';
import { liveSampleAt, type LiveSample, type RegisterReadings } from './liveSample';
import {
  Security0Responder,
  Security1Responder,
  type RandomSource,
  type SessionResponder,
} from './security';

export interface AccessPoint {
  /** Network name: text (sent as its UTF-8 bytes) or raw bytes (any, also not UTF-8). */
  ssid: string | Uint8Array;
  /** Passphrase the network accepts; absent for an open network. */
  password?: string;
  rssi: number;
  /** WifiAuthMode number (0 open, 3 WPA2-PSK, ...). */
  auth: number;
  channel?: number;
  /** Six bytes; derived from the list position when absent. */
  bssid?: Uint8Array;
  /** Joining it never ends: every status poll says CONNECTING. */
  neverJoins?: boolean;
  /** It does not broadcast its name: the scan leaves it out, and it is joined by name. */
  hidden?: boolean;
  /**
   * Attempts that fail before the outcome shows: the status polls say
   * CONNECTING with `attempt_failed`, the attempts remaining counting down.
   */
  failedAttempts?: number;
}

export interface SimulatedHubOptions {
  /** Hub id; the hub advertises "quor-" followed by it. */
  id: string;
  /**
   * Proof of possession the hub holds. Text is taken as its UTF-8 bytes, as
   * firmware built with a text constant holds it; pass bytes to set them exactly.
   */
  pop: string | Uint8Array;
  /** Networks the hub's Wi-Fi scan finds, in the order it reports them. */
  accessPoints?: AccessPoint[];
  /** Status polls answered CONNECTING after an apply before the outcome shows (default 2). */
  connectingPolls?: number;
  /** Most scan results the hub gives per result request, whatever was asked (default: no limit). */
  scanPageLimit?: number;
  /** Starts already on a Wi-Fi network (the first access point's, or a made-up one). */
  online?: boolean;
  /** Session security the firmware was built with (default 1). */
  security?: 0 | 1;
  /** Status of every configuration acknowledgement: 0 (08 01 5A 00) or 5 (08 01 10 05 5A 00). */
  configAckStatus?: 0 | 5;
  /** Configuration the hub holds at start. */
  configuration?: string;
  /** Milliseconds since the epoch; the live sample changes with each whole second. */
  clock?: () => number;
  /** Registers that read a clamp fault or a switchable load instead of the hub's own loads. */
  readings?: RegisterReadings;
  /** Source of key material and the session random (default: Node's secure random). */
  randomBytes?: RandomSource;
  /** Keep every request handled, in `received` (tests; off by default). */
  recordRequests?: boolean;
}

/**
 * Faults to inject; change the fields at any time. Counters count down as
 * they are used. `endpoint`, when set, limits the link-drop, malformed,
 * truncated and stale-read faults to that endpoint.
 */
export interface HubFaults {
  /** The next N writes are handled, then the link drops before the read. */
  dropLinkAfterWrite: number;
  /** The hub holds another proof of possession than the one it was given. */
  wrongPop: boolean;
  /** The next N answers are replaced by bytes that decode as nothing (encrypted as usual). */
  malformedAnswers: number;
  /** The next N answers lose their second half on the air, after encryption. */
  truncatedAnswers: number;
  /** The next N reads return the value the characteristic had before the last write. */
  staleReads: number;
  /** Wi-Fi connection never finishes: every status poll says CONNECTING. */
  neverConnects: boolean;
  /** The next N BLE connection attempts fail. */
  connectFailures: number;
  /** Scan status says the scan has not finished. */
  scanUnfinished: boolean;
  /** A failed connection is reported without its reason (the `state` one-of left unset). */
  omitFailReason: boolean;
  /** The next N configuration chunks are answered with status 4 (08 01 10 04 5A 00). */
  configRefusals: number;
  /** Most scan results per result request, whatever was asked (0: the hub's own limit). */
  scanPageLimit: number;
  /** The next N scan result requests are answered with no entries. */
  emptyScanPages: number;
  /** Status polls of the next join report this many failed attempts first (attempts remaining counting down). */
  failedAttempts: number;
  endpoint: HubEndpoint | null;
}

export function noFaults(): HubFaults {
  return {
    dropLinkAfterWrite: 0,
    wrongPop: false,
    malformedAnswers: 0,
    truncatedAnswers: 0,
    staleReads: 0,
    neverConnects: false,
    connectFailures: 0,
    scanUnfinished: false,
    omitFailReason: false,
    configRefusals: 0,
    scanPageLimit: 0,
    emptyScanPages: 0,
    failedAttempts: 0,
    endpoint: null,
  };
}

/**
 * Changes to bytes on the air, for fault injection: `request` sees each
 * written request as it arrives, `answer` each answer as the hub sets it on
 * the characteristic (after encryption), `plainAnswer` each answer of an
 * encrypted endpoint before encryption. `index` counts the writes (request)
 * or the answers of this hub, handshake included. Returning null loses the
 * bytes: a lost request is never handled; a lost answer leaves the
 * characteristic as it was, though the hub has used its keystream for it.
 */
export interface AirHooks {
  /**
   * Stands in for the firmware on an endpoint: the bytes the characteristic
   * then holds, null for no answer, undefined to let the firmware handle it.
   */
  handle?(endpoint: HubEndpoint, request: Uint8Array): Uint8Array | null | undefined;
  request?(endpoint: HubEndpoint, bytes: Uint8Array, index: number): Uint8Array | null;
  answer?(endpoint: HubEndpoint, bytes: Uint8Array, index: number): Uint8Array | null;
  plainAnswer?(endpoint: HubEndpoint, plain: Uint8Array): Uint8Array | null;
}

/** One request as the hub read it (decrypted on the encrypted endpoints). */
export interface ReceivedRequest {
  endpoint: HubEndpoint;
  plain: Uint8Array;
}

/** The network a hub is on. */
export interface HubNetwork {
  ssid: Uint8Array;
  /** The SSID read as text (invalid UTF-8 replaced). */
  ssidText: string;
  ip4Addr: string;
  authMode: number;
  channel: number;
  bssid: Uint8Array;
}

/** What a write did, for the central. */
export interface WriteOutcome {
  /** True when the link drops right after this write (injected fault). */
  dropLink: boolean;
}

interface Characteristic {
  value: Uint8Array;
  /** The value before the last write changed it. */
  previous: Uint8Array;
}

type WifiJob =
  | { phase: 'idle' }
  | {
      phase: 'connecting';
      ssid: Uint8Array;
      passphrase: Uint8Array;
      pollsLeft: number;
      /** Failed attempts still to report. */
      attemptsToFail: number;
      /** Attempts left before the next failed one is reported. */
      attemptsLeft: number;
    }
  | { phase: 'connected' }
  | { phase: 'failed'; reason: WifiConnectFailedReason };

const EMPTY = new Uint8Array(0);

type Listener<T> = (value: T) => void;

function subscribe<T>(set: Set<Listener<T>>, cb: Listener<T>): () => void {
  set.add(cb);
  return () => set.delete(cb);
}

export class SimulatedHub {
  readonly id: string;
  readonly name: string;
  readonly faults: HubFaults = noFaults();
  /** Writes per endpoint since the hub was made. */
  readonly endpointWrites: Record<HubEndpoint, number>;
  /** Fault injection on the air; change at any time. */
  air: AirHooks = {};
  /** Requests handled, when made with `recordRequests`. */
  readonly received: ReceivedRequest[] = [];

  private readonly popBytes: Uint8Array;
  private readonly accessPoints: AccessPoint[];
  private readonly connectingPolls: number;
  private readonly scanPageLimit: number;
  private readonly configAckStatus: 0 | 5;
  private readonly clock: () => number;
  private readonly readings: RegisterReadings;
  private readonly loadsOn = new Set<number>();
  private readonly session: SessionResponder;
  private readonly chars = new Map<HubEndpoint, Characteristic>();

  private readonly recordRequests: boolean;
  private writesSeen = 0;
  private answersSent = 0;
  private linked = false;
  private scanState: { started: boolean } = { started: false };
  private pendingConfig: { ssid: Uint8Array; passphrase: Uint8Array } | null = null;
  private wifi: WifiJob = { phase: 'idle' };
  private network: HubNetwork | null = null;
  private assembly: { text: string } | null = null;
  private config: string | null;

  private readonly onlineListeners = new Set<Listener<HubNetwork>>();
  private readonly offlineListeners = new Set<Listener<void>>();
  private readonly configListeners = new Set<Listener<string>>();

  constructor(options: SimulatedHubOptions) {
    if (!options.id) throw new Error('A simulated hub needs an id');
    this.id = options.id;
    this.name = HUB_NAME_PREFIX + options.id;
    this.popBytes =
      typeof options.pop === 'string' ? utf8(options.pop) : new Uint8Array(options.pop);
    this.accessPoints = [...(options.accessPoints ?? [])];
    this.connectingPolls = Math.max(0, options.connectingPolls ?? 2);
    this.scanPageLimit = Math.max(1, options.scanPageLimit ?? Number.POSITIVE_INFINITY);
    this.configAckStatus = options.configAckStatus ?? 0;
    this.config = options.configuration ?? null;
    this.clock = options.clock ?? Date.now;
    this.readings = options.readings ?? {};
    this.recordRequests = options.recordRequests ?? false;
    const random = options.randomBytes ?? ((n: number) => new Uint8Array(nodeRandomBytes(n)));
    this.session =
      options.security === 0
        ? new Security0Responder()
        : new Security1Responder(() => this.currentPop(), random);
    this.endpointWrites = Object.fromEntries(HUB_ENDPOINT_NAMES.map((n) => [n, 0])) as Record<
      HubEndpoint,
      number
    >;
    this.resetCharacteristics();
    if (options.online) {
      const ap = this.accessPoints[0];
      this.network = this.networkFor(ap ?? { ssid: `${this.id}-lan`, rssi: -50, auth: 3 });
      this.wifi = { phase: 'connected' };
    }
  }

  // ---- what the sandbox reads --------------------------------------------

  isOnline(): boolean {
    return this.network !== null;
  }

  /** The network the hub is on, or null. */
  currentNetwork(): HubNetwork | null {
    return this.network;
  }

  /** Called each time the hub joins a Wi-Fi network. Returns an unsubscribe function. */
  onOnline(cb: (network: HubNetwork) => void): () => void {
    return subscribe(this.onlineListeners, cb);
  }

  /** Called when the hub leaves its network (a new Wi-Fi configuration was applied). */
  onOffline(cb: () => void): () => void {
    return subscribe(this.offlineListeners, cb);
  }

  /** The last complete configuration text written to "quor-config", or null. */
  get configuration(): string | null {
    return this.config;
  }

  onConfiguration(cb: (text: string) => void): () => void {
    return subscribe(this.configListeners, cb);
  }

  /** The live sample of the current second (what "quor-debug" answers now). */
  liveSample(): LiveSample {
    return liveSampleAt(this.id, this.clock(), this.readings, this.loadsOn);
  }

  /** Switch the load of a register whose reading is switchable; false for any other register. */
  switchLoad(registerIndex: number, on: boolean): boolean {
    if (!this.readings[registerIndex]?.switchable) return false;
    if (on) this.loadsOn.add(registerIndex);
    else this.loadsOn.delete(registerIndex);
    return true;
  }

  /** The registers whose switchable load is on now. */
  loadsSwitchedOn(): number[] {
    return [...this.loadsOn].sort((a, b) => a - b);
  }

  /** Keystream bytes the established session has used, or null without one. */
  sessionKeystreamPosition(): number | null {
    return this.session.cipher?.position ?? null;
  }

  /** Leave the Wi-Fi network (for sandbox scenarios). */
  goOffline(): void {
    if (!this.network) return;
    this.network = null;
    this.wifi = { phase: 'idle' };
    for (const cb of [...this.offlineListeners]) cb();
  }

  // ---- the GATT side, driven by SimulatedCentral -------------------------

  get isLinked(): boolean {
    return this.linked;
  }

  /** A central connects. False when the attempt fails (injected fault). */
  linkUp(): boolean {
    if (this.faults.connectFailures > 0) {
      this.faults.connectFailures--;
      return false;
    }
    this.linked = true;
    // Each BLE connection starts without session and with empty values.
    this.session.reset();
    this.resetCharacteristics();
    return true;
  }

  linkDown(): void {
    this.linked = false;
    this.session.reset();
  }

  gattWrite(endpoint: HubEndpoint, written: Uint8Array): WriteOutcome {
    this.endpointWrites[endpoint]++;
    const chr = this.chars.get(endpoint)!;
    const request = this.air.request
      ? this.air.request(endpoint, written, this.writesSeen)
      : written;
    this.writesSeen++;
    const scripted = request === null ? undefined : this.air.handle?.(endpoint, request);
    let answer =
      request === null ? null : scripted !== undefined ? scripted : this.answer(endpoint, request);
    if (answer !== null) {
      const index = this.answersSent++;
      if (this.air.answer) answer = this.air.answer(endpoint, answer, index);
    }
    if (answer !== null) {
      chr.previous = chr.value;
      chr.value = answer;
    }
    return { dropLink: this.takeFault('dropLinkAfterWrite', endpoint) };
  }

  gattRead(endpoint: HubEndpoint): Uint8Array {
    const chr = this.chars.get(endpoint)!;
    if (this.takeFault('staleReads', endpoint)) return chr.previous;
    return chr.value;
  }

  // ---- request handling -------------------------------------------------

  private currentPop(): Uint8Array {
    if (!this.faults.wrongPop) return this.popBytes;
    const other = new Uint8Array(this.popBytes.length + 1);
    other.set(this.popBytes);
    other[this.popBytes.length] = 0x21;
    return other;
  }

  private resetCharacteristics(): void {
    for (const name of HUB_ENDPOINT_NAMES) this.chars.set(name, { value: EMPTY, previous: EMPTY });
  }

  private takeFault(
    kind: 'dropLinkAfterWrite' | 'malformedAnswers' | 'truncatedAnswers' | 'staleReads',
    endpoint: HubEndpoint,
  ): boolean {
    if (this.faults[kind] <= 0) return false;
    if (this.faults.endpoint !== null && this.faults.endpoint !== endpoint) return false;
    this.faults[kind]--;
    return true;
  }

  private answer(endpoint: HubEndpoint, request: Uint8Array): Uint8Array | null {
    let wire: Uint8Array | null;
    if (endpoint === 'proto-ver') {
      wire = this.spoil(endpoint, utf8(JSON.stringify(PROTO_VERSION_INFO)));
    } else if (endpoint === 'prov-session') {
      const reply = this.session.handle(request);
      wire = reply === null ? null : this.spoil(endpoint, reply);
    } else {
      // Secured endpoints: nothing is handled before the session is up.
      const cipher = this.session.cipher;
      if (!cipher) return null;
      const plain = cipher.apply(request);
      if (this.recordRequests) this.received.push({ endpoint, plain });
      let reply = this.handlePlain(endpoint, plain);
      if (reply !== null && this.air.plainAnswer) reply = this.air.plainAnswer(endpoint, reply);
      if (reply === null) return null;
      wire = cipher.apply(this.spoil(endpoint, reply));
    }
    if (wire !== null && this.takeFault('truncatedAnswers', endpoint)) {
      wire = wire.slice(0, Math.floor(wire.length / 2));
    }
    return wire;
  }

  /** The malformed-answer fault: same length (at least 4), bytes no decoder accepts. */
  private spoil(endpoint: HubEndpoint, reply: Uint8Array): Uint8Array {
    if (!this.takeFault('malformedAnswers', endpoint)) return reply;
    return new Uint8Array(Math.max(4, reply.length)).fill(0xff);
  }

  private handlePlain(endpoint: HubEndpoint, plain: Uint8Array): Uint8Array | null {
    switch (endpoint) {
      case 'prov-scan':
        return this.handleScan(plain);
      case 'prov-config':
        return this.handleWifiConfig(plain);
      case 'quor-config':
        return this.handleQuorConfig(plain);
      case 'quor-debug':
        return this.handleDebug(plain);
      default:
        return null;
    }
  }

  // ---- "prov-scan" ------------------------------------------------------

  private handleScan(plain: Uint8Array): Uint8Array | null {
    let req: WiFiScanPayload;
    try {
      req = fromBinary(WiFiScanPayloadSchema, plain);
    } catch {
      return null;
    }
    const reply = (
      msg: WiFiScanMsgType,
      status: Status,
      payload: MessageInitShape<typeof WiFiScanPayloadSchema>['payload'],
    ) => toBinary(WiFiScanPayloadSchema, create(WiFiScanPayloadSchema, { msg, status, payload }));
    switch (req.msg) {
      case WiFiScanMsgType.TypeCmdScanStart:
        if (req.payload.case !== 'cmdScanStart') return null;
        this.scanState = { started: true };
        return reply(WiFiScanMsgType.TypeRespScanStart, Status.Success, {
          case: 'respScanStart',
          value: {},
        });
      case WiFiScanMsgType.TypeCmdScanStatus: {
        if (req.payload.case !== 'cmdScanStatus') return null;
        const finished = this.scanState.started && !this.faults.scanUnfinished;
        return reply(WiFiScanMsgType.TypeRespScanStatus, Status.Success, {
          case: 'respScanStatus',
          value: { scanFinished: finished, resultCount: finished ? this.listed().length : 0 },
        });
      }
      case WiFiScanMsgType.TypeCmdScanResult: {
        if (req.payload.case !== 'cmdScanResult') return null;
        const { startIndex, count } = req.payload.value;
        const listed = this.listed();
        const total = this.scanState.started ? listed.length : 0;
        if (startIndex >= total && count > 0) {
          return reply(WiFiScanMsgType.TypeRespScanResult, Status.InvalidArgument, {
            case: 'respScanResult',
            value: { entries: [] },
          });
        }
        if (this.faults.emptyScanPages > 0) {
          this.faults.emptyScanPages--;
          return reply(WiFiScanMsgType.TypeRespScanResult, Status.Success, {
            case: 'respScanResult',
            value: { entries: [] },
          });
        }
        const limit =
          this.faults.scanPageLimit > 0 ? this.faults.scanPageLimit : this.scanPageLimit;
        const end = Math.min(total, startIndex + Math.min(count, limit));
        const entries = [];
        for (let i = startIndex; i < end; i++) {
          const ap = listed[i];
          const net = this.networkFor(ap, this.accessPoints.indexOf(ap));
          entries.push({
            ssid: net.ssid,
            channel: net.channel,
            rssi: ap.rssi,
            bssid: net.bssid,
            auth: ap.auth,
          });
        }
        return reply(WiFiScanMsgType.TypeRespScanResult, Status.Success, {
          case: 'respScanResult',
          value: { entries },
        });
      }
      default:
        return null;
    }
  }

  // ---- "prov-config" ----------------------------------------------------

  private handleWifiConfig(plain: Uint8Array): Uint8Array | null {
    let req: WiFiConfigPayload;
    try {
      req = fromBinary(WiFiConfigPayloadSchema, plain);
    } catch {
      return null;
    }
    const reply = (
      msg: WiFiConfigMsgType,
      payload: MessageInitShape<typeof WiFiConfigPayloadSchema>['payload'],
    ) => toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, { msg, payload }));
    switch (req.msg) {
      case WiFiConfigMsgType.TypeCmdSetConfig: {
        if (req.payload.case !== 'cmdSetConfig') return null;
        const { ssid, passphrase } = req.payload.value;
        // The station configuration holds 32 SSID bytes and 64 passphrase bytes.
        const valid = ssid.length > 0 && ssid.length <= 32 && passphrase.length <= 64;
        if (valid)
          this.pendingConfig = {
            ssid: new Uint8Array(ssid),
            passphrase: new Uint8Array(passphrase),
          };
        return reply(WiFiConfigMsgType.TypeRespSetConfig, {
          case: 'respSetConfig',
          value: { status: valid ? Status.Success : Status.InvalidArgument },
        });
      }
      case WiFiConfigMsgType.TypeCmdApplyConfig: {
        if (req.payload.case !== 'cmdApplyConfig') return null;
        const pending = this.pendingConfig;
        if (pending) {
          if (this.network) this.goOffline();
          const ap = this.accessPoints.find((a) => equalBytes(this.ssidBytes(a), pending.ssid));
          const attemptsToFail = this.faults.failedAttempts || (ap?.failedAttempts ?? 0);
          this.faults.failedAttempts = 0;
          this.wifi = {
            phase: 'connecting',
            ...pending,
            pollsLeft: this.connectingPolls,
            attemptsToFail,
            attemptsLeft: attemptsToFail + 1,
          };
        }
        return reply(WiFiConfigMsgType.TypeRespApplyConfig, {
          case: 'respApplyConfig',
          value: { status: pending ? Status.Success : Status.InternalError },
        });
      }
      case WiFiConfigMsgType.TypeCmdGetStatus:
        if (req.payload.case !== 'cmdGetStatus') return null;
        return reply(WiFiConfigMsgType.TypeRespGetStatus, {
          case: 'respGetStatus',
          value: this.stationStatus(),
        });
      default:
        return null;
    }
  }

  private stationStatus(): MessageInitShape<typeof RespGetStatusSchema> {
    const job = this.wifi;
    if (job.phase === 'connecting') {
      if (job.attemptsToFail > 0) {
        job.attemptsToFail--;
        job.attemptsLeft--;
        return {
          status: Status.Success,
          staState: WifiStationState.Connecting,
          state: { case: 'attemptFailed', value: { attemptsRemaining: job.attemptsLeft } },
        };
      }
      const stuck =
        this.faults.neverConnects ||
        this.accessPoints.some((a) => a.neverJoins && equalBytes(this.ssidBytes(a), job.ssid));
      if (stuck || job.pollsLeft > 0) {
        if (!stuck) job.pollsLeft--;
        return { status: Status.Success, staState: WifiStationState.Connecting };
      }
      this.finishConnecting(job.ssid, job.passphrase);
    }
    const done = this.wifi;
    if (done.phase === 'connected' && this.network) {
      const net = this.network;
      return {
        status: Status.Success,
        staState: WifiStationState.Connected,
        state: {
          case: 'connected',
          value: {
            ip4Addr: net.ip4Addr,
            authMode: net.authMode,
            ssid: net.ssid,
            bssid: net.bssid,
            channel: net.channel,
          },
        },
      };
    }
    if (done.phase === 'failed') {
      if (this.faults.omitFailReason) {
        return { status: Status.Success, staState: WifiStationState.ConnectionFailed };
      }
      return {
        status: Status.Success,
        staState: WifiStationState.ConnectionFailed,
        state: { case: 'failReason', value: done.reason },
      };
    }
    return { status: Status.Success, staState: WifiStationState.Disconnected };
  }

  private finishConnecting(ssid: Uint8Array, passphrase: Uint8Array): void {
    const candidates = this.accessPoints
      .map((ap, index) => ({ ap, index }))
      .filter(({ ap }) => equalBytes(this.ssidBytes(ap), ssid));
    if (candidates.length === 0) {
      this.wifi = { phase: 'failed', reason: WifiConnectFailedReason.NetworkNotFound };
      return;
    }
    const accepting = candidates
      .filter(({ ap }) => equalBytes(utf8(ap.password ?? ''), passphrase))
      .sort((a, b) => b.ap.rssi - a.ap.rssi);
    if (accepting.length === 0) {
      this.wifi = { phase: 'failed', reason: WifiConnectFailedReason.AuthError };
      return;
    }
    const { ap, index } = accepting[0];
    this.network = this.networkFor(ap, index);
    this.wifi = { phase: 'connected' };
    const net = this.network;
    for (const cb of [...this.onlineListeners]) cb(net);
  }

  /** The networks a scan finds: those that broadcast their names. */
  private listed(): AccessPoint[] {
    return this.accessPoints.filter((ap) => !ap.hidden);
  }

  private ssidBytes(ap: AccessPoint): Uint8Array {
    return typeof ap.ssid === 'string' ? utf8(ap.ssid) : ap.ssid;
  }

  private networkFor(ap: AccessPoint, index = 0): HubNetwork {
    const ssid = this.ssidBytes(ap);
    const h = hash32(`${this.id}#${index}`);
    const bssid =
      ap.bssid ??
      new Uint8Array([0x24, 0x0a, 0xc4, (h >>> 16) & 0xff, (h >>> 8) & 0xff, (h & 0xff) ^ index]);
    return {
      ssid,
      ssidText: decodeUtf8Lenient(ssid),
      ip4Addr: `192.168.${1 + (h % 200)}.${10 + (hash32(this.id) % 200)}`,
      authMode: ap.auth ?? WifiAuthMode.WPA2_PSK,
      channel: ap.channel ?? 1 + (index % 11),
      bssid,
    };
  }

  // ---- "quor-config" ----------------------------------------------------

  private configReply(status: Status): Uint8Array {
    return toBinary(
      QuorConfigPayloadSchema,
      create(QuorConfigPayloadSchema, {
        msg: QuorConfigMsgType.QuorConfigMsgTypeRespSet,
        status,
        payload: { case: 'respSet', value: {} },
      }),
    );
  }

  private handleQuorConfig(plain: Uint8Array): Uint8Array | null {
    let req: QuorConfigPayload;
    try {
      req = fromBinary(QuorConfigPayloadSchema, plain);
    } catch {
      return null;
    }
    if (req.msg !== QuorConfigMsgType.QuorConfigMsgTypeCmdSet || req.payload.case !== 'cmdSet')
      return null;
    if (this.faults.configRefusals > 0) {
      this.faults.configRefusals--;
      return this.configReply(Status.InvalidArgument);
    }
    const { chunkData, chunkOffset, chunkLast } = req.payload.value;
    // A chunk at offset 0 starts a new configuration; any other must follow on.
    if (chunkOffset === 0) this.assembly = { text: '' };
    if (!this.assembly || chunkOffset !== this.assembly.text.length) {
      return this.configReply(Status.InvalidArgument);
    }
    this.assembly.text += decodeUtf8Lenient(chunkData);
    if (chunkLast) {
      const text = this.assembly.text;
      this.assembly = null;
      this.config = text;
      for (const cb of [...this.configListeners]) cb(text);
    }
    return this.configReply(this.configAckStatus === 5 ? Status.InternalError : Status.Success);
  }

  // ---- "quor-debug" -----------------------------------------------------

  private handleDebug(plain: Uint8Array): Uint8Array | null {
    let msg: QuorDebugMsgType;
    let isGet: boolean;
    try {
      const req = fromBinary(QuorDebugPayloadSchema, plain);
      msg = req.msg;
      isGet = req.payload.case === 'cmdGetSample';
    } catch {
      return null;
    }
    if (msg !== QuorDebugMsgType.QuorDebugMsgTypeCmdGetSample || !isGet) return null;
    // Status is left at Success, so it is not on the wire: the sample's JSON
    // then starts at byte 8 for samples of 128 to 16380 bytes.
    return toBinary(
      QuorDebugPayloadSchema,
      create(QuorDebugPayloadSchema, {
        msg: QuorDebugMsgType.QuorDebugMsgTypeRespGetSample,
        payload: {
          case: 'respGetSample',
          value: { sample: utf8(JSON.stringify(this.liveSample())) },
        },
      }),
    );
  }
}
