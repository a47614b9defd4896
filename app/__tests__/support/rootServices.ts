import type { WebSocketManager } from '../../../hub/webSocketManager';
import type { ESPProvisionManager } from '../../../provisioning/ESPProvisionManager';
import { type Settling, settling } from '../../../lib/settling';
import type { RootServices } from '../../../state/services';
import { hasKeptWork } from '../../../model/runRecord';
import { sessionToResume } from '../../../state/SessionState';
import type { UserData } from '../../../model/types';

/** A provision manager that holds no device: a marker with the one operation the root calls. */
function standInManager(): ESPProvisionManager {
  return {
    kind: 'manager',
    dropDevices: jest.fn(async () => undefined),
  } as unknown as ESPProvisionManager;
}

export interface RecordingServices extends RootServices {
  /** LDS addresses of the live data clients built, in order. */
  built: string[];
  /** Times the splash screen was hidden. */
  hidden: number;
  /** Device ids whose connections were dropped. */
  cancelled: string[];
  /** Times the work that waits for the first screen was started. */
  deferred: number;
}

/**
 * Root services that record what the root asks of them. The live data client
 * and provision manager are stand-ins (the given ones, or bare records that
 * carry only the address or a marker) for tests that do not reach them.
 */
export function recordingServices(
  overrides: {
    webSocketManager?: (url: string) => WebSocketManager;
    provManager?: ESPProvisionManager;
  } = {},
): RecordingServices {
  let check: Settling<UserData | null> | null = null;
  let manager: ESPProvisionManager | null = null;
  const s: RecordingServices = {
    // Started when the root first asks, as the storage the test set up holds then.
    checkSession: () => (check ??= settling(sessionToResume(hasKeptWork))),
    built: [],
    hidden: 0,
    cancelled: [],
    deferred: 0,
    createWebSocketManager: async (url) => {
      s.built.push(url);
      return overrides.webSocketManager?.(url) ?? ({ url } as unknown as WebSocketManager);
    },
    getProvisionManager: async () => (manager ??= overrides.provManager ?? standInManager()),
    cancelDeviceConnection: async (id) => {
      s.cancelled.push(id);
      return { id };
    },
    hideSplash: () => {
      s.hidden += 1;
    },
    afterFirstScreen: () => {
      s.deferred += 1;
    },
  };
  return s;
}
