/*
 * Renders the hub-location screen and drives it by presses and typed text, then checks what
 * reaches the service, the app context and the navigation. The service methods are spied on at the
 * prototype, so the instance the screen uses answers with the defaults that beforeEach sets again;
 * a test overrides an answer before the press or render that needs it. show() supplies one hub,
 * one user and two fleets, and a test passes only the context values it is about. Presses come
 * after the opening searches have been awaited. The last group separates a refusal, which stops
 * the save, from a lost connection, which queues the write and goes on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PublicService } from '../../api/PublicService';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { NetworkFailure, NO_CONNECTION_TEXT, ServiceRefusal } from '../../lib/serviceFailures';
import { ConfigureQuorLocation, RETRY_LABEL, SEARCH_FAILED_TEXT } from '../ConfigureQuorLocation';

// The first test of a cold run also pays for transforming the widgets it opens.
jest.setTimeout(30_000);

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
jest.mock('../PlaceSearchField', () => require('./support/fakePlaceSearchField'));

/**
 * A spy calls the real method until it is given an answer, so a method added here also needs a
 * default in beforeEach, or the test would run the real one.
 */
const api = {
  getFleets: jest.spyOn(PublicService.prototype, 'getFleets'),
  searchLocations: jest.spyOn(PublicService.prototype, 'searchLocations'),
  createLocation: jest.spyOn(PublicService.prototype, 'createLocation'),
  updateInstallationLocation: jest.spyOn(PublicService.prototype, 'updateInstallationLocation'),
  addLocationToInstaller: jest.spyOn(PublicService.prototype, 'addLocationToInstaller'),
};

/**
 * The same array is the service's answer and the context's starting value. The second entry is the
 * designated fleet, so a screen that fell back to the first one would show up in the tests.
 */
const FLEETS = [
  { id: 'quor', uuid: 'f1' },
  { id: 'sunrise-solar', uuid: 'f2' },
];

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, which is why the defaults are set
  // again below. An unused mockRejectedValueOnce would survive this and hit the next test.
  jest.clearAllMocks();
  api.getFleets.mockResolvedValue(FLEETS);
  // The answer depends on the text: the opening search without text finds Maple Home, while a
  // search for 'H1' finds nothing. Rows seen in the list therefore come from the search without
  // text.
  api.searchLocations.mockImplementation(async (q) =>
    q ? [] : [{ uuid: 'L-maple', label: 'Maple Home' }],
  );
  api.createLocation.mockResolvedValue({ uuid: 'L-new' });
  api.updateInstallationLocation.mockResolvedValue({});
  api.addLocationToInstaller.mockResolvedValue({});
});

/**
 * Overrides are spread last, so a key given by a test replaces the whole default value and is not
 * merged into it. The returned ctx and navigation are the objects the screen works with, ready for
 * assertions.
 */
function show(overrides: Parameters<typeof renderInApp>[1] = {}) {
  const navigation = fakeNavigation();
  const rendered = renderInApp(<ConfigureQuorLocation navigation={navigation} />, {
    designatedDeviceName: 'quor-H1',
    userData: { authToken: 't', userEmail: 'me@x.io', userId: 'auth0|me' },
    fleets: FLEETS,
    designatedFleet: 'sunrise-solar',
    ...overrides,
  });
  return { navigation, ...rendered };
}

test('first show: fleets stored, then the existing locations; choosing one and CONTINUE saves the hub there', async () => {
  const { ctx, navigation } = show();
  await waitFor(() => expect(ctx.setFleets).toHaveBeenCalledWith(FLEETS));
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalledWith('H1'));
  // The search without text has to come first; the one for the hub, 'H1', is cut from the device
  // name 'quor-H1'.
  expect(api.searchLocations.mock.calls[0]).toEqual([undefined]);
  // The installer's fleet stays: the searches do not reset it.
  expect(ctx.updateFleet).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('existing-location-dropdown'));
  fireEvent.press(await screen.findByTestId('L-maple-menuitem'));
  // The choice is written to the context as soon as the row is pressed, before CONTINUE saves
  // anything.
  expect(ctx.setDesignatedLocationId).toHaveBeenCalledWith('L-maple');

  fireEvent.press(screen.getByTestId('continue-button-existing-address'));
  await waitFor(() =>
    expect(navigation.navigate).toHaveBeenCalledWith('ConfigureLocationQuors', {
      locationId: 'L-maple',
    }),
  );
  expect(api.createLocation).not.toHaveBeenCalled();
  // The service is given the bare 'H1', while the context entry below keeps the full 'quor-H1'.
  // Mixing up the two forms would break one side.
  expect(api.updateInstallationLocation).toHaveBeenCalledWith('H1', 'L-maple');
  expect(ctx.locationsDispatch).toHaveBeenCalledWith({
    type: 'AddNewLocation',
    payload: { 'L-maple': { quors: ['quor-H1'] } },
  });
  // The button reads CONTINUE again after a save that went through, not the retry label.
  expect(screen.getByText('CONTINUE')).toBeTruthy();
});

test('the next hub of a site: its location screen starts at the site\u2019s location', async () => {
  // The designated location counts because it is also a key of locations. The next test designates
  // one that is not, and nothing is preselected there.
  const { navigation } = show({
    designatedDeviceName: 'quor-H2',
    designatedLocationId: 'L-maple',
    locations: { 'L-maple': { quors: ['quor-H1'] } },
  });
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalledWith('H2'));
  // Nothing to choose: CONTINUE saves the hub to the site's location.
  fireEvent.press(screen.getByTestId('continue-button-existing-address'));
  await waitFor(() =>
    expect(navigation.navigate).toHaveBeenCalledWith('ConfigureLocationQuors', {
      locationId: 'L-maple',
    }),
  );
  expect(api.updateInstallationLocation).toHaveBeenCalledWith('H2', 'L-maple');
});

test('a location designated outside the run\u2019s sites is not preselected', async () => {
  const { navigation } = show({ designatedLocationId: 'L-other', locations: {} });
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalledWith('H1'));
  fireEvent.press(screen.getByText('CONTINUE'));
  // Lets pending promises run before the negative checks. Without it they would pass simply
  // because a wrongly started save had not reached its calls yet.
  await act(async () => undefined);
  expect(api.updateInstallationLocation).not.toHaveBeenCalled();
  expect(navigation.navigate).not.toHaveBeenCalled();
});

test('a new place whose hub move fails: the retry saves it without creating the location again', async () => {
  // A plain Error, neither a refusal nor a NetworkFailure: the save stops and offers a retry
  // instead of going to the outbox. Only the first move fails, so the retry gets the default
  // answer.
  api.updateInstallationLocation.mockRejectedValueOnce(new Error('offline'));
  const { navigation } = show();
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalled());

  // This button belongs to the fake search field that replaces the real one; pressing it hands the
  // screen a complete place.
  fireEvent.press(screen.getByTestId('place-choose'));
  expect(screen.getByText('Assign New Location to Fleet:  sunrise-solar')).toBeTruthy();
  fireEvent.press(screen.getByTestId('continue-button-existing-address'));

  await screen.findByText(RETRY_LABEL);
  // The label joins address, city, state and country but leaves out the postcode, which travels in
  // its own field. The coordinates are longitude first, as GeoJSON orders them.
  expect(api.createLocation).toHaveBeenCalledWith(
    {
      address: '12 Baker Street',
      city: 'Springfield',
      state: 'IL',
      country: 'USA',
      label: '12 Baker Street, Springfield, IL, USA',
      geocode: { type: 'Point', coordinates: [-89.65, 39.78] },
      postcode: '62704',
      fleet: 'sunrise-solar',
    },
    // The key made on the phone with the change.
    { idempotencyKey: expect.any(String) },
  );
  expect(navigation.navigate).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('retry-save-location'));
  await waitFor(() =>
    expect(navigation.navigate).toHaveBeenCalledWith('ConfigureLocationQuors', {
      locationId: 'L-new',
    }),
  );
  // One creation over both presses: the location made by the first attempt is remembered, and the
  // retry resumes at the hub move with 'L-new'. A second creation would leave a duplicate at the
  // service.
  expect(api.createLocation).toHaveBeenCalledTimes(1);
  expect(api.updateInstallationLocation).toHaveBeenLastCalledWith('H1', 'L-new');
});

test('choosing another place after a failed save creates that place', async () => {
  api.updateInstallationLocation.mockRejectedValueOnce(new Error('offline'));
  show();
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalled());
  fireEvent.press(screen.getByTestId('place-choose'));
  fireEvent.press(screen.getByTestId('continue-button-existing-address'));
  await screen.findByText(RETRY_LABEL);
  // Choosing again drops the location remembered from the failed save, so the retry creates once
  // more: two calls here against one in the test before.
  fireEvent.press(screen.getByTestId('place-choose'));
  fireEvent.press(screen.getByTestId('retry-save-location'));
  await waitFor(() => expect(api.createLocation).toHaveBeenCalledTimes(2));
});

test('while the new-location field has the focus the list, separator, CONTINUE and band are hidden', async () => {
  show();
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalled());
  // A function rather than a value, so that each call reads the screen as it is at that moment.
  const shown = () => ({
    list: screen.queryByTestId('existing-location-dropdown') !== null,
    or: screen.queryByText('or') !== null,
    button: screen.queryByText('CONTINUE') !== null,
    band: screen.queryByTestId('detectQuors-bottom-button') !== null,
  });
  expect(shown()).toEqual({ list: true, or: true, button: true, band: true });
  fireEvent.press(screen.getByTestId('place-focus'));
  // Checked without waiting, since hiding must happen in the same update as the focus.
  expect(shown()).toEqual({ list: false, or: false, button: false, band: false });
  fireEvent.press(screen.getByTestId('place-blur'));
  expect(shown()).toEqual({ list: true, or: true, button: true, band: true });
});

test('CONTINUE stays disabled until something is chosen', async () => {
  const { navigation } = show();
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalled());
  fireEvent.press(screen.getByTestId('continue-button-existing-address'));
  await act(async () => undefined);
  expect(api.addLocationToInstaller).not.toHaveBeenCalled();
  expect(navigation.navigate).not.toHaveBeenCalled();
});

test('a hub whose record names a location opens with it chosen; the save sends no hub move', async () => {
  // Answers both opening searches with the same row, so the label for 'L-maple' can be found
  // whichever of them finishes last.
  api.searchLocations.mockResolvedValue([{ uuid: 'L-maple', label: 'Maple Home' }]);
  const { navigation } = show({
    quorConfigs: { 'quor-H1': { installation: { location: 'L-maple' } } },
  });
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalledTimes(2));
  expect(await screen.findByText('Maple Home')).toBeTruthy();
  fireEvent.press(screen.getByTestId('continue-button-existing-address'));
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
  // The hub's record already names this location, so there is nothing to move, yet the save still
  // leads on to the next screen.
  expect(api.updateInstallationLocation).not.toHaveBeenCalled();
});

test('with no hub designated: the warning, one search, and the location recorded with an empty entry', async () => {
  const { ctx, navigation } = show({
    designatedDeviceName: '',
    fleets: [{ id: 'quor', uuid: 'f1' }],
  });
  expect(screen.getByText('No Hub has been selected.')).toBeTruthy();
  // Without a hub name there is no text for a second search, so only the one without text is sent.
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalledTimes(1));
  // A single fleet is taken without asking. With two fleets, as in the first test, updateFleet
  // must stay uncalled.
  expect(ctx.updateFleet).toHaveBeenCalledWith('quor');
  fireEvent.press(screen.getByTestId('place-choose'));
  // One fleet: no chooser.
  expect(screen.queryByTestId('fleet-dropdown')).toBeNull();
  fireEvent.press(screen.getByTestId('continue-button-existing-address'));
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
  expect(api.updateInstallationLocation).not.toHaveBeenCalled();
  // The location is recorded even without a hub; its list then holds the empty device name.
  expect(ctx.locationsDispatch).toHaveBeenCalledWith({
    type: 'AddNewLocation',
    payload: { 'L-new': { quors: [''] } },
  });
});

test('typing filters the known rows at once; the search for the text follows', async () => {
  api.searchLocations.mockImplementation(async (q) =>
    q
      ? []
      : [
          { uuid: 'L-maple', label: 'Maple Home' },
          { uuid: 'L-harbor', label: 'Harbor View' },
        ],
  );
  show();
  // Both opening searches must be done, or the rows to filter might not be there yet.
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalledTimes(2));
  fireEvent.press(screen.getByTestId('existing-location-dropdown'));
  // Upper case on purpose: 'HARB' has to match 'Harbor View' in the local filter, while the
  // service receives the text exactly as typed.
  fireEvent.changeText(screen.getByTestId('existing-location-dropdown-search'), 'HARB');
  expect(screen.queryByTestId('L-maple-menuitem')).toBeNull();
  expect(screen.getByTestId('L-harbor-menuitem')).toBeTruthy();
  await waitFor(() => expect(api.searchLocations).toHaveBeenCalledWith('HARB'));
});

describe('the service refusing or out of reach', () => {
  // Each row names the method that refuses. The const assertions keep those names as literal
  // types, so api[call] still type-checks.
  test.each([
    [
      'a refused hub move',
      'updateInstallationLocation' as const,
      new ServiceRefusal({ status: 404, body: { statusCode: 404, message: 'Hub H1 not found' } }),
      'Hub H1 not found',
    ],
    [
      'a refused location creation',
      'createLocation' as const,
      new ServiceRefusal({ status: 403, body: { message: 'Not your fleet' } }),
      'Not your fleet',
    ],
  ])(
    '%s stops the save with the reason; the hub is not listed as moved',
    async (_l, call, e, text) => {
      api[call].mockRejectedValueOnce(e);
      const { ctx, navigation } = show();
      await waitFor(() => expect(api.searchLocations).toHaveBeenCalledTimes(2));
      fireEvent.press(screen.getByTestId('place-choose'));
      fireEvent.press(screen.getByTestId('continue-button-existing-address'));

      expect(await screen.findByTestId('save-location-reason')).toHaveTextContent(text);
      expect(screen.getByText(RETRY_LABEL)).toBeTruthy();
      // A refusal ends the save at the step that failed: the installer's list, the run's locations
      // and the hub's record all stay untouched.
      expect(api.addLocationToInstaller).not.toHaveBeenCalled();
      expect(ctx.locationsDispatch).not.toHaveBeenCalled();
      expect(ctx.quorConfigsDispatch).not.toHaveBeenCalled();
      expect(navigation.navigate).not.toHaveBeenCalled();

      // The retry that goes through clears the reason.
      fireEvent.press(screen.getByTestId('retry-save-location'));
      await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
      expect(screen.queryByTestId('save-location-reason')).toBeNull();
    },
  );

  test('no connection for the hub move: it waits in the outbox, the hub is listed and the road goes on', async () => {
    api.updateInstallationLocation.mockRejectedValueOnce(
      new NetworkFailure('unreachable', 'connect ECONNREFUSED'),
    );
    const { ctx, navigation, run } = show();
    await waitFor(() => expect(api.searchLocations).toHaveBeenCalledTimes(2));
    fireEvent.press(screen.getByTestId('place-choose'));
    fireEvent.press(screen.getByTestId('continue-button-existing-address'));

    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
    expect(screen.queryByTestId('save-location-reason')).toBeNull();
    // The cast reaches the fixture's list of queued writes, which the run's type does not show.
    // The order matters: the hub move comes first, then the installer's list. Creation had already
    // succeeded, so both carry the service's 'L-new'.
    expect((run as unknown as { queued: unknown[] }).queued).toEqual([
      { kind: 'moveHub', hubId: 'H1', location: 'L-new' },
      { kind: 'addLocationToInstaller', location: 'L-new' },
    ]);
    // Once the move is queued, this write is queued behind it instead of being sent, although the
    // service would have answered it.
    expect(api.addLocationToInstaller).not.toHaveBeenCalled();
    expect(ctx.locationsDispatch).toHaveBeenCalled();
    expect(run.updateRun).toHaveBeenCalledWith({ address: expect.any(String) });
  });

  test("a hub moved away from its record's location has its record follow it", async () => {
    // The record carries an unrelated hub_auth entry so that the check below proves it survives:
    // only installation.location may change when the record is pushed.
    const record = { hub_auth: { password: 'a$b' }, installation: { location: 'L-maple' } };
    const { ctx } = show({ quorConfigs: { 'quor-H1': record } });
    await waitFor(() => expect(api.searchLocations).toHaveBeenCalledTimes(2));
    fireEvent.press(screen.getByTestId('place-choose'));
    fireEvent.press(screen.getByTestId('continue-button-existing-address'));
    await waitFor(() => expect(api.updateInstallationLocation).toHaveBeenCalledWith('H1', 'L-new'));
    expect(ctx.quorConfigsDispatch).toHaveBeenCalledWith({
      type: 'PushConfig',
      payload: { 'quor-H1': { ...record, installation: { location: 'L-new' } } },
    });
  });

  test('a search that cannot reach the service says so under the list', async () => {
    // Rejects every search, not just the first, so that a later success cannot clear the message
    // before it is read.
    api.searchLocations.mockRejectedValue(new NetworkFailure('lost', 'Failed to fetch'));
    show();
    expect(await screen.findByTestId('location-search-failure')).toHaveTextContent(
      `${SEARCH_FAILED_TEXT} ${NO_CONNECTION_TEXT}`,
    );
  });
});
