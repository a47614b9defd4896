/*
 * Drives the dashboard's clamp check and circuit finder through presses, fake time and hand-fed
 * live samples. Each test renders the screen over a fake service, presses a button, then
 * alternates between moving the clock and giving a sample. Results are read from the text on
 * screen and from the calls that store a clamp check with the run.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { renderInApp, runState } from '../../state/__tests__/appContextFixture';
import type { ClampCheckRecord } from '../../model/clampCheckRecord';
import { Dasboard } from '../Dasboard';
import type { LiveSample } from '../liveData';
import { fakeApi } from './support/fakeApi';
import { press, quietFakeTimerTests, run } from './support/screenTest';

quietFakeTimerTests();

const REGISTERS = [
  { label: 'Main', grid: true, clamp_definition: 'ROGOWSKI80100' },
  { label: 'Oven', clamp_definition: 'XIAMEN30' },
  { label: 'Dryer', clamp_definition: 'XIAMEN30' },
];

/** Main fine, the oven backwards, the dryer idle. */
const sample = (k: number): LiveSample => ({
  p0: 2400 + k,
  i0: 20,
  pf0: 0.97,
  p1: -900,
  i1: 7.5,
  pf1: -0.96,
  p2: 0.5,
  i2: 0.01,
});

/** The dashboard fed by the test: `feed` hands it the next live sample. */
let feed: (liveData: LiveSample) => void = () => undefined;
function FedDashboard() {
  const [liveData, setLiveData] = useState<LiveSample>({});
  // Publishing the state setter lets a test push samples from outside React. Until this effect has
  // run, feed does nothing, so samples must be given after the screen has been rendered.
  useEffect(() => {
    feed = setLiveData;
  }, []);
  return (
    <Dasboard
      liveData={liveData}
      deviceName="quor-H1"
      saveRegister={jest.fn()}
      refreshConfiguration={jest.fn()}
      setMovedOn={jest.fn()}
    />
  );
}

const give = (liveData: LiveSample) => act(() => feed(liveData));

function show(checks: Record<string, ClampCheckRecord> = {}) {
  // The service is set up before rendering, so requests made on mount find it. It answers this one
  // route with an empty list, and a request to another route fails.
  fakeApi({ 'GET /api/clamp_definitions': [] });
  return renderInApp(
    <FedDashboard />,
    {
      quorConfigs: { 'quor-H1': { installation: { registers: REGISTERS } } },
      isLoggedIn: true,
    },
    runState({ clampChecks: checks }),
  );
}

test('CHECK CLAMPS watches the samples for 10 s and keeps each register’s verdict with the run', async () => {
  // Renamed because run is already the imported helper that moves the clock.
  const { run: kept } = show();
  await run();
  await press('check-clamps');
  for (let k = 0; k < 9; k++) {
    await run(1000);
    await give(sample(k));
  }
  expect(screen.getByTestId('clamp-check-status')).toHaveTextContent(
    'Checking the clamps: 9 s, 9 readings\u2026',
  );
  // Nine seconds have passed, one short of the window, so nothing may be stored yet. The tenth
  // second and its sample then bring exactly one call.
  expect(kept.recordClampCheck).not.toHaveBeenCalled();
  await run(1000);
  await give(sample(9));
  expect(kept.recordClampCheck).toHaveBeenCalledTimes(1);
  const [hubId, record] = (kept.recordClampCheck as jest.Mock).mock.calls[0];
  // The record is stored under the hub id, which is the device name without its "quor-" prefix.
  expect(hubId).toBe('H1');
  expect(record).toMatchObject({
    outcome: 'judged',
    verdicts: {
      '0': { kind: 'fine' },
      '1': { kind: 'reversed', watts: -900 },
      '2': { kind: 'nothing' },
    },
  });
});

test('the kept verdicts stand beside their registers, with CHECK AGAIN and "checked, no load"', async () => {
  const record: ClampCheckRecord = {
    at: 1,
    samples: 10,
    outcome: 'judged',
    verdicts: {
      '0': { kind: 'fine', watts: 2404.5, amps: 20 },
      '1': { kind: 'reversed', watts: -900, amps: 7.5 },
      '2': { kind: 'nothing', watts: 0.5, amps: 0.01 },
    },
  };
  const { run: kept } = show({ H1: record });
  await run();
  expect(screen.getByTestId('check-clamps')).toHaveTextContent('CHECK AGAIN');
  // The two to look at are the reversed and the idle register; the fine one is only counted as
  // checked.
  expect(screen.getByTestId('clamp-check-status')).toHaveTextContent(
    'Clamp check: 3 registers checked, 2 to look at.',
  );
  expect(screen.getByTestId('clamp-verdict-text-0')).toHaveTextContent('Fine: 2,405 W, 20.0 A');
  expect(screen.getByTestId('clamp-verdict-text-1')).toHaveTextContent(/^Reads backwards/);
  // The no-load button is absent for a clamp that reads backwards; here it is pressed on the idle
  // register 2.
  expect(screen.queryByTestId('clamp-no-load-1')).toBeNull();
  await press('clamp-no-load-2');
  // Marking stores the whole record again under the same hub, with one kind changed and the watts,
  // amps and other verdicts kept.
  expect(kept.recordClampCheck).toHaveBeenCalledWith('H1', {
    ...record,
    verdicts: { ...record.verdicts, '2': { ...record.verdicts['2'], kind: 'noLoad' } },
  });
});

test('too few samples in 30 s: not enough readings, no verdicts', async () => {
  const { run: kept } = show();
  await run();
  await press('check-clamps');
  // Three samples arrive by 15 s. The next 10 s reach 25 s, where the check still waits, and 6
  // more pass the 30 s at which it gives up.
  for (let k = 0; k < 3; k++) {
    await run(5000);
    await give(sample(k));
  }
  await run(10_000);
  expect(screen.getByTestId('clamp-check-status')).toHaveTextContent(/3 readings/);
  await run(6000);
  expect(kept.recordClampCheck).toHaveBeenCalledWith(
    'H1',
    expect.objectContaining({ outcome: 'notEnough', samples: 3, verdicts: {} }),
  );
});

test('FIND A CIRCUIT names the register that rose, and offers to label it', async () => {
  show();
  await run();
  await press('find-circuit');
  for (let k = 0; k < 12; k++) {
    await run(1000);
    // From the sixth sample on, the main and the dryer both rise by 1500 W. The main is left out
    // because it carries the whole house, so index 2 alone is named, shown as register 3.
    await give({ p0: 2000 + (k >= 5 ? 1500 : 0), p2: k >= 5 ? 1500 : 0 });
  }
  await run(500);
  expect(screen.getByTestId('find-circuit-found')).toHaveTextContent(
    'Register 3 rose by 1,500 W: is this the circuit?',
  );
  await press('find-circuit-label');
  expect(screen.queryByTestId('find-circuit-found')).toBeNull();
});
