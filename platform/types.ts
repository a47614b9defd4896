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

export interface Platform {
  /** Makes the one BLE central of the process; called once, by getBleManager. */
  createBleCentral: () => BleCentral;
  storage: KeyValueStore;
  secureStore: SecureStore;
  fetch: typeof fetch;
  createWebSocket: (url: string) => WebSocketLike;
  decodeJwt: (token: string) => Record<string, unknown>;
  timers: Timers;
  permissions: Permissions;
  randomBytes: RandomBytes;
}
