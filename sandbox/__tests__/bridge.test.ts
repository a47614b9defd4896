/*
 * Starts a sandbox and checks over a real WebSocket that its GATT bridge reports the seeded hubs
 * by name once a scan begins.
 */
import WebSocket from 'ws';

import type { Sandbox } from '../server';
import { startTestSandbox } from './support';

let sandbox: Sandbox;

beforeAll(async () => {
  ({ sandbox } = await startTestSandbox());
});

afterAll(() => sandbox.stop());

test('the mounted GATT bridge answers a scan with every seeded hub', async () => {
  const socket = new WebSocket(sandbox.urls.gattBridge);
  await new Promise((resolve) => socket.once('open', resolve));
  const wanted = new Set(sandbox.seed.hubs.map((h) => h.name));
  // The listener is attached before startScan goes out, so no early frame is missed. Names are
  // deleted from a set, so a hub reported twice does no harm.
  const seen = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as {
        event?: string;
        device?: { name: string | null };
      };
      if (frame.event === 'scan' && frame.device?.name) wanted.delete(frame.device.name);
      if (wanted.size === 0) resolve();
    });
  });
  socket.send(JSON.stringify({ id: 1, op: 'startScan' }));
  await seen;
  socket.send(JSON.stringify({ id: 2, op: 'stopScan' }));
  socket.close();
});
