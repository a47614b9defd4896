/**
 * The clamp check over the sandbox's simulated hubs started in-process: the
 * faulty hub's registers as the installation service holds them, its live
 * samples second by second on the test's clock, each verdict where its
 * readings put a fault; and a hub whose readings are its own, all fine.
 */
import { PublicService } from '../../api/PublicService';
import { login, startTestSandbox, type TestClock } from '../../sandbox/__tests__/support';
import type { Sandbox } from '../../sandbox/server';
import { CLAMP_CHECK_LIMITS, ClampCheckWindow } from '../clampCheck';
import { type ClampCheckRecord } from '../../model/clampCheckRecord';
import { registersOf } from '../registers';

const FAULTY = 'C44F33A1B208';
const SWITCHABLE = 5;

let sandbox: Sandbox;
let clock: TestClock;
let api: PublicService;

beforeAll(async () => {
  ({ sandbox, clock } = await startTestSandbox());
  api = new PublicService(await login(sandbox), sandbox.urls.api);
});
afterAll(() => sandbox?.stop());

/** One check of `hubId`: a sample a second for the window, judged against its record. */
async function check(hubId: string): Promise<ClampCheckRecord> {
  const registers = registersOf(await api.getFullConfig(hubId));
  const hub = sandbox.hubs.get(hubId)!;
  const window = new ClampCheckWindow(clock.now());
  for (;;) {
    clock.advance(1000);
    window.add(hub.liveSample());
    const progress = window.progress(clock.now(), registers);
    if (progress.done) return progress.record;
  }
}

const kinds = (record: ClampCheckRecord) =>
  Object.fromEntries(Object.entries(record.verdicts).map(([i, v]) => [i, v.kind]));

test('the faulty hub: each fault read at its register, the registers with no clamp left out', async () => {
  const record = await check(FAULTY);
  expect(record.outcome).toBe('judged');
  expect(record.samples).toBe(CLAMP_CHECK_LIMITS.windowMs.value / 1000);
  expect(kinds(record)).toEqual({
    '0': 'fine',
    '1': 'phase',
    '2': 'reversed',
    '3': 'nothing',
    '4': 'fine',
    [String(SWITCHABLE)]: 'nothing',
  });
  expect(record.verdicts['4'].watts).toBeCloseTo(640, -1);
});

test('its switchable load switched on: that register reads fine, at the load', async () => {
  const hub = sandbox.hubs.get(FAULTY)!;
  expect(hub.switchLoad(SWITCHABLE, true)).toBe(true);
  try {
    const record = await check(FAULTY);
    expect(record.verdicts[String(SWITCHABLE)]).toMatchObject({ kind: 'fine' });
    expect(record.verdicts[String(SWITCHABLE)].watts).toBeCloseTo(1480, -1);
  } finally {
    hub.switchLoad(SWITCHABLE, false);
  }
  // Only a switchable register takes a switch.
  expect(hub.switchLoad(2, true)).toBe(false);
});

test('a hub whose readings are its own: every register with a clamp fine', async () => {
  const record = await check('C44F33A1B201');
  const judged = Object.values(record.verdicts);
  expect(judged.length).toBeGreaterThan(0);
  expect(judged.filter((v) => v.kind !== 'fine' && v.kind !== 'nothing')).toEqual([]);
});
