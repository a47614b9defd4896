/**
 * A request longer than a characteristic value can hold (512 bytes) is
 * refused by the transport with a clear text before anything is written, on
 * every central: a 350-character configuration chunk of non-ASCII text is
 * such a request.
 */
import WebSocket from 'ws';

import { buildConfigChunks, buildSampleRequest } from '../../hub/hubProtocol';
import { BLE_PREFIX, LIVE_STREAM_ENDPOINT, QUOR_CONFIG_ENDPOINT } from '../../hub/constants';
import { BridgeCentral } from '../../platform/ble/bridgeCentral';
import type { BleCentral } from '../../platform/ble/types';
import { WebBluetoothCentral } from '../../platform/ble/webBluetoothCentral';
import {
  FakeWebBluetooth,
  HUB_SERVICE_UUID,
} from '../../platform/ble/__tests__/fixtures/fakeWebBluetooth';
import type { WebSocketLike } from '../../platform/types';
import { attachGattBridge } from '../../sandbox/gattBridge/server';
import { SimulatedCentral, SimulatedHub } from '../../sandbox/hub';
import { BLETransport } from '../BLETransport';
import { SecurityType, TransportType } from '../constants';
import { ESPDevice } from '../ESPDevice';
import { captureLogsPerTest } from '../../testing/logCapture';

const POP = 'pop-oversize';

/**
 * What a test needs whichever central it runs on: the central under test, the id to connect with,
 * the hub whose write counters are read, and the teardown for everything the rig opened.
 */
interface Rig {
  central: BleCentral;
  deviceId: string;
  hub: SimulatedHub;
  close(): Promise<void>;
}

/**
 * All three kinds end at the same simulated hub. The bridge puts a WebSocket between central and
 * hub, and the Web Bluetooth kind wraps the simulation in a fake browser API, so the hub's
 * counters show what really arrived on each route.
 */
async function rig(kind: 'simulated' | 'bridge' | 'web-bluetooth'): Promise<Rig> {
  const sim = new SimulatedCentral({ latencyMs: 0, bystanders: false });
  const hub = new SimulatedHub({ id: 'OV1', pop: POP });
  const simId = sim.addHub(hub);
  if (kind === 'simulated') {
    return { central: sim, deviceId: simId, hub, close: async () => sim.destroy() };
  }
  if (kind === 'bridge') {
    const bridge = await attachGattBridge({ central: sim });
    const central = new BridgeCentral(
      bridge.url,
      (url) => new WebSocket(url) as unknown as WebSocketLike,
    );
    return {
      central,
      deviceId: simId,
      hub,
      // Goes from the outside in: the client's socket first, then the bridge server, then the
      // simulation that the server was attached to.
      close: async () => {
        central.close();
        await bridge.close();
        sim.destroy();
      },
    };
  }
  const bluetooth = new FakeWebBluetooth(sim);
  bluetooth.choice = { pick: simId };
  const central = new WebBluetoothCentral(bluetooth, {
    namePrefix: BLE_PREFIX,
    serviceUuid: HUB_SERVICE_UUID,
  });
  // The id is taken from the device the scan reports, not from simId, and a callback without a
  // device rejects instead of leaving the promise pending.
  const deviceId = await new Promise<string>((resolve, reject) =>
    central.startDeviceScan(null, null, (error, device) =>
      error || !device ? reject(error) : resolve(device.id),
    ),
  );
  return { central, deviceId, hub, close: async () => sim.destroy() };
}

const CENTRALS = ['simulated', 'bridge', 'web-bluetooth'] as const;

// The stack's log lines stay out of the test output.
captureLogsPerTest();

describe.each(CENTRALS)('over the %s central', (kind) => {
  let r: Rig;
  // A fresh hub for each test lets the write counters start at zero.
  beforeEach(async () => {
    r = await rig(kind);
  });
  afterEach(() => r.close());

  test('513 bytes are refused with the size in the text and nothing written; 512 go out', async () => {
    const transport = new BLETransport(r.central);
    await transport.connect(r.deviceId);
    await expect(transport.sendData('proto-ver', new Uint8Array(513))).rejects.toThrow(
      'Espressif::BLETransport Send Data failed; the request is 513 bytes, more than the 512 bytes a Bluetooth characteristic value can hold.',
    );
    expect(r.hub.endpointWrites['proto-ver']).toBe(0);
    // The same connection then carries a request of exactly the limit, so the refusal leaves the
    // transport usable.
    await transport.sendData('proto-ver', new Uint8Array(512));
    expect(r.hub.endpointWrites['proto-ver']).toBe(1);
  });

  test('a configuration chunk of 350 non-ASCII characters fails with that text', async () => {
    const device = new ESPDevice(TransportType.TRANSPORT_BLE, SecurityType.SECURITY_1, r.central);
    device.setProofOfPossession(POP);
    await device.connectBLEDevice(r.deviceId);
    // A request of ordinary size goes through first, which shows that the later refusal comes from
    // the size and not from a broken session.
    await device.sendDataAsync(LIVE_STREAM_ENDPOINT, buildSampleRequest());
    // The euro sign takes three bytes in UTF-8, so 350 of them make 1050 bytes before the message
    // framing is added.
    const [chunk] = buildConfigChunks('\u20ac'.repeat(400));
    expect(chunk.length).toBeGreaterThan(1050);
    await expect(device.sendDataAsync(QUOR_CONFIG_ENDPOINT, chunk)).rejects.toThrow(
      `the request is ${chunk.length} bytes, more than the 512 bytes`,
    );
    expect(r.hub.endpointWrites['quor-config']).toBe(0);
  });
});
