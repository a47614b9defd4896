// Adapters for plain Node (unit tests, benchmarks, the sandbox's own clients).
import { webcrypto } from 'node:crypto';
import WebSocket from 'ws';

import { decodeJwtPayload } from './jwt';
import { MemorySecureStore, MemoryStore } from './memory';
import { nodeCrypto } from './nodeCrypto';
import { createUnavailableCentral } from './noCentral';
import { globalTimers } from './timers';
import type { Platform, WebSocketLike } from './types';

/**
 * Each call makes new, empty memory stores, so after resetPlatform() nothing saved earlier is
 * found.
 */
export function defaultPlatform(): Platform {
  return {
    createBleCentral: async () => createUnavailableCentral(),
    storage: new MemoryStore(),
    secureStore: new MemorySecureStore(),
    // Looked up at each call, so a test that replaces globalThis.fetch later is still honoured.
    fetch: (...args) => globalThis.fetch(...args),
    createWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    decodeJwt: decodeJwtPayload,
    timers: globalTimers,
    permissions: { requestBluetooth: async () => 'granted' },
    // getRandomValues fills the array and returns that same one; it throws when n is above 65 536.
    randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
    nativeCrypto: async () => nodeCrypto,
  };
}
