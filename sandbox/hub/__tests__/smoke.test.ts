/*
 * Opens a session with a simulated hub through the simulated central and checks one answer; the
 * clock is frozen, so the sample in it must equal one taken directly afterwards.
 */
import { SimulatedCentral, SimulatedHub } from '..';
import { fromHex, hex, openSession, secured } from './testClient';

test('smoke: handshake and a live sample', async () => {
  const hub = new SimulatedHub({ id: 'ABC123', pop: 'secret-pop', clock: () => 1_700_000_000_000 });
  const central = new SimulatedCentral();
  const id = central.addHub(hub);
  const client = await openSession(central, id, 'secret-pop');
  const answer = await secured(central, id, client, 'quor-debug', fromHex('5200'));
  expect(hex(answer.subarray(0, 3))).toBe('08015a');
  expect(JSON.parse(Buffer.from(answer.subarray(8)).toString())).toEqual(hub.liveSample());
});
