export * from './constants';
export { getBleManager, resetBleManagerForTests } from './bleManager';
export { BleScanner } from './BleScanner';
export {
  BLETransport,
  GATT_TIMEOUT_MS,
  PATH_NOT_FOUND,
  STALE_READ,
  type BLETransportOptions,
  type Transport,
} from './BLETransport';
export { TimeoutError } from '../platform/timeout';
export * from './messages';
export { Security0 } from './security/Security0';
export {
  Security1,
  SECURITY1_TAG,
  SESSION_STATE_REQUEST1,
  SESSION_STATE_RESPONSE1_REQUEST2,
  SESSION_STATE_RESPONSE2,
  SESSION_STATE_FINISHED,
} from './security/Security1';
export { generateKeyPairLikeTink, sharedKey, type KeyPair } from './security/curve';
export { AesCtrStream } from './security/AesCtrStream';
export type { Security } from './security/types';
export { Session, type SessionListener, type ResponseListener } from './Session';
export {
  ESPDevice,
  PROVISIONING_FAILURES,
  WIFI_SCAN_FAILURES,
  WRONG_TRANSPORT,
  scanFailureText,
  type ProvisionEvent,
  type ProvisionListener,
  type WiFiAccessPoint,
  type WiFiScanListener,
} from './ESPDevice';
export { ESPProvisionManager, NO_SCANNER, SCAN_TIME_MS } from './ESPProvisionManager';
