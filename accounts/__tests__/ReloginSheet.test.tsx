/*
 * The sign-in sheet's own "Log out": at once with nothing waiting, and with
 * changes still waiting for the service the same warning as every Logout,
 * which signs out only when the installer confirms.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { alert } from '../../platform/alert';
import { LOGOUT_WAITING_TITLE } from '../../state/RunState';
import { EMPTY_USER } from '../../state/SessionState';
import { renderInApp, runState } from '../../state/__tests__/appContextFixture';
import type { OutboxItem, OutboxRecord } from '../../model/outboxRecord';
import { ReloginSheet } from '../ReloginSheet';

// The mock only records its calls and shows nothing, so no button's handler runs unless a test
// calls its `onPress` by hand.
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

const USER = { authToken: 'token', userEmail: 'installer@example.com', userId: 'u-1' };

/**
 * Builds a record with `count` waiting writes: 2 gives `item-0` and `item-1`, with `madeAt` 0 and
 * 1, while 0 gives an empty `items` list.
 */
function waiting(count: number): OutboxRecord {
  const items: OutboxItem[] = Array.from({ length: count }, (_, i) => ({
    id: `item-${i}`,
    write: { kind: 'addLocationToInstaller', location: `loc-${i}` },
    state: 'waiting',
    attemptedAt: null,
    failure: '',
    key: '',
    force: false,
    madeAt: i,
    rev: 1,
    by: '',
  }));
  return { items, resolved: {}, gone: [] };
}

/**
 * Presses the sheet's logout before returning, so the caller's first assertions already see what
 * the press did.
 */
function showSheet(outboxRecord: OutboxRecord) {
  const { ctx } = renderInApp(
    <ReloginSheet visible />,
    { userData: USER, isLoggedIn: true, reloginNeeded: true },
    runState({ outboxRecord }),
  );
  fireEvent.press(screen.getByTestId('relogin-logout'));
  return ctx;
}

// The mock is shared by the tests; without clearing, `calls[0]` and the call count could come from
// an earlier test.
beforeEach(() => alertMock.mockClear());

test('nothing waiting: "Log out" signs out at once', () => {
  const ctx = showSheet(waiting(0));
  expect(alertMock).not.toHaveBeenCalled();
  expect(ctx.setUserData).toHaveBeenCalledWith(EMPTY_USER);
  expect(ctx.setIsLoggedIn).toHaveBeenCalledWith(false);
});

test('changes waiting: a warning that says what is kept; only its "Log out" signs out', () => {
  const ctx = showSheet(waiting(2));
  expect(ctx.setIsLoggedIn).not.toHaveBeenCalled();
  expect(alertMock).toHaveBeenCalledTimes(1);
  // The handlers passed to the alert are taken from the recorded call, which lets the test act as
  // the installer choosing a button.
  const [title, message, buttons] = alertMock.mock.calls[0];
  expect(title).toBe(LOGOUT_WAITING_TITLE);
  expect(message).toMatch(/^2 changes waiting for the Quor service\. They are kept on this phone/);

  // Cancel may come without a handler, hence the optional call. "Log out" must have one, and the
  // test throws if it is absent.
  const cancel = buttons!.find((b) => b.text === 'Cancel')!;
  cancel.onPress?.();
  expect(ctx.setIsLoggedIn).not.toHaveBeenCalled();

  buttons!.find((b) => b.text === 'Log out')!.onPress!();
  expect(ctx.setUserData).toHaveBeenCalledWith(EMPTY_USER);
  expect(ctx.setIsLoggedIn).toHaveBeenCalledWith(false);
});
