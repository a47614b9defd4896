/*
 * Checks the hub list of a location: which rows it shows, what each row says about writes still
 * waiting, and how the installer moves on to discovery or to WiFi. The screen is rendered inside a
 * made-up app context, with simulated hubs from the rig behind it and a fake navigation that
 * records where it was sent. Outbox records and due configurations are fed in through the run
 * state, and the row texts and the calls back into that state are then compared. The configuration
 * write is mocked throughout, so the tests decide when it makes progress and how it ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Locations } from '../../model/types';
import { fakeNavigation, renderInApp, runState } from '../../state/__tests__/appContextFixture';
import {
  type DueWriteOutcome,
  type DueWriteProgress,
  writeDueConfiguration,
} from '../configurationWrite';
import { ConfigureLocationQuors, DROP_FAILED_TEXT } from '../ConfigureLocationQuors';
import {
  CONFIGURATION_DUE_TEXT,
  keptItem,
  MAY_EXIST_TEXT,
  WAITS_FOR_REFUSED_TEXT,
} from '../../model/outboxRecord';
import { emptyRun } from '../../model/runRecord';
import { rememberedLinkId } from '../hubLinks';
import { type SiteRig, siteRig } from './support/siteRig';

jest.setTimeout(30_000);
// Only `writeDueConfiguration` is replaced; the module's other exports stay real. Jest hoists this
// call above the imports, so the screen gets the mock too.
jest.mock('../configurationWrite', () => ({
  ...jest.requireActual('../configurationWrite'),
  writeDueConfiguration: jest.fn(),
}));

let rig: SiteRig;
// A new rig for each test, because dropping a link changes the state of its hubs and of the
// manager.
beforeEach(async () => {
  rig = await siteRig(['A', 'B']);
});

/**
 * Renders the screen with hub B as the connected device. `cancel` stands in for dropping the
 * Bluetooth link, so a test can let the drop succeed, go to the simulated central, or fail.
 */
function show(
  cancel: () => Promise<unknown>,
  locations: Locations = { L1: { quors: ['quor-A', 'quor-B'] } },
) {
  const navigation = fakeNavigation();
  const rendered = renderInApp(<ConfigureLocationQuors navigation={navigation} />, {
    locations,
    designatedLocationId: 'L1',
    bleSelectedDevice: { id: rig.hubs['quor-B'].deviceId, name: 'quor-B' },
    provManager: rig.manager,
    cancelDeviceConnection: jest.fn(cancel),
  });
  return { navigation, ...rendered };
}

// A location saved with no hub is kept as one blank name, which still gives one row. For that case
// `ids` is `['']`: row 0 must exist, row 1 must not, and the blank text itself is not searched
// for.
test.each([
  ['two hubs, in the order saved', { L1: { quors: ['quor-A', 'quor-B'] } }, ['A', 'B']],
  ['a location saved with no hub', { L1: { quors: [''] } }, ['']],
  ['a location not in the map', {}, []],
])('the list: %s', (_case, locations, ids) => {
  show(async () => undefined, locations);
  // `getByTestId` throws when a row is missing, so the mapping is the real check here; the next
  // line makes sure there is no row beyond the expected ones.
  expect(ids.map((_, i) => screen.getByTestId(`location-hub-${i}`))).toHaveLength(ids.length);
  expect(screen.queryByTestId(`location-hub-${ids.length}`)).toBeNull();
  ids.filter(Boolean).forEach((id) => expect(screen.getByText(id)).toBeTruthy());
});

test('ADD ANOTHER HUB drops the link, keeps its device id on the hub device, then opens discovery', async () => {
  // The drop goes through to the simulated central, so the link to hub B is really ended and not
  // just reported as ended.
  const { ctx, navigation } = show(() =>
    rig.central.cancelDeviceConnection(rig.hubs['quor-B'].deviceId),
  );
  // The async `act` waits for the drop's promise, and the navigation that follows it, before the
  // expectations run.
  await act(async () => fireEvent.press(screen.getByTestId('add-another-hub')));
  expect(ctx.cancelDeviceConnection).toHaveBeenCalledWith(rig.hubs['quor-B'].deviceId);
  // Discovery can reach the hub again only if its device id outlives the link, so the id must be
  // remembered on the manager's own device object.
  expect(rememberedLinkId(rig.manager.getDevice('quor-B')!)).toBe(rig.hubs['quor-B'].deviceId);
  expect(navigation.navigate).toHaveBeenCalledWith('DetectQuors', {
    newSearch: expect.any(Number),
  });
});

test('a drop that fails keeps the screen where it is and says so; pressed again, it goes on', async () => {
  // The failing drop may write to the console; the spy keeps that out of the test output and is
  // restored at the end.
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Read at the time of each press, so the same rendered screen sees a failing drop first and a
  // working one after the flag is cleared.
  let fails = true;
  const { navigation } = show(async () => {
    if (fails) throw new Error('the central is busy');
  });
  await act(async () => fireEvent.press(screen.getByTestId('add-another-hub')));
  expect(navigation.navigate).not.toHaveBeenCalled();
  expect(screen.getByTestId('add-another-hub-failure')).toHaveTextContent(
    `${DROP_FAILED_TEXT} the central is busy`,
  );
  fails = false;
  await act(async () => fireEvent.press(screen.getByTestId('add-another-hub')));
  expect(navigation.navigate).toHaveBeenCalledWith('DetectQuors', {
    newSearch: expect.any(Number),
  });
  // The second press has to clear the old failure, not only navigate.
  expect(screen.queryByTestId('add-another-hub-failure')).toBeNull();
  error.mockRestore();
});

test('CONTINUE opens the WiFi screen', () => {
  const { navigation } = show(async () => undefined);
  fireEvent.press(screen.getByTestId('continue-clc'));
  expect(navigation.navigate).toHaveBeenCalledWith('ConfigureLocationWifi');
});

test('hubs whose writes wait for signal say so: a register change first, else the move', () => {
  // Hub A has one item, a move; hub B has a move and, later in the list, a register change; hub C
  // has none. B must show the register text although its move comes first, which proves the choice
  // goes by kind and not by position.
  const record = {
    resolved: {},
    gone: [],
    items: [
      { kind: 'moveHub', hubId: 'A', location: 'L1' },
      { kind: 'moveHub', hubId: 'B', location: 'L1' },
      { kind: 'registerSave', hubId: 'B', registerIndex: 0, body: {} },
    ].map((write, n) => ({
      id: `i${n}`,
      write: write as never,
      state: 'waiting' as const,
      attemptedAt: null,
      failure: '',
      key: '',
      force: false,
      madeAt: n,
      rev: 1,
      by: '',
    })),
  };
  renderInApp(
    <ConfigureLocationQuors navigation={fakeNavigation()} />,
    { locations: { L1: { quors: ['quor-A', 'quor-B', 'quor-C'] } }, designatedLocationId: 'L1' },
    runState({ outboxRecord: record }),
  );
  expect(screen.getByTestId('location-hub-0-waiting')).toHaveTextContent('waiting for signal');
  expect(screen.getByTestId('location-hub-1-waiting')).toHaveTextContent(
    'configuration to be written when there is signal',
  );
  expect(screen.queryByTestId('location-hub-2-waiting')).toBeNull();
});

test('a hub whose change cannot go by itself gives its way on: a refused move RETRY and DROP; a stopped one what it waits on', () => {
  // Builds an outbox item from just the fields these rows depend on and leaves the others to
  // `keptItem`. The casts allow plain objects and strings in place of the full types.
  const item = (id: string, write: object, state: string, failure = '') =>
    keptItem({ id, write: write as never, state: state as never, failure });
  // Three linked items: A's move was refused by itself, while B's move is stopped because its
  // target `local-1` is the location whose creation was refused. B's row therefore has to name the
  // creation as what it waits on.
  const record = {
    resolved: {},
    gone: [],
    items: [
      item('moveA', { kind: 'moveHub', hubId: 'A', location: 'L1' }, 'refused', 'Hub not found'),
      item(
        'create',
        { kind: 'createLocation', localId: 'local-1', body: { label: 'Shed', address: '' } },
        'refused',
        MAY_EXIST_TEXT,
      ),
      item(
        'moveB',
        { kind: 'moveHub', hubId: 'B', location: 'local-1' },
        'stopped',
        WAITS_FOR_REFUSED_TEXT,
      ),
    ],
  };
  const run = runState({ outboxRecord: record });
  renderInApp(
    <ConfigureLocationQuors navigation={fakeNavigation()} />,
    { locations: { L1: { quors: ['quor-A', 'quor-B'] } }, designatedLocationId: 'L1' },
    run,
  );
  expect(screen.getByTestId('location-hub-0-waiting')).toHaveTextContent('Refused: Hub not found');
  fireEvent.press(screen.getByTestId('location-hub-0-retry'));
  expect(run.retryItem).toHaveBeenLastCalledWith('moveA');
  fireEvent.press(screen.getByTestId('location-hub-0-drop'));
  expect(run.dropItem).toHaveBeenLastCalledWith('moveA');

  expect(screen.getByTestId('location-hub-1-waiting')).toHaveTextContent(WAITS_FOR_REFUSED_TEXT);
  expect(screen.getByTestId('location-hub-1-waits-on')).toHaveTextContent(
    `Waits on: New location Shed: ${MAY_EXIST_TEXT}`,
  );
  // RETRY sends what it waits on (and it with it); DROP drops only the hub's move.
  fireEvent.press(screen.getByTestId('location-hub-1-retry'));
  expect(run.retryItem).toHaveBeenLastCalledWith('create');
  fireEvent.press(screen.getByTestId('location-hub-1-drop'));
  expect(run.dropItem).toHaveBeenLastCalledWith('moveB');
});

describe('a hub whose configuration is due', () => {
  const write = writeDueConfiguration as jest.MockedFunction<typeof writeDueConfiguration>;
  // `mockReset` drops the implementation and the recorded calls, so call counts start at zero in
  // the next test.
  afterEach(() => write.mockReset());

  /** The hub list with hub B due; each write waits until the test settles it. */
  function showDue() {
    // Both arrays grow by one per write: `told[n]` reports progress for write n and `settle[n]`
    // ends it.
    const settle: ((outcome: DueWriteOutcome) => void)[] = [];
    const told: ((p: DueWriteProgress) => void)[] = [];
    write.mockImplementation((_options, onProgress) => {
      told.push(onProgress);
      return new Promise((resolve) => settle.push(resolve));
    });
    // `met-at-B` appears nowhere else in the fixture, so finding it in the write's options shows
    // that the address came from the run's record of the hub.
    const run = runState({
      configurationDue: ['B'],
      run: {
        ...emptyRun('u-1'),
        hubs: [{ name: 'quor-B', deviceId: 'met-at-B' }],
      },
    });
    renderInApp(
      <ConfigureLocationQuors navigation={fakeNavigation()} />,
      { locations: { L1: { quors: ['quor-A', 'quor-B'] } }, designatedLocationId: 'L1' },
      run,
    );
    return { run, settle, told };
  }

  test('only that hub offers the write; it connects where the run met the hub and tells its progress', async () => {
    const { run, settle, told } = showDue();
    expect(screen.getByTestId('location-hub-1-waiting')).toHaveTextContent(CONFIGURATION_DUE_TEXT);
    expect(screen.queryByTestId('location-hub-0-write')).toBeNull();

    fireEvent.press(screen.getByTestId('location-hub-1-write'));
    expect(write).toHaveBeenCalledTimes(1);
    expect(write.mock.calls[0][0]).toMatchObject({ deviceName: 'quor-B', serviceUuid: 'met-at-B' });
    // `sent` counts finished chunks and the text names the one under way: 1 sent of 3 reads as
    // "Chunk 2 of 3".
    act(() => told[0]({ phase: 'writing', step: { step: 'writing', sent: 1, total: 3 } }));
    expect(screen.getByTestId('location-hub-1-progress')).toHaveTextContent('Chunk 2 of 3');
    // No second write while one runs.
    expect(screen.queryByTestId('location-hub-1-write')).toBeNull();

    // Only a successful outcome may take the hub off the list of due configurations; the next test
    // checks that a failure does not.
    await act(async () => settle[0]({ written: true }));
    expect(run.configurationWritten).toHaveBeenCalledWith('B');
  });

  test('a failed write says why and offers the write again', async () => {
    const { run, settle } = showDue();
    fireEvent.press(screen.getByTestId('location-hub-1-write'));
    await act(async () => settle[0]({ written: false, failure: 'The hub could not be reached.' }));
    expect(screen.getByTestId('location-hub-1-write-failure')).toHaveTextContent(
      'The hub could not be reached.',
    );
    expect(run.configurationWritten).not.toHaveBeenCalled();
    // This second write is left unsettled; the test only needs to see that the button started it.
    fireEvent.press(screen.getByTestId('location-hub-1-write'));
    expect(write).toHaveBeenCalledTimes(2);
  });
});

describe('the address the list is of, under its heading', () => {
  // Gives the screen a service that has nothing but `getLocation`, whose result or failure the
  // test supplies.
  const withService = (getLocation: () => Promise<unknown>) => {
    const navigation = fakeNavigation();
    return renderInApp(<ConfigureLocationQuors navigation={navigation} />, {
      locations: { L1: { quors: ['quor-A'] } },
      designatedLocationId: 'L1',
      publicService: { getLocation: jest.fn(getLocation) } as never,
    });
  };

  // The label is shown alone when there is one. Without it the line is put together from the
  // parts: address, then city, then state and postcode after a comma.
  test.each([
    [
      'its label',
      { label: '12 Maple St, Springfield', address: '12 Maple St' },
      '12 Maple St, Springfield',
    ],
    [
      'its address when it has no label',
      { address: '12 Maple St', city: 'Springfield', state: 'IL', postcode: '62701' },
      '12 Maple St Springfield, IL 62701',
    ],
  ])('%s', async (_what, record, shown) => {
    withService(async () => record);
    // An empty async `act` lets the location read settle and the screen render again before the
    // address is looked for.
    await act(async () => undefined);
    expect(screen.getByText('List of hubs configured for the present location:')).toBeTruthy();
    expect(screen.getByTestId('location-hubs-address')).toHaveTextContent(shown);
  });

  test('a location that cannot be read: the heading alone, the list as ever', async () => {
    // The address is an extra: a failed read must leave out its line without touching the hub
    // rows.
    withService(async () => {
      throw new Error('offline');
    });
    await act(async () => undefined);
    expect(screen.queryByTestId('location-hubs-address')).toBeNull();
    expect(screen.getByTestId('location-hub-0')).toHaveTextContent('A');
  });
});
