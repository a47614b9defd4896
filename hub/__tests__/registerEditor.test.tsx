/*
 * Drives the dashboard's register list and its edit form as an installer would, by pressing rows,
 * dropdowns and buttons. The API is faked by route, while saving goes through the real
 * PublicService, so the tests can inspect the request body that results. Each test renders the
 * dashboard with chosen registers, opens one by its index, changes or keeps its values, and checks
 * what is shown, what is sent and which callbacks run. The position of a register matters
 * throughout, since it decides the readings and clamps on offer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderInApp } from '../../state/__tests__/appContextFixture';
import { PublicService } from '../../api/PublicService';
import { NO_CONNECTION_TEXT } from '../../lib/serviceFailures';
import { Dasboard } from '../Dasboard';
import { fakeApi, type RouteAnswer } from './support/fakeApi';
import { press, run, quietFakeTimerTests } from './support/screenTest';

/**
 * Only the first definition carries calibration values, and its standard one is 0, which rules it
 * out for the standard branch. The other two have none and are accepted on either branch.
 */
const CLAMPS = [
  {
    id: 'ROGOWSKI80100',
    uuid: 'u-rog',
    label: 'Rogowski',
    hardware_family: { mini: { 'high-accuracy': { i: 154 }, 'standard-accuracy': { i: 0 } } },
  },
  { id: 'XIAMEN100', uuid: 'u-x100', label: 'Split 100' },
  { id: 'XIAMEN30', uuid: 'u-x30', label: 'Split 30' },
];

function record(registers: Record<string, unknown>[], location = 'loc-9') {
  return { id: 'H1', installation: { location, registers } };
}

/**
 * The flags decide the circuit type: the first is Main although battery is set, the second is
 * production on the line side, the third is a battery. The last has no label and no clamp, so its
 * save body can be checked without them.
 */
const REGISTERS = [
  {
    label: 'Main L1',
    grid: true,
    battery: true,
    clamp_definition: 'ROGOWSKI80100',
    inverted: true,
  },
  { label: 'Solar', grid: true, production: true, clamp_definition: 'XIAMEN30' },
  { label: null, battery: true, multiplier: 2 },
];

/**
 * Passing null for the registers leaves the hub without a record. Routes given by a test are
 * spread last and so replace the default answers, for example to make a save fail.
 */
function show(
  registers: Record<string, unknown>[] | null = REGISTERS,
  routes: Record<string, RouteAnswer> = {},
) {
  const api = fakeApi({
    'GET /api/clamp_definitions': CLAMPS,
    'PATCH /api/hub/H1/0': {},
    'PATCH /api/hub/H1/1': {},
    'PATCH /api/hub/H1/2': {},
    ...routes,
  });
  const refreshConfiguration = jest.fn();
  const setMovedOn = jest.fn();
  // The live sample is a fixed prop here, so no socket is involved. It has watts for registers 0
  // and 2 but none for 1, which the list test relies on.
  const rendered = renderInApp(
    <Dasboard
      liveData={{ p0: 1200.4, v0: 121, i0: 10.5, pf0: 0.97, f0: 60, p2: -600 }}
      deviceName="quor-H1"
      saveRegister={(registerIndex, body) =>
        new PublicService('token', 'http://api.test').patchRegister({
          registerIndex,
          hubId: 'H1',
          body,
        })
      }
      refreshConfiguration={refreshConfiguration}
      setMovedOn={setMovedOn}
    />,
    { quorConfigs: registers ? { 'quor-H1': record(registers) } : {}, isLoggedIn: true },
  );
  return { ...rendered, api, refreshConfiguration, setMovedOn };
}

/**
 * Waits for the first requests to settle before pressing the row. The index is the register's
 * place in the list, starting at 0, and also ends the PATCH route.
 */
async function openRegister(index: number) {
  await run();
  await press(`register-row-${index}`);
}

/**
 * Finds the first save for this register and gives undefined if there was none. A test that saves
 * the same register twice would still see the first body.
 */
function patchBody(api: ReturnType<typeof fakeApi>, index: number) {
  return api.calls.find((c) => c.route === `PATCH /api/hub/H1/${index}`)?.body;
}

/**
 * Expects exactly one Text inside the control, since findByType throws on none or on several.
 */
function selectedLabel(testID: string): string {
  return screen.getByTestId(testID).findByType(Text).props.children;
}

quietFakeTimerTests();

test('the list shows the first ten registers with live watts, and the hub\u2019s location is designated', async () => {
  const many = Array.from({ length: 14 }, (_, i) => ({ label: `R${i}` }));
  const { ctx } = show(many);
  await run();
  expect(screen.getByTestId('register-row-9')).toBeTruthy();
  expect(screen.queryByTestId('register-row-10')).toBeNull();
  // The live 1200.4 W is shown as a whole number, and register 1, which has no reading in the
  // sample, shows 0 instead of a blank.
  expect(screen.getByTestId('register-watts-0').props.children).toBe(1200);
  expect(screen.getByTestId('register-watts-1').props.children).toBe(0);
  expect(screen.getByText('Real Time Usage')).toBeTruthy();
  expect(ctx.setDesignatedLocationId).toHaveBeenCalledWith('loc-9');
});

test('without a record the built-in registers are listed', async () => {
  // With no record for the hub the list falls back to defaults, of which register 0 is already
  // inverted.
  show(null);
  await run();
  expect(screen.getByTestId('register-row-9')).toBeTruthy();
  expect(screen.getByTestId('register-inverted-0')).toBeTruthy();
});

// Multiplier and Inverted exclude each other in these rows: Main offers Inverted, the other two
// types offer Multiplier.
test.each([
  [0, 'Main', false, true],
  [1, 'Production (Line side)', true, false],
  [2, 'Battery', true, false],
])(
  'register %i opens as %s (Multiplier shown: %s, Inverted shown: %s)',
  async (index, type, multiplier, inverted) => {
    show();
    await openRegister(index);
    expect(selectedLabel('circuit-type-dropdown')).toBe(type);
    expect(screen.queryByTestId('multiplier-dropdown') !== null).toBe(multiplier);
    expect(screen.queryByTestId('inverted-checkbox') !== null).toBe(inverted);
  },
);

test('the stored clamp shows as chosen, and saving keeps it', async () => {
  const { api } = show();
  await openRegister(1);
  // The control shows the definition's label, Split 30, while the body below must carry its id,
  // XIAMEN30.
  expect(selectedLabel('clamp-dropdown')).toBe('Split 30');
  await press('register-save');
  expect(patchBody(api, 1)).toMatchObject({ clamp_definition: 'XIAMEN30', label: 'Solar' });
});

test('a stored clamp survives clamp definitions that arrive after the form opened', async () => {
  // Assigned when the route is called, which lets the test hold the answer back until the form is
  // open. It must not be called before then.
  let arrive!: (definitions: unknown) => void;
  const { api } = show(REGISTERS, {
    'GET /api/clamp_definitions': () => new Promise((resolve) => (arrive = resolve)),
  });
  await openRegister(1);
  // While no definitions are there the dropdown is missing, yet the stored clamp has to be kept so
  // that it can be selected once they arrive.
  expect(screen.queryByTestId('clamp-dropdown')).toBeNull();
  await act(async () => arrive(CLAMPS));
  await run();
  expect(selectedLabel('clamp-dropdown')).toBe('Split 30');
  await press('register-save');
  expect(patchBody(api, 1)).toMatchObject({ clamp_definition: 'XIAMEN30' });
});

// The Rogowski model is offered for the main register on the high branch but not for register 1,
// which is on the same branch with another type.
test.each([
  // register, stored type, clamps offered
  [0, 'main on the high branch', ['ROGOWSKI80100', 'XIAMEN100', 'XIAMEN30']],
  [1, 'not main', ['XIAMEN100', 'XIAMEN30']],
])('register %i (%s) offers %j', async (index, _type, offered) => {
  show();
  await openRegister(index);
  // The menu has to be opened first, because its items are looked up by test id afterwards,
  // including those expected to be absent.
  await press('clamp-dropdown');
  for (const id of ['ROGOWSKI80100', 'XIAMEN100', 'XIAMEN30']) {
    expect(screen.queryByTestId(`clamp-${id}-menuitem`) !== null).toBe(offered.includes(id));
  }
});

test('choosing Main hides Multiplier, shows Inverted and saves multiplier 1', async () => {
  // Register 2 is stored as a battery with multiplier 2. Choosing Main has to reset the multiplier
  // to 1 even though its control is hidden, and to swap the battery flag for grid. No label or
  // clamp appears in the body, as the register has neither.
  const { api, refreshConfiguration, setMovedOn } = show();
  await openRegister(2);
  await press('circuit-type-dropdown');
  await press('circuit-main-menuitem');
  expect(screen.queryByTestId('multiplier-dropdown')).toBeNull();
  await press('inverted-checkbox');
  await press('register-save');
  await run();
  expect(patchBody(api, 2)).toEqual({
    inverted: true,
    battery: false,
    production: false,
    grid: true,
    multiplier: 1,
  });
  // A successful save closes the form and asks for the configuration once, so that the list can
  // show what was stored.
  expect(screen.queryByTestId('register-form')).toBeNull();
  expect(refreshConfiguration).toHaveBeenCalledTimes(1);
  expect(setMovedOn).toHaveBeenCalledWith(false);
});

test('a failed save keeps the form open with "Error - Try Saving Again", which saves again', async () => {
  // The route reads this flag at each call, so the same form can fail first and succeed on the
  // second press.
  let fail = true;
  const { refreshConfiguration } = show(REGISTERS, {
    'PATCH /api/hub/H1/1': () => {
      if (fail) throw new Error('offline');
      return {};
    },
  });
  await openRegister(1);
  await press('register-save');
  await run();
  expect(screen.getByText('Error - Try Saving Again')).toBeTruthy();
  // The reason in the installer's words: the service could not be reached.
  expect(screen.getByTestId('register-save-error')).toHaveTextContent(NO_CONNECTION_TEXT);
  // Refreshing after a failure would suggest that something had been stored.
  expect(refreshConfiguration).not.toHaveBeenCalled();
  fail = false;
  await press('register-save');
  await run();
  expect(refreshConfiguration).toHaveBeenCalledTimes(1);
});

test('clamp definitions that cannot be loaded: no CT Clamp, and the save sends no clamp', async () => {
  const { api } = show(REGISTERS, {
    'GET /api/clamp_definitions': () => {
      throw new Error('offline');
    },
  });
  await openRegister(1);
  // Register 1 does have a stored clamp, but without definitions there is no option to match it
  // to. The body then leaves the member out instead of sending an empty one.
  expect(screen.queryByTestId('clamp-dropdown')).toBeNull();
  await press('register-save');
  expect(patchBody(api, 1)).not.toHaveProperty('clamp_definition');
});

test('the high branch shows five readings, the standard branch two', async () => {
  show();
  await openRegister(0);
  // Register 0 is on the high branch and reads v0, i0, pf0 and f0 besides its watts. Register 2 is
  // on the standard branch, where Volts must not appear.
  expect(screen.getByText('Volts: 121')).toBeTruthy();
  expect(screen.getByText('PowerFactor: 0.97')).toBeTruthy();
  await press('register-form-close');
  await press('register-row-2');
  expect(screen.getByText('Watts: -600')).toBeTruthy();
  expect(screen.queryByText(/^Volts:/)).toBeNull();
});

test('typing a label offers the service\u2019s suggestions; one tap takes it', async () => {
  const { api } = show(REGISTERS, {
    'GET /api/suggest/register-label/He': ['Heat Pump', 'Heater'],
  });
  await openRegister(2);
  // The typed text becomes the last part of the suggestion route, so He has to match the route
  // given above.
  await act(async () => fireEvent.changeText(screen.getByTestId('register-label'), 'He'));
  await run();
  await press('label-suggestion-Heater');
  // Taking a suggestion replaces the typed text and closes the list. The save below proves that
  // the form's own value changed too, not just the display.
  expect(screen.getByTestId('register-label').props.value).toBe('Heater');
  expect(screen.queryByTestId('label-suggestions')).toBeNull();
  await press('register-save');
  expect(patchBody(api, 2)).toMatchObject({ label: 'Heater' });
});
