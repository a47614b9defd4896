/**
 * The sandbox's simulated hubs: one SimulatedHub per seeded hub, all hosted
 * by one SimulatedCentral, which the GATT bridge exposes to the web build.
 * A hub that joins a Wi-Fi network goes online (and stays so across restarts,
 * through the store); the live data server reads its samples.
 */
import { SimulatedCentral, SimulatedHub } from './hub';
import type { Logger } from './log';
import type { Seed } from './seed';
import { seedAccessPoint, seedHubPop } from './seed';
import type { Clock, Store } from './store/store';

export interface SandboxHubs {
  central: SimulatedCentral;
  hubs: Map<string, SimulatedHub>;
  isOnline(hubId: string): boolean;
  liveSample(hubId: string): Record<string, unknown> | null;
  stop(): void;
}

export interface HubOptions {
  store: Store;
  seed: Seed;
  latencyMs: number;
  now: Clock;
  log: Logger;
}

export function createSandboxHubs(options: HubOptions): SandboxHubs {
  const { store, seed, log } = options;
  // Readings wander by a couple of dB, as a phone's do; the hubs' own strengths lie further apart.
  const central = new SimulatedCentral({ latencyMs: options.latencyMs, rssiWanderDb: 2 });
  const hubs = new Map<string, SimulatedHub>();
  const unsubscribe: (() => void)[] = [];

  for (const spec of seed.hubs) {
    const row = store.hubs.byId(spec.id);
    const hub = new SimulatedHub({
      id: spec.id,
      pop: seedHubPop(spec),
      accessPoints: spec.accessPoints.map(seedAccessPoint),
      connectingPolls: spec.connectingPolls,
      readings: Object.fromEntries(
        Object.entries(spec.readings ?? {}).map(([index, reading]) => [Number(index), reading]),
      ),
      scanPageLimit: spec.scanPageLimit,
      online: row ? row.online : (spec.online ?? false),
      clock: options.now,
    });
    unsubscribe.push(
      hub.onOnline((network) => {
        store.hubs.setOnline(spec.id, true);
        log.info(`hub ${spec.id} joined Wi-Fi network "${network.ssidText}"`);
      }),
      hub.onOffline(() => {
        store.hubs.setOnline(spec.id, false);
        log.info(`hub ${spec.id} left its Wi-Fi network`);
      }),
    );
    central.addHub(hub, { rssi: spec.rssi });
    hubs.set(spec.id, hub);
  }

  return {
    central,
    hubs,
    isOnline: (id) => hubs.get(id)?.isOnline() ?? false,
    liveSample: (id) => hubs.get(id)?.liveSample() ?? null,
    stop() {
      for (const off of unsubscribe) off();
      central.destroy();
    },
  };
}
