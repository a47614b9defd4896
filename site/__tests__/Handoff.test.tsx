/*
 * Renders the handoff screen and follows it from loading a location and its claims, through typing
 * addresses, to FINISH, which sends the invitations, ends the run and opens the site summary.
 * Service methods are spied on at the prototype and the alert is a mock, so a test answers a
 * dialog by calling the onPress of a button recorded in the alert's arguments. What outlasts the
 * screen sits in the fake run: kept rows, the outbox and the report. Later groups start from such
 * a run to show a restart, missing signal or a refused invitation. Since alerts are picked by
 * position, the order of the dialogs is part of what is tested.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { type JsonValue, PublicService } from '../../api/PublicService';
import type { AppContextValue } from '../../state/AppContext';
import { NetworkFailure, NO_CONNECTION_TEXT, ServiceRefusal } from '../../lib/serviceFailures';
import { alert } from '../../platform/alert';
import {
  AppStateProviders,
  fakeNavigation,
  fakeNavigationWithEvents,
  renderInApp,
  runState,
} from '../../state/__tests__/appContextFixture';
import { keptItem } from '../../model/outboxRecord';
import { emptyRun } from '../../model/runRecord';
import { colors } from '../../ui/theme';
import { INVALID_MESSAGE, INVALID_TITLE } from '../HandoffLocation';
import { REFRESH_FAILED_TEXT } from '../useInvitationsLeft';
import { HANDOFF_LOAD_FAILED_TEXT, HandoffWrapper } from '../HandoffWrapper';
import { INVITE_REFUSED_TITLE } from '../notifyRecipients';
import type { SiteSummary } from '../siteSummary';
import { REPORT_TITLE } from '../../model/reportModel';

jest.setTimeout(30_000);
// Replaces the dialog with a recorder. Nothing answers by itself, so a FINISH that asks a question
// waits until the test calls one of the buttons' onPress.
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;
/** The alerts shown but the commissioning report's offer, which every FINISH makes. */
const alertsButReport = () => alertMock.mock.calls.filter(([title]) => title !== REPORT_TITLE);

/**
 * The spies last for the whole file; beforeEach only sets their answers again. A test that changes
 * an answer for good, with mockResolvedValue, therefore does not affect the next one.
 */
const api = {
  getLocation: jest.spyOn(PublicService.prototype, 'getLocation'),
  getClaimsByLocation: jest.spyOn(PublicService.prototype, 'getClaimsByLocation'),
  createClaim: jest.spyOn(PublicService.prototype, 'createClaim'),
  deleteClaim: jest.spyOn(PublicService.prototype, 'deleteClaim'),
};

/**
 * One shared device, so a test can count disconnects however many times the screen asks the
 * manager for it. Clearing the mocks resets the count but keeps the implementation.
 */
const device = { disconnectDevice: jest.fn(async () => undefined) };

beforeEach(() => {
  jest.clearAllMocks();
  api.getLocation.mockResolvedValue({ uuid: 'L1', label: '12 Baker Street, Springfield, IL, USA' });
  // user_id is what tells the two claims apart: Ann's is filled, so her row counts as accepted;
  // Bob's is empty, so his invitation is only sent.
  api.getClaimsByLocation.mockResolvedValue([
    { recipient: 'ann@example.com', uuid: 'c1', user_id: 'auth0|ann' },
    { recipient: 'bob@example.com', uuid: 'c2', user_id: '' },
  ]);
  api.createClaim.mockImplementation(async (body): Promise<JsonValue> => {
    if (body.recipient === 'refused@example.com') {
      // As the service refuses: a 4xx whose body carries the reason.
      throw new ServiceRefusal({
        status: 409,
        body: { status: 'failed', data: { message: 'Recipient already holds a claim' } },
      });
    }
    return { status: 'sent', uuid: `claim-${String(body.recipient)}` };
  });
  api.deleteClaim.mockResolvedValue({ status: 204, headers: new Headers() });
});

/**
 * The run is optional: pass one when the test needs to look at it or start from kept rows. The
 * navigation can emit events, which the tests about showing the screen again rely on.
 */
function show(overrides: Partial<AppContextValue> = {}, run?: ReturnType<typeof runState>) {
  const navigation = fakeNavigationWithEvents();
  const rendered = renderInApp(
    <HandoffWrapper navigation={navigation} />,
    {
      designatedLocationId: 'L1',
      userData: { authToken: 't', userEmail: 'me@x.io', userId: 'auth0|me' },
      getProvManager: jest.fn(async () => ({ getDevice: () => device }) as never),
      ...overrides,
    },
    run,
  );
  return { navigation, ...rendered };
}

/** Types an address into the new-address field and leaves it. */
function enter(address: string) {
  // The blur is what turns the text into a row; changing the text alone leaves it in the field.
  // The same field serves the next address, so calls can follow one another.
  const field = screen.getByTestId('emailInput1');
  fireEvent(field, 'focus');
  fireEvent.changeText(field, address);
  fireEvent(field, 'blur');
}

/**
 * The suffix is part of the id whatever the row's own status: an address just typed is found this
 * way as well as an accepted one.
 */
const lineOf = (address: string) => screen.getByTestId(`${address}-input-NOTIFICATION_ACTED_ON`);

test('the location and its claims: the accepted one ticked, the sent one with its circle, neither editable', async () => {
  show();
  // Checked before anything is awaited, while the load is still pending.
  expect(screen.getByTestId('handoff-loading')).toBeTruthy();
  expect(await screen.findByText('12 Baker Street, Springfield, IL, USA')).toBeTruthy();
  expect(screen.getByTestId('checkmark-acted-on')).toBeTruthy();
  expect(screen.getByTestId('bob@example.com-circle')).toBeTruthy();
  expect(screen.getByTestId('1-arrived').props.children).toBe('ann@example.com');
  expect(screen.getByTestId('2-arrived').props.children).toBe('bob@example.com');
  // The bare key is the id of an editable field, so its absence shows that the row from the
  // service cannot be edited.
  expect(screen.queryByTestId('1')).toBeNull();
  fireEvent.press(screen.getByTestId('bob@example.com-deleteClaim'));
  // Deletion goes by the claim's uuid, not by the address or the row's key.
  expect(api.deleteClaim).toHaveBeenCalledWith('c2');
});

// An empty record and a missing one are different cases: {} is a location without a label, while
// null means that no record came at all, and only null gets the explaining line.
test.each([
  ['no label', {}, 'Unlabeled Location', null],
  [
    'no record',
    null,
    'Not a Location Object',
    'The Quor service sent no details for this location',
  ],
])('a location with %s', async (_case, record, text, meaning) => {
  api.getLocation.mockResolvedValue(record);
  show();
  expect(await screen.findByText(text)).toBeTruthy();
  if (meaning)
    expect(screen.getByTestId('handoff-location-name-meaning')).toHaveTextContent(meaning);
  else expect(screen.queryByTestId('handoff-location-name-meaning')).toBeNull();
});

test('FINISH with a malformed address: Cancel ignores it and sends only the valid ones', async () => {
  const { navigation } = show();
  await screen.findByTestId('emailInput1');
  enter('carol@');
  enter('Dan@Example.com');
  fireEvent.press(screen.getByTestId('handoff-finish'));
  expect(alertMock).toHaveBeenCalledWith(INVALID_TITLE, INVALID_MESSAGE, expect.any(Array));
  // The third argument of the alert is its list of buttons. Position 0 is the first alert since
  // the mocks were cleared, here the warning about addresses.
  const cancel = alertMock.mock.calls[0][2]!.find((b) => b.text === 'Cancel')!;
  // Cancel goes on with FINISH rather than staying, so its work is awaited inside act.
  await act(async () => cancel.onPress!());
  await waitFor(() =>
    expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', expect.anything()),
  );
  // 'carol@' is left out, and the valid address goes out with its capitals as typed.
  expect(api.createClaim.mock.calls.map((c) => c[0].recipient)).toEqual(['Dan@Example.com']);
  expect(alertsButReport()).toHaveLength(1);
});

test('shown again, the rows show an acceptance since and a claim made elsewhere; a failed read says why and keeps them', async () => {
  const { navigation } = show();
  expect(await screen.findByTestId('bob@example.com-circle')).toBeTruthy();
  expect(api.getClaimsByLocation).toHaveBeenCalledTimes(1);
  // Shown for the first time: nothing is read again.
  act(() => navigation.emit('focus'));
  // The first focus arrives together with the load, so it must not cause a second read; the count
  // stays at 1.
  expect(api.getClaimsByLocation).toHaveBeenCalledTimes(1);

  // Compared with the first answer, Bob's user_id is now filled and Cy is new. That should give
  // two ticks and one circle.
  api.getClaimsByLocation.mockResolvedValueOnce([
    { recipient: 'ann@example.com', uuid: 'c1', user_id: 'auth0|ann' },
    { recipient: 'bob@example.com', uuid: 'c2', user_id: 'auth0|bob' },
    { recipient: 'cy@example.com', uuid: 'c3', user_id: '' },
  ]);
  await act(async () => navigation.showAgain());
  expect(screen.queryByTestId('bob@example.com-circle')).toBeNull();
  expect(screen.getAllByTestId('checkmark-acted-on')).toHaveLength(2);
  expect(screen.getByTestId('cy@example.com-circle')).toBeTruthy();

  // Keeps the log of the expected failure out of the test output; it is restored at the end
  // because clearing mocks does not undo a spy.
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  api.getClaimsByLocation.mockRejectedValueOnce(
    new NetworkFailure('unreachable', 'Failed to fetch'),
  );
  await act(async () => navigation.showAgain());
  expect(screen.getByTestId('handoff-refresh-failure')).toHaveTextContent(
    `${REFRESH_FAILED_TEXT} ${NO_CONNECTION_TEXT}`,
  );
  // Both ticks are still there: a failed refresh adds a message and leaves the rows from the last
  // good read alone.
  expect(screen.getAllByTestId('checkmark-acted-on')).toHaveLength(2);
  error.mockRestore();
});

test('shown again after another location was designated, it hands off that one', async () => {
  const { navigation, ctx, rerender } = show();
  expect(await screen.findByText('12 Baker Street, Springfield, IL, USA')).toBeTruthy();
  // An address typed for the first location, which must not follow the user to the second one.
  enter('typed@example.com');
  // These two answers are used up by the load for 'L2'. If the screen did not load again, the old
  // label would stay and the wait below would fail.
  api.getLocation.mockResolvedValueOnce({ uuid: 'L2', label: '9 Elm Row' });
  api.getClaimsByLocation.mockResolvedValueOnce([]);
  // Same tree with a new context value, so the screen is updated and not mounted afresh. This is
  // how a screen kept in the navigation stack sees the change.
  rerender(
    <AppStateProviders value={{ ...ctx, designatedLocationId: 'L2' }}>
      <HandoffWrapper navigation={navigation} />
    </AppStateProviders>,
  );
  await act(async () => navigation.showAgain());
  expect(await screen.findByText('9 Elm Row')).toBeTruthy();
  expect(api.getLocation).toHaveBeenLastCalledWith('L2');
  // Neither the typed row nor Ann's tick from the first location may remain, since the new
  // location has no claims.
  expect(screen.queryByTestId('typed@example.com-input-NOTIFICATION_ACTED_ON')).toBeNull();
  expect(screen.queryByTestId('checkmark-acted-on')).toBeNull();
});

test('a malformed address is marked, FINISH warns; corrected, FINISH sends, drops the hub and ends the run', async () => {
  const { ctx, navigation } = show();
  await screen.findByTestId('emailInput1');
  enter('carol@');
  expect(StyleSheet.flatten(lineOf('carol@').props.style).borderBottomColor).toBe(colors.red);

  fireEvent.press(screen.getByTestId('handoff-finish'));
  expect(alertMock).toHaveBeenCalledWith(INVALID_TITLE, INVALID_MESSAGE, expect.any(Array));
  const ok = alertMock.mock.calls[0][2]!.find((b) => b.text === 'OK')!;
  // OK goes back to the form: FINISH is still there and nothing was sent, not even for valid rows.
  act(() => ok.onPress!());
  expect(screen.getByTestId('handoff-finish')).toBeTruthy();
  expect(api.createClaim).not.toHaveBeenCalled();

  // Correct it in its own field, and add a second address.
  const line = lineOf('carol@');
  // The row's line wraps several nodes. Only one that has both the placeholder and an onBlur can
  // be focused and left, so the first match is taken as the field.
  const field = line.findAll(
    (n: { props: Record<string, unknown> }) =>
      n.props.placeholder === 'Enter e-mail here' && n.props.onBlur,
  )[0];
  fireEvent(field, 'focus');
  // While a row's field has the focus, the FINISH button and the bottom band are gone; they come
  // back after the blur, as the next press needs.
  expect(screen.queryByTestId('handoff-finish')).toBeNull();
  expect(screen.queryByTestId('detectQuors-bottom-button')).toBeNull();
  fireEvent.changeText(field, 'carol@example.com');
  fireEvent(field, 'blur');
  enter('dan@example.com');

  fireEvent.press(screen.getByTestId('handoff-finish'));
  await waitFor(() =>
    expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', expect.anything()),
  );
  // One claim for each typed address, in the order of the rows, with the user's id as installer.
  // Ann and Bob already have claims and are not sent again.
  expect(api.createClaim.mock.calls.map((c) => c[0])).toEqual([
    {
      object: 'L1',
      recipient: 'carol@example.com',
      installer: 'auth0|me',
      object_type: 'location',
    },
    { object: 'L1', recipient: 'dan@example.com', installer: 'auth0|me', object_type: 'location' },
  ]);
  expect(device.disconnectDevice).toHaveBeenCalledTimes(1);
  expect(ctx.setDesignatedDeviceName).toHaveBeenCalledWith('');
  expect(ctx.setDesignatedUsingBLE).toHaveBeenCalledWith(false);
  expect(ctx.setDesignatedServiceUuid).toHaveBeenCalledWith('');
  // Only the hub's designation is cleared; the location stays designated after FINISH.
  expect(ctx.setDesignatedLocationId).not.toHaveBeenCalled();
  expect(screen.getByTestId('carol@example.com-circle')).toBeTruthy();
  expect(screen.getByTestId('dan@example.com-outcome').props.children).toBe('Invitation sent');
});

test('a refused invitation: the row is editable again with the reason shown, and the others go out', async () => {
  const { navigation } = show();
  await screen.findByTestId('emailInput1');
  // The refused address comes first on purpose: the one after it must still go out.
  enter('refused@example.com');
  enter('erin@example.com');
  fireEvent.press(screen.getByTestId('handoff-finish'));
  await waitFor(() =>
    expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', expect.anything()),
  );
  // The reason is taken from the nested data.message of the refusal's body, and it appears both in
  // the alert and on the row. It does not keep FINISH from reaching the summary.
  expect(alertMock).toHaveBeenCalledWith(INVITE_REFUSED_TITLE, 'Recipient already holds a claim', [
    { text: 'OK' },
  ]);
  expect(screen.getByTestId('refused@example.com-outcome').props.children).toBe(
    'Not sent: Recipient already holds a claim',
  );
  expect(screen.getByTestId('erin@example.com-circle')).toBeTruthy();
});

test('no rows: the warning, and Cancel finishes without any invitation', async () => {
  api.getClaimsByLocation.mockResolvedValue([]);
  const { navigation } = show();
  fireEvent.press(await screen.findByTestId('handoff-finish'));
  // With no rows at all FINISH raises a warning too, and Cancel again means going on.
  const cancel = alertMock.mock.calls[0][2]!.find((b) => b.text === 'Cancel')!;
  await act(async () => cancel.onPress!());
  expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', expect.anything());
  expect(api.createClaim).not.toHaveBeenCalled();
});

test('emptying an entered address removes its row; an empty new-address field adds nothing', async () => {
  show();
  await screen.findByTestId('emailInput1');
  enter('');
  enter('gone@example.com');
  const field = lineOf('gone@example.com').findAll(
    (n: { props: Record<string, unknown> }) =>
      n.props.placeholder === 'Enter e-mail here' && n.props.onBlur,
  )[0];
  fireEvent.changeText(field, '');
  fireEvent(field, 'blur');
  expect(screen.queryByTestId('gone@example.com-input-NOTIFICATION_ACTED_ON')).toBeNull();
  // Ann and Bob remain. Had the empty entry or the emptied row left a line behind, the count would
  // be 3 or more.
  expect(screen.getAllByTestId(/-input-NOTIFICATION_ACTED_ON$/)).toHaveLength(2);
});

test('no location designated: the way to choose one', async () => {
  const { navigation } = show({ designatedLocationId: '' });
  fireEvent.press(await screen.findByTestId('handoff-select-location'));
  expect(navigation.navigate).toHaveBeenCalledWith('ConfigureQuorLocation');
  // Without a location there is nothing to load, so the service is not asked.
  expect(api.getLocation).not.toHaveBeenCalled();
});

test('a refused load leaves the loading animation, says why and can be tried again', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Fails once, so the retry gets the default answer. The location itself loads well; one failing
  // read is enough to fail the whole load.
  api.getClaimsByLocation.mockRejectedValueOnce(
    new ServiceRefusal({ status: 500, body: { message: 'Database away' } }),
  );
  show();
  await waitFor(() =>
    expect(error).toHaveBeenCalledWith('Error in HandoffWrapper', expect.any(ServiceRefusal)),
  );
  // The animation stays on screen, with the reason and the retry added to it.
  expect(screen.getByTestId('handoff-loading')).toBeTruthy();
  expect(screen.getByTestId('handoff-load-failure')).toHaveTextContent(
    `${HANDOFF_LOAD_FAILED_TEXT} Database away`,
  );
  fireEvent.press(screen.getByTestId('handoff-load-retry'));
  expect(await screen.findByTestId('handoff-location-name')).toHaveTextContent(
    '12 Baker Street, Springfield, IL, USA',
  );
  // The retry reads the location again as well, although that part had succeeded the first time.
  expect(api.getLocation).toHaveBeenCalledTimes(2);
  error.mockRestore();
});

describe('without signal', () => {
  // Address kept, no rows kept: the form can show where the user is but has nothing to restore.
  const keptRun = (address: string) =>
    runState({
      run: { ...emptyRun('auth0|me'), address, handoffRows: {} },
    });

  // The flag says whether the service is asked at all. 'local-7' is an id not yet created there,
  // so asking would be pointless and the counts below must be 0; for 'L1' they are 1.
  test.each([
    ['the load gets no answer', 'L1', true],
    ['the location still waits to be created', 'local-7', false],
  ])(
    '%s: the form shows the kept address, and FINISH keeps the invitations for signal',
    async (_case, locationId, loads) => {
      const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      api.getLocation.mockRejectedValue(new NetworkFailure('unreachable', 'Failed to fetch'));
      const run = keptRun('9 Cellar Lane, Boulder');
      // A timeout leaves open whether the claim arrived. It is queued like a plain loss of
      // connection and not reported as a refusal.
      api.createClaim.mockRejectedValue(new NetworkFailure('timeout', 'no answer'));
      const navigation = fakeNavigation();
      renderInApp(
        <HandoffWrapper navigation={navigation} />,
        {
          designatedLocationId: locationId,
          userData: { authToken: 't', userEmail: 'me@x.io', userId: 'auth0|me' },
          getProvManager: jest.fn(async () => ({ getDevice: () => device }) as never),
        },
        run,
      );
      expect(await screen.findByTestId('handoff-location-name')).toHaveTextContent(
        '9 Cellar Lane, Boulder',
      );
      expect(api.getLocation).toHaveBeenCalledTimes(loads ? 1 : 0);
      enter('cellar@example.com');
      fireEvent.press(screen.getByTestId('handoff-finish'));
      await waitFor(() =>
        expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', expect.anything()),
      );
      // Both cases end with the same queued write; 'local-7' is queued as it stands.
      expect(run.queued).toEqual([
        { kind: 'claim', location: locationId, recipient: 'cellar@example.com' },
      ]);
      // The summary follows the invitation in the outbox, at the location as the handoff knew it.
      expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', {
        locationId,
        summary: expect.objectContaining({
          invitations: [
            {
              address: 'cellar@example.com',
              text: 'Invitation waiting for signal',
              waited: true,
            },
          ],
        }),
      });
      // A lost answer is sent once at most: the claim was tried only where the location exists.
      expect(api.createClaim).toHaveBeenCalledTimes(loads ? 1 : 0);
      // Waiting for signal is not an error to the user: apart from the report's offer, no dialog
      // appears.
      expect(alertsButReport()).toEqual([]);
      expect(run.endRun).toHaveBeenCalled();
      error.mockRestore();
    },
  );
});

test('without signal, the rows kept for another location are not shown as this one\u2019s', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only the location's read fails; that alone forces the screen to rely on what the run kept.
  api.getLocation.mockRejectedValue(new NetworkFailure('unreachable', 'Failed to fetch'));
  const earlier = { emailAddress: 'pat.owner@example.com', status: 'NOTIFICATION_ACTED_ON' };
  // The kept rows belong to 'L-before' while 'L1' is designated. Showing them would present
  // someone else's accepted invitation as this site's.
  const run = runState({
    run: {
      ...emptyRun('auth0|me'),
      address: '9 Cellar Lane, Boulder',
      handoffRows: { '1': { ...earlier, formError: false, uuid: 'c-1' } as never },
      handoffLocation: 'L-before',
    },
  });
  renderInApp(
    <HandoffWrapper navigation={fakeNavigation()} />,
    {
      designatedLocationId: 'L1',
      userData: { authToken: 't', userEmail: 'me@x.io', userId: 'auth0|me' },
    },
    run,
  );
  // The form has to be up first, or the absence checked below would prove nothing.
  await screen.findByTestId('emailInput1');
  expect(screen.queryAllByTestId('pat.owner@example.com-input-NOTIFICATION_ACTED_ON')).toHaveLength(
    0,
  );
  error.mockRestore();
});

describe('kept with the run', () => {
  // A row that was typed and never sent: it has no uuid, and no claim at the service stands for
  // it, so the kept run is its only source.
  const typed = { emailAddress: 'cellar@example.com', status: 'INITIALIZED', formError: false };

  test.each([
    ['for this location: kept after the service\u2019s rows', 'L1', true],
    ['for another location: not carried over', 'L9', false],
  ])(
    'after a restart with signal, an address typed and not sent %s',
    async (_case, handoffLocation, shown) => {
      const run = runState({
        run: {
          ...emptyRun('auth0|me'),
          handoffRows: { typedKey: typed as never },
          handoffLocation,
        },
      });
      renderInApp(
        <HandoffWrapper navigation={fakeNavigation()} />,
        {
          designatedLocationId: 'L1',
          userData: { authToken: 't', userEmail: 'me@x.io', userId: 'auth0|me' },
        },
        run,
      );
      // Ann's row comes from the service, so its arrival shows that the load is done and merged
      // with the kept rows.
      await screen.findByTestId('ann@example.com-input-NOTIFICATION_ACTED_ON');
      expect(
        screen.queryAllByTestId('cellar@example.com-input-NOTIFICATION_ACTED_ON'),
      ).toHaveLength(shown ? 1 : 0);
    },
  );

  test('after a reload, an invitation the service refused says why on its row, with RETRY and DROP', async () => {
    // The outbox item and the kept row are separate records. They belong together by location and
    // recipient, and the item's failure becomes the text on the row.
    const claim = keptItem({
      id: 'claim-1',
      write: { kind: 'claim', location: 'L1', recipient: 'cellar@example.com' },
      state: 'refused',
      failure: 'Recipient already holds a claim',
    });
    const run = runState({
      run: {
        ...emptyRun('auth0|me'),
        handoffRows: {
          typedKey: { emailAddress: 'cellar@example.com', status: 'UNNOTIFIED', formError: false },
        } as never,
        handoffLocation: 'L1',
      },
      outboxRecord: { items: [claim], resolved: {}, gone: [] },
    });
    renderInApp(
      <HandoffWrapper navigation={fakeNavigation()} />,
      {
        designatedLocationId: 'L1',
        userData: { authToken: 't', userEmail: 'me@x.io', userId: 'auth0|me' },
      },
      run,
    );
    expect(await screen.findByTestId('cellar@example.com-outcome')).toHaveTextContent(
      'Invitation refused: Recipient already holds a claim',
    );
    fireEvent.press(screen.getByTestId('cellar@example.com-outcome-retry'));
    // Retry and drop work on the outbox item, so they pass its id and not the row's key or the
    // address.
    expect(run.retryItem).toHaveBeenCalledWith('claim-1');
    fireEvent.press(screen.getByTestId('cellar@example.com-outcome-drop'));
    expect(run.dropItem).toHaveBeenCalledWith('claim-1');
  });

  // The sent case returns the address with capitals, while the row holds it in lower case. The two
  // must still be matched, or the address would appear twice. The last column is the id to look
  // for: a circle when sent, the editable field under the row's key when dropped.
  test.each([
    [
      'sent',
      [{ recipient: 'Cellar@Example.com', uuid: 'c9', user_id: '' }],
      'Invitation sent',
      'cellar@example.com-circle',
    ],
    ['dropped', [], 'Not sent: dropped from the changes waiting', 'typedKey'],
  ])(
    'an invitation waiting in the outbox that is %s: its row turns to what the service holds, on the same screen',
    async (_case, claims, text, shownAs) => {
      const waiting = keptItem({
        id: 'claim-1',
        write: { kind: 'claim', location: 'L1', recipient: 'cellar@example.com' },
        state: 'waiting',
      });
      const kept = {
        ...emptyRun('auth0|me'),
        handoffRows: {
          typedKey: { emailAddress: 'cellar@example.com', status: 'UNNOTIFIED', formError: false },
        } as never,
        handoffLocation: 'L1',
      };
      const navigation = fakeNavigation();
      const { ctx, rerender } = renderInApp(
        <HandoffWrapper navigation={navigation} />,
        {
          designatedLocationId: 'L1',
          userData: { authToken: 't', userEmail: 'me@x.io', userId: 'auth0|me' },
        },
        runState({ run: kept, outboxRecord: { items: [waiting], resolved: {}, gone: [] } }),
      );
      expect(await screen.findByTestId('cellar@example.com-outcome')).toHaveTextContent(
        'Invitation waiting for signal',
      );
      expect(api.getClaimsByLocation).toHaveBeenCalledTimes(1);
      const served = [
        { recipient: 'ann@example.com', uuid: 'c1', user_id: 'auth0|ann' },
        { recipient: 'bob@example.com', uuid: 'c2', user_id: '' },
        ...claims,
      ];
      api.getClaimsByLocation.mockResolvedValueOnce(served);
      // The new run no longer holds the waiting item, while its kept row is unchanged. The empty
      // outbox alone does not say whether the claim was sent or dropped, so the screen has to ask
      // the service.
      rerender(
        <AppStateProviders value={ctx} run={runState({ run: kept })}>
          <HandoffWrapper navigation={navigation} />
        </AppStateProviders>,
      );
      await waitFor(() =>
        expect(screen.getByTestId('cellar@example.com-outcome')).toHaveTextContent(text),
      );
      expect(screen.getByTestId(shownAs)).toBeTruthy();
      // One row for the address: the claim sent is the waiting row's, not a second one.
      expect(screen.getAllByTestId('cellar@example.com-input-NOTIFICATION_ACTED_ON')).toHaveLength(
        1,
      );
      // One read for the load and one after the item left the outbox, without any focus event in
      // between.
      expect(api.getClaimsByLocation).toHaveBeenCalledTimes(2);
    },
  );

  test('once FINISH has ended the run, the sent rows are not written into the next one', async () => {
    const run = runState();
    const navigation = fakeNavigation();
    renderInApp(
      <HandoffWrapper navigation={navigation} />,
      {
        designatedLocationId: 'L1',
        userData: { authToken: 't', userEmail: 'me@x.io', userId: 'auth0|me' },
        getProvManager: jest.fn(async () => ({ getDevice: () => device }) as never),
      },
      run,
    );
    await screen.findByTestId('emailInput1');
    enter('dan@example.com');
    fireEvent.press(screen.getByTestId('handoff-finish'));
    await waitFor(() =>
      expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', expect.anything()),
    );
    // Waits until the row shows as sent, because that change of the rows is what could trigger a
    // late write into the run.
    await screen.findByTestId('dan@example.com-circle');
    // Jest numbers calls across all mocks, so positions from endRun and updateRun can be compared.
    // If endRun were call 40, an updateRun with handoffRows at 41 would stay in the list and fail
    // the test.
    const ended = (run.endRun as jest.Mock).mock.invocationCallOrder[0];
    const written = (run.updateRun as jest.Mock).mock.calls
      .map((call, i) => [call[0], (run.updateRun as jest.Mock).mock.invocationCallOrder[i]])
      .filter(([change, order]) => 'handoffRows' in change && order > ended);
    expect(written).toEqual([]);
  });
});

describe('the site checklist before FINISH', () => {
  // One hub with three open items: no WiFi result, a register with a clamp but no label, and no
  // clamp check. The expected text below lists them in that order.
  const site = {
    locations: { L1: { quors: ['quor-H1'] } },
    quorConfigs: { 'quor-H1': { installation: { registers: [{ clamp_definition: 'X' }] } } },
  };

  test('open items: "Before you leave" after the address warning; GO BACK stays, FINISH ANYWAY finishes', async () => {
    const { navigation } = show(site);
    await screen.findByTestId('emailInput1');
    // A malformed address makes FINISH ask twice, which shows the order: alert 0 is about the
    // address, alert 1 is the checklist.
    enter('carol@');
    fireEvent.press(screen.getByTestId('handoff-finish'));
    const cancel = alertMock.mock.calls[0][2]!.find((b) => b.text === 'Cancel')!;
    await act(async () => cancel.onPress!());
    expect(alertMock).toHaveBeenLastCalledWith(
      'Before you leave',
      'H1: has not joined WiFi; register 1 in use without a label; clamp check not run',
      expect.any(Array),
    );
    const buttons = alertMock.mock.calls[1][2]!;
    expect(buttons.map((b) => b.text)).toEqual(['GO BACK', 'FINISH ANYWAY']);
    await act(async () => buttons[0].onPress!());
    // GO BACK leaves the form as it was, so FINISH can be pressed again.
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(screen.getByTestId('handoff-finish')).toBeTruthy();

    fireEvent.press(screen.getByTestId('handoff-finish'));
    // The second FINISH asks both questions afresh, as alerts 2 and 3; the answers from the first
    // round are not remembered.
    await act(async () => alertMock.mock.calls[2][2]!.find((b) => b.text === 'Cancel')!.onPress!());
    await act(async () => alertMock.mock.calls[3][2]![1].onPress!());
    await waitFor(() =>
      expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', expect.anything()),
    );
  });

  test("FINISH keeps the site's report with what was left open, before the run ends, and offers it", async () => {
    const run = runState();
    const { navigation } = show(site, run);
    await screen.findByTestId('emailInput1');
    enter('dan@example.com');
    fireEvent.press(screen.getByTestId('handoff-finish'));
    // The typed address is valid, so the checklist is alert 0 here, and its button 1 is FINISH
    // ANYWAY.
    await act(async () => alertMock.mock.calls[0][2]![1].onPress!());
    await waitFor(() =>
      expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', expect.anything()),
    );
    expect(run.keepReport).toHaveBeenCalledTimes(1);
    const report = (run.keepReport as jest.Mock).mock.calls[0][0];
    // Other fields may be present, but the arrays must match in length. The invited list holds the
    // claims from the service and the one sent by this FINISH, so the report is made after
    // sending.
    expect(report).toMatchObject({
      locationId: 'L1',
      installer: 'me@x.io',
      hubs: [{ serial: 'H1', registers: [{ number: 1, clamp: 'X' }] }],
      invited: [
        { address: 'ann@example.com', state: 'accepted' },
        { address: 'bob@example.com', state: 'invitation sent' },
        { address: 'dan@example.com', state: 'invitation sent' },
      ],
      openItems: [
        'H1: has not joined WiFi; register 1 in use without a label; clamp check not run',
      ],
    });
    // The report is built from the run, so it must be kept while the run still exists.
    expect((run.keepReport as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(
      (run.endRun as jest.Mock).mock.invocationCallOrder[0],
    );
    // Looked up by title, since the checklist alert comes before it.
    const offer = alertMock.mock.calls.find(([title]) => title === REPORT_TITLE)!;
    expect(offer[2]!.map((b) => b.text)).toEqual(['LATER', 'SHARE REPORT']);
  });

  test('nothing open: FINISH goes straight on', async () => {
    // The hub's record is still there, but no location lists the hub, so the checklist has nothing
    // to ask about.
    const { navigation } = show({ ...site, locations: {} });
    await screen.findByTestId('emailInput1');
    enter('dan@example.com');
    fireEvent.press(screen.getByTestId('handoff-finish'));
    await waitFor(() =>
      expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', expect.anything()),
    );
    expect(alertsButReport()).toEqual([]);
  });
});

test('FINISH lands on the summary of the site: each invitation as it stands, each hub with its WiFi', async () => {
  // Only 'quor-A' has a WiFi result. 'quor-B' is listed at the location without one and must still
  // appear in the summary.
  const run = runState({
    run: { wifi: { 'quor-A': { ssid: 'Home', ok: true, text: 'joined' } } } as never,
  });
  const navigation = fakeNavigationWithEvents();
  renderInApp(
    <HandoffWrapper navigation={navigation} />,
    {
      designatedLocationId: 'L1',
      locations: { L1: { quors: ['quor-A', 'quor-B'] } },
      userData: { authToken: 't', userEmail: 'me@x.io', userId: 'auth0|me' },
      getProvManager: jest.fn(async () => ({ getDevice: () => device }) as never),
    },
    run,
  );
  await screen.findByTestId('emailInput1');
  enter('dan@example.com');
  enter('refused@example.com');
  fireEvent.press(screen.getByTestId('handoff-finish'));
  // Hub B has no WiFi and no hub had its clamps checked: on anyway.
  const anyway = alertMock.mock.calls.at(-1)![2]!.find((b) => b.text === 'FINISH ANYWAY')!;
  await act(async () => anyway.onPress!());
  await waitFor(() =>
    expect(navigation.navigate).toHaveBeenCalledWith('SiteSummary', expect.anything()),
  );
  // The summary travels as a parameter of the navigation, so it can still be read although the run
  // has ended.
  const { summary } = navigation.navigate.mock.calls.at(-1)![1] as { summary: SiteSummary };
  // Combines the stored claims with the outcome of this FINISH: a refused address is listed with
  // its reason, not left out. Hubs appear under their bare ids, 'A' for 'quor-A'.
  expect(summary).toEqual({
    location: '12 Baker Street, Springfield, IL, USA',
    invitations: [
      { address: 'ann@example.com', text: 'Accepted' },
      { address: 'bob@example.com', text: 'Invitation sent' },
      { address: 'dan@example.com', text: 'Invitation sent' },
      { address: 'refused@example.com', text: 'Not sent: Recipient already holds a claim' },
    ],
    hubs: [
      { hubId: 'A', wifi: 'On WiFi "Home"' },
      { hubId: 'B', wifi: 'WiFi not set up in this run' },
    ],
  });
  expect(run.endRun).toHaveBeenCalled();
});
