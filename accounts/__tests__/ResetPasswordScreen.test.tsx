/*
 * Drives the password reset screen with real requests to a local server that records them, so both
 * the request sent and the screen's reaction are checked. Before each test the server is set to
 * answer 200, and a test that needs another outcome changes the answer or the domain before it
 * presses the button. The alert is a mock shared by the tests, and its call is the sign that an
 * attempt has ended.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { captureLogs, jsonAnswer, type LogCapture } from '../../api/__tests__/recordingServer';
import { environments } from '../../model/deployment';
import { NO_CONNECTION_TEXT } from '../../lib/serviceFailures';
import { configurePlatform, resetPlatform } from '../../platform';
import { alert } from '../../platform/alert';
import { colors } from '../../ui/theme';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { ResetPasswordScreen } from '../ResetPasswordScreen';
import { loopbackTenant, nodeFetch, pointEnvironment, unreachableHost } from './loopback';

jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

const EMAIL = 'jane@example.com';
const FAILED = 'Something went wrong, please try again!';

const tenant = loopbackTenant('Staging');
let logs: LogCapture;

beforeEach(() => {
  tenant.server.answer({
    status: 200,
    body: "We've just sent you an email to reset your password.",
  });
  configurePlatform({ fetch: nodeFetch() });
  alertMock.mockClear();
  // Captured afresh for each test, so the log assertions below read only the lines of their own
  // request.
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  resetPlatform();
});

const FIRST = 'reset-email';
const SECOND = 'reset-email-again';
/**
 * The style is flattened first because a style prop may be a nested array, in which the colour
 * could not be read directly.
 */
const marked = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).borderBottomColor === colors.red;

/**
 * The environment has to be the one given to `loopbackTenant`, or the request would not go to the
 * recording server.
 */
function renderReset() {
  const navigation = fakeNavigation();
  renderInApp(<ResetPasswordScreen navigation={navigation} />, { environment: 'Staging' });
  return navigation;
}

/**
 * `null` leaves a field untouched, so no change event reaches the screen for it.
 */
function typeAndReset(first: string | null, second: string | null) {
  if (first !== null) fireEvent.changeText(screen.getByTestId(FIRST), first);
  if (second !== null) fireEvent.changeText(screen.getByTestId(SECOND), second);
  fireEvent.press(screen.getByTestId('reset-button'));
}

describe('field marks', () => {
  // The marks are in the order first, second. The second field is judged against the first: typed
  // alone it is still marked, because it differs from the empty first one. Spaces alone count as
  // empty, so that row marks both.
  test.each([
    ['both fields untouched', null, null, [true, true]],
    ['only the first typed', EMAIL, null, [false, true]],
    ['only the second typed', null, EMAIL, [true, true]],
    ['two different addresses', EMAIL, 'john@example.com', [false, true]],
    ['white space alone in the first', '   ', EMAIL, [true, true]],
  ])('%s: only the wrong fields marked, nothing sent', async (_label, first, second, marks) => {
    renderReset();
    typeAndReset(first, second);
    expect([marked(FIRST), marked(SECOND)]).toEqual(marks);
    // Lets promise work already queued by the press run before the requests are counted.
    await act(async () => undefined);
    expect(tenant.server.requests).toHaveLength(0);
  });

  test('marks clear once the addresses agree; a trailing space counts for nothing', async () => {
    renderReset();
    // Pressing with both fields empty marks them both, so the `false` pair below shows marks being
    // removed, not marks that were never set.
    typeAndReset(null, null);
    typeAndReset(EMAIL, `${EMAIL} `);
    expect([marked(FIRST), marked(SECOND)]).toEqual([false, false]);
    // The request goes out asynchronously, so its arrival is awaited before the test ends.
    await waitFor(() => expect(tenant.server.requests).toHaveLength(1));
  });
});

describe('the reset request and its outcomes', () => {
  test('goes to the tenant in use with its client; 200 opens a new login on top', async () => {
    const navigation = renderReset();
    // The leading space must not reach the service: the body checked below holds the bare address.
    typeAndReset(` ${EMAIL}`, EMAIL);
    await waitFor(() => expect(alertMock).toHaveBeenCalled());

    const request = tenant.server.last();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/dbconnections/change_password');
    expect(request.headers['content-type']).toBe('application/json');
    // The text is parsed before comparing, so the order of the keys is free, but an additional key
    // would fail.
    expect(JSON.parse(request.text)).toEqual({
      client_id: environments.Staging.CLIENT_ID,
      email: EMAIL,
      connection: 'installers',
    });
    // `push` puts a new login screen on top, whereas `navigate` could return to one already in the
    // stack.
    expect(navigation.push).toHaveBeenCalledWith('Login');
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(alertMock).toHaveBeenCalledWith(
      'Check your email.',
      'We have sent you an email that will guide you through reseting your password.',
      [{ text: 'OK' }],
    );
  });

  // Each row gives the answer, the body expected in the log and the reason shown. Only 200 passes
  // for success here, so even a 201 is reported as refused. The 429 row takes its waiting time
  // from the header: `Retry-After: 30` becomes "wait 30 seconds".
  test.each([
    ['a 400 answer', jsonAnswer(400, { code: 'invalid_body', description: 'Bad' }), 'Bad', 'Bad'],
    [
      'a 201 answer',
      { status: 201, body: 'created?' },
      'created?',
      'The Quor service refused the request (HTTP 201)',
    ],
    [
      'a 429 answer',
      { status: 429, body: '', headers: { 'Retry-After': '30' } },
      '',
      'Too many attempts: wait 30 seconds and try again',
    ],
  ])(
    '%s: the failure alert with the reason, the answer logged, the addresses kept',
    async (_label, answer, body, reason) => {
      // Replaces the 200 set in `beforeEach`, and must do so before the press sends the request.
      tenant.server.answer(answer);
      const navigation = renderReset();
      typeAndReset(EMAIL, EMAIL);
      await waitFor(() => expect(alertMock).toHaveBeenCalledTimes(1));
      expect(alertMock).toHaveBeenCalledWith(FAILED, reason, [{ text: 'OK' }]);
      expect(navigation.push).not.toHaveBeenCalled();
      expect(logs.lines.some((l) => l.text.startsWith('response'))).toBe(true);
      expect(logs.lines.find((l) => l.text.startsWith('t '))?.text).toContain(body);
      // Both fields keep their text after a failure, so the user can try again without typing the
      // address twice.
      expect(screen.getByTestId(FIRST).props.value).toBe(EMAIL);
      expect(screen.getByTestId(SECOND).props.value).toBe(EMAIL);
    },
  );

  test('no answer: the same alert with the plain network text, and the failure logged as an error', async () => {
    // Points the environment at a host that gives no answer, so the request fails without any HTTP
    // status to report.
    pointEnvironment('Staging', { DOMAIN: await unreachableHost() });
    const navigation = renderReset();
    typeAndReset(EMAIL, EMAIL);
    await waitFor(() =>
      expect(alertMock).toHaveBeenCalledWith(FAILED, NO_CONNECTION_TEXT, [{ text: 'OK' }]),
    );
    expect(logs.lines.some((l) => l.level === 'error')).toBe(true);
    expect(navigation.push).not.toHaveBeenCalled();
  });
});
