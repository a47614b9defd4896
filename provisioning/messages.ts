/* eslint-disable @typescript-eslint/no-redeclare -- each constant object shares its name with the type of its values */
/**
 * The provisioning messages: the protocol's enumerations under the names the
 * app uses, the Wi-Fi requests (`MessengeHelper`) and readers of the hub's
 * Wi-Fi answers. The message types themselves are generated from proto/*.proto.
 */
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';

import { Status as PbStatus } from '../proto/gen/constants_pb';
import { Sec0MsgType as PbSec0MsgType } from '../proto/gen/sec0_pb';
import { Sec1MsgType as PbSec1MsgType } from '../proto/gen/sec1_pb';
import { SecSchemeVersion as PbSecSchemeVersion } from '../proto/gen/session_pb';
import {
  WiFiConfigMsgType as PbWiFiConfigMsgType,
  WiFiConfigPayloadSchema,
  type RespGetStatus,
} from '../proto/gen/wifi_config_pb';
import {
  WifiAuthMode as PbWifiAuthMode,
  WifiConnectFailedReason as PbWifiConnectFailedReason,
  WifiStationState as PbWifiStationState,
} from '../proto/gen/wifi_constants_pb';
import {
  WiFiScanMsgType as PbWiFiScanMsgType,
  WiFiScanPayloadSchema,
  type RespScanResult,
  type RespScanStatus,
  type WiFiScanPayload,
} from '../proto/gen/wifi_scan_pb';

/** Protocol status, shared by the session, Wi-Fi and hub endpoint messages. */
export const Status = {
  SUCCESS: PbStatus.Success,
  INVALIDSECSCHEME: PbStatus.InvalidSecScheme,
  INVALIDPROTO: PbStatus.InvalidProto,
  TOOMANYSESSIONS: PbStatus.TooManySessions,
  INVALIDARGUMENT: PbStatus.InvalidArgument,
  INTERNALERROR: PbStatus.InternalError,
  CRYPTOERROR: PbStatus.CryptoError,
  INVALIDSESSION: PbStatus.InvalidSession,
} as const;
export type Status = PbStatus;

export const SecSchemeVersion = {
  SECSCHEME0: PbSecSchemeVersion.SecScheme0,
  SECSCHEME1: PbSecSchemeVersion.SecScheme1,
} as const;
export type SecSchemeVersion = PbSecSchemeVersion;

export const Sec0MsgType = {
  S0_SESSION_COMMAND: PbSec0MsgType.S0_Session_Command,
  S0_SESSION_RESPONSE: PbSec0MsgType.S0_Session_Response,
} as const;
export type Sec0MsgType = PbSec0MsgType;

export const Sec1MsgType = {
  SESSION_COMMAND0: PbSec1MsgType.Session_Command0,
  SESSION_RESPONSE0: PbSec1MsgType.Session_Response0,
  SESSION_COMMAND1: PbSec1MsgType.Session_Command1,
  SESSION_RESPONSE1: PbSec1MsgType.Session_Response1,
} as const;
export type Sec1MsgType = PbSec1MsgType;

export const WifiStationState = {
  CONNECTED: PbWifiStationState.Connected,
  CONNECTING: PbWifiStationState.Connecting,
  DISCONNECTED: PbWifiStationState.Disconnected,
  CONNECTIONFAILED: PbWifiStationState.ConnectionFailed,
} as const;
export type WifiStationState = PbWifiStationState;

export const WifiConnectFailedReason = {
  AUTHERROR: PbWifiConnectFailedReason.AuthError,
  NETWORKNOTFOUND: PbWifiConnectFailedReason.NetworkNotFound,
} as const;
export type WifiConnectFailedReason = PbWifiConnectFailedReason;

export const WifiAuthMode = {
  OPEN: PbWifiAuthMode.Open,
  WEP: PbWifiAuthMode.WEP,
  WPA_PSK: PbWifiAuthMode.WPA_PSK,
  WPA2_PSK: PbWifiAuthMode.WPA2_PSK,
  WPA_WPA2_PSK: PbWifiAuthMode.WPA_WPA2_PSK,
  WPA2_ENTERPRISE: PbWifiAuthMode.WPA2_ENTERPRISE,
} as const;
export type WifiAuthMode = PbWifiAuthMode;

export const WiFiScanMsgType = {
  TYPECMDSCANSTART: PbWiFiScanMsgType.TypeCmdScanStart,
  TYPERESPSCANSTART: PbWiFiScanMsgType.TypeRespScanStart,
  TYPECMDSCANSTATUS: PbWiFiScanMsgType.TypeCmdScanStatus,
  TYPERESPSCANSTATUS: PbWiFiScanMsgType.TypeRespScanStatus,
  TYPECMDSCANRESULT: PbWiFiScanMsgType.TypeCmdScanResult,
  TYPERESPSCANRESULT: PbWiFiScanMsgType.TypeRespScanResult,
} as const;
export type WiFiScanMsgType = PbWiFiScanMsgType;

export const WiFiConfigMsgType = {
  TYPECMDGETSTATUS: PbWiFiConfigMsgType.TypeCmdGetStatus,
  TYPERESPGETSTATUS: PbWiFiConfigMsgType.TypeRespGetStatus,
  TYPECMDSETCONFIG: PbWiFiConfigMsgType.TypeCmdSetConfig,
  TYPERESPSETCONFIG: PbWiFiConfigMsgType.TypeRespSetConfig,
  TYPECMDAPPLYCONFIG: PbWiFiConfigMsgType.TypeCmdApplyConfig,
  TYPERESPAPPLYCONFIG: PbWiFiConfigMsgType.TypeRespApplyConfig,
} as const;
export type WiFiConfigMsgType = PbWiFiConfigMsgType;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** UTF-8 to text; each invalid sequence reads as U+FFFD. */
export function utf8Text(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

function scanMessage(init: MessageInitShape<typeof WiFiScanPayloadSchema>): Uint8Array {
  return toBinary(WiFiScanPayloadSchema, create(WiFiScanPayloadSchema, init));
}

function configMessage(init: MessageInitShape<typeof WiFiConfigPayloadSchema>): Uint8Array {
  return toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, init));
}

/** Builds the six Wi-Fi requests, each as the bytes of its serialised envelope. */
export const MessengeHelper = {
  prepareWiFiScanMsg(): Uint8Array {
    return scanMessage({
      msg: WiFiScanMsgType.TYPECMDSCANSTART,
      payload: {
        case: 'cmdScanStart',
        value: { blocking: true, passive: false, groupChannels: 0, periodMs: 120 },
      },
    });
  },

  prepareGetWiFiScanStatusMsg(): Uint8Array {
    return scanMessage({
      msg: WiFiScanMsgType.TYPECMDSCANSTATUS,
      payload: { case: 'cmdScanStatus', value: {} },
    });
  },

  prepareGetWiFiScanListMsg(startIndex: number, count: number): Uint8Array {
    return scanMessage({
      msg: WiFiScanMsgType.TYPECMDSCANRESULT,
      payload: { case: 'cmdScanResult', value: { startIndex, count } },
    });
  },

  /**
   * Credentials: the network name as the bytes the hub reported (a text is
   * sent as its UTF-8), the password as its UTF-8 bytes; no passphrase field
   * when the password is absent or empty.
   */
  prepareWiFiConfigMsg(ssid: string | Uint8Array, passphrase?: string | null): Uint8Array {
    return configMessage({
      msg: WiFiConfigMsgType.TYPECMDSETCONFIG,
      payload: {
        case: 'cmdSetConfig',
        value: {
          ssid: typeof ssid === 'string' ? utf8Bytes(ssid) : ssid,
          ...(passphrase ? { passphrase: utf8Bytes(passphrase) } : {}),
        },
      },
    });
  },

  prepareApplyWiFiConfigMsg(): Uint8Array {
    return configMessage({
      msg: WiFiConfigMsgType.TYPECMDAPPLYCONFIG,
      payload: { case: 'cmdApplyConfig', value: {} },
    });
  },

  prepareGetWiFiConfigStatusMsg(): Uint8Array {
    return configMessage({
      msg: WiFiConfigMsgType.TYPECMDGETSTATUS,
      payload: { case: 'cmdGetStatus', value: {} },
    });
  },
};

/*
 * Readers of the hub's Wi-Fi answers. Each fails when the bytes do not decode
 * or do not hold the answer asked for: an absent answer must not read as its
 * defaults (status SUCCESS, station state CONNECTED).
 */

export function readScanStart(bytes: Uint8Array): WiFiScanPayload {
  return fromBinary(WiFiScanPayloadSchema, bytes);
}

export function readScanStatus(bytes: Uint8Array): RespScanStatus {
  const payload = fromBinary(WiFiScanPayloadSchema, bytes).payload;
  if (payload.case !== 'respScanStatus') throw new Error('No scan status in answer');
  return payload.value;
}

export function readScanResult(bytes: Uint8Array): RespScanResult {
  const payload = fromBinary(WiFiScanPayloadSchema, bytes).payload;
  if (payload.case !== 'respScanResult') throw new Error('No scan result in answer');
  return payload.value;
}

/** `status` of the set-config answer. */
export function readSetConfigStatus(bytes: Uint8Array): Status {
  const payload = fromBinary(WiFiConfigPayloadSchema, bytes).payload;
  if (payload.case !== 'respSetConfig') throw new Error('No set-config answer');
  return payload.value.status;
}

/** `status` of the apply-config answer. */
export function readApplyConfigStatus(bytes: Uint8Array): Status {
  const payload = fromBinary(WiFiConfigPayloadSchema, bytes).payload;
  if (payload.case !== 'respApplyConfig') throw new Error('No apply-config answer');
  return payload.value.status;
}

/** A connection status answer: station state and failure reason. */
export interface WifiConfigStatus {
  staState: WifiStationState;
  failReason: WifiConnectFailedReason;
  /** While connecting: the hub's attempt failed and it has this many left; null otherwise. */
  attemptsRemaining: number | null;
  answer: RespGetStatus;
}

/** Station state and failure reason (AUTHERROR when the answer carries none). */
export function readConfigStatus(bytes: Uint8Array): WifiConfigStatus {
  const payload = fromBinary(WiFiConfigPayloadSchema, bytes).payload;
  if (payload.case !== 'respGetStatus') throw new Error('No connection status in answer');
  const answer = payload.value;
  const failReason =
    answer.state.case === 'failReason' ? answer.state.value : WifiConnectFailedReason.AUTHERROR;
  const attemptsRemaining =
    answer.state.case === 'attemptFailed' ? answer.state.value.attemptsRemaining : null;
  return { staState: answer.staState, failReason, attemptsRemaining, answer };
}
