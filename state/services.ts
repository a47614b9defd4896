/**
 * The root's long-lived service objects, made through one seam so that tests
 * (and the web build) can supply their own.
 */
import type { WebSocketManager } from '../hub/webSocketManager';
import type { ESPProvisionManager } from '../provisioning/ESPProvisionManager';
import type { Settling } from '../lib/settling';
import type { UserData } from '../model/types';

export interface RootServices {
  /** A live data server client for one LDS address (its code may load first). */
  createWebSocketManager(ldsUrl: string): Promise<WebSocketManager>;
  /** The provision manager for the process's one BLE central. */
  getProvisionManager(): Promise<ESPProvisionManager>;
  /** Drop the BLE central's connection to a device. */
  cancelDeviceConnection(deviceId: string): Promise<unknown>;
  /**
   * The look at the kept session (`sessionToResume`): the session this start
   * resumes, or null. The app's own starts it as the services are made,
   * before the root first draws, and hands out that one.
   */
  checkSession(): Settling<UserData | null>;
  /** Hide the splash screen. */
  hideSplash(): void;
  /**
   * What waits until the first screen has been drawn (making the BLE
   * central, whose code the web build fetches apart); called once.
   */
  afterFirstScreen(): void;
}
