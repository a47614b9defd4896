import type { PermissionAnswer } from './androidPermissions';
import type { BleCentral } from './ble/types';
import type { RandomBytes } from './random';

/** Device key-value store whose values are text (AsyncStorage's shape). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Secure store for small secrets (expo-secure-store's shape). */
export interface SecureStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** The part of the standard WebSocket object the app uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Where in the system settings a phone's user changes what finding hubs needs. */
export type SettingsPanel = 'bluetooth' | 'location' | 'app';

export interface Permissions {
  /**
   * Ask for what finding and connecting hubs needs, where the OS asks at all
   * (Android, by its version); 'granted' where nothing is asked.
   */
  requestBluetooth(): Promise<PermissionAnswer>;
  /** Only on phones: open the system settings at `panel` (the app's own page where there is no such panel). */
  openSettings?(panel: SettingsPanel): Promise<void>;
}

/** XOR with the next data.length bytes of one AES-256-CTR keystream; encryption and decryption alike. */
export type KeystreamXor = (data: Uint8Array) => Uint8Array;

/**
 * The platform's own cryptography for the provisioning handshake, each member
 * absent where the platform lacks it (the provisioning stack then uses its
 * JavaScript implementation). Keys are raw bytes, as RFC 7748 writes them.
 */
export interface NativeCrypto {
  /** Where these come from, for the benchmarks and tests: "node:crypto", "WebCrypto". */
  readonly name: string;
  x25519?: {
    /** X25519(privateKey, 9): the public key of a 32-byte private key. */
    publicKey(privateKey: Uint8Array): Promise<Uint8Array>;
    /** X25519(privateKey, peerPublicKey): the 32-byte shared secret. */
    sharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array>;
  };
  sha256?: (data: Uint8Array) => Promise<Uint8Array>;
  /** A synchronous keystream; absent where the platform's AES is asynchronous only. */
  aes256Ctr?: (key: Uint8Array, counterBlock: Uint8Array) => KeystreamXor;
}

export interface Platform {
  /**
   * Makes the one BLE central of the process, its code loaded first where
   * it comes in a bundle of its own (the browser's); called by getBleManager.
   */
  createBleCentral: () => Promise<BleCentral>;
  storage: KeyValueStore;
  secureStore: SecureStore;
  fetch: typeof fetch;
  createWebSocket: (url: string) => WebSocketLike;
  decodeJwt: (token: string) => Record<string, unknown>;
  timers: Timers;
  permissions: Permissions;
  randomBytes: RandomBytes;
  /**
   * The platform's own X25519, SHA-256 and AES-256-CTR, found out once (a
   * browser may lack X25519); absent on platforms that have none.
   */
  nativeCrypto?: () => Promise<NativeCrypto>;
}
