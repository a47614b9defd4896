import { act, fireEvent, screen } from '@testing-library/react-native';

import { APP_VERSION } from '../../accounts/LoginScreen';
import { type FakeApi, fakeApi } from '../../api/__tests__/fakeFetch';
import { NO_CONNECTION_TEXT } from '../../lib/serviceFailures';
import { configurePlatform, resetPlatform } from '../../platform';
import { fakeNavigation, renderInApp, runState } from '../../state/__tests__/appContextFixture';
import { InstallHistory, REPORTS_HEADING } from '../InstallHistory';

// The PDF is made and handed on by the platform: here, what was asked is recorded.
const mockShare = jest.fn();
// Jest hoists this call above the imports and lets the factory name an outer variable only because
// it starts with "mock". The variable is read when loadReportFile runs, by which time the const
// has been initialised.
jest.mock('../loadReportFile', () => ({
  loadReportFile: async () => ({ shareReport: mockShare }),
}));

const API = 'https://api.example.test';
/**
 * Matches exactly one segment after location/, so "/api/suggest/location/%20" fits but
 * "/api/suggest/location/search/Maple?" does not. The two patterns therefore never answer for each
 * other's requests.
 */
const OWN = /^GET \/api\/suggest\/location\/[^/]+$/;
const ACROSS = /^GET \/api\/suggest\/location\/search\//;

/**
 * The default label applies only when the argument is undefined, so location(2, '') really has an
 * empty label.
 */
const location = (n: number, label = `Site ${n}`) => ({
  uuid: `loc-${n}`,
  label,
  address: `${n} Alder Creek Road`,
  city: 'Boulder',
  state: 'CO',
  postcode: '80301',
});

// The first render loads the whole screen module graph.
jest.setTimeout(30000);

let api: FakeApi;

beforeEach(() => {
  api = fakeApi(API);
  configurePlatform({ fetch: api.fetch });
});
afterEach(() => resetPlatform());

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the React
 * updates they cause. It relies on real timers: under Jest's fake ones the promise would not
 * resolve by itself.
 */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

async function show() {
  const navigation = fakeNavigation();
  const view = renderInApp(<InstallHistory navigation={navigation} />, {
    isLoggedIn: true,
    userData: { authToken: 'token-1', userEmail: 'dana@example.com', userId: 'auth0|1' },
    publicAPI: API,
  });
  await settle();
  return { navigation, ...view };
}

test('first show: own locations with no text, labels or addresses, version and Logout', async () => {
  api.route(OWN, [location(1), location(2, ''), location(3)]);
  await show();
  // Comparing the whole list also proves that mounting sends a single request. With no text typed,
  // the search term is one encoded space.
  expect(api.requests.map((r) => r.path)).toEqual(['/api/suggest/location/%20']);
  expect(screen.getByTestId('location-row-0')).toHaveTextContent('Site 1');
  // Location 2 has an empty label, so its row falls back to the address, city, state and postcode.
  expect(screen.getByTestId('location-row-1')).toHaveTextContent(
    '2 Alder Creek Road Boulder, CO 80301',
  );
  expect(screen.getByText('Search for a Location')).toBeTruthy();
  expect(screen.getByTestId('search-input').props.placeholder).toBe(
    'Search for a location. \u{1F50D}',
  );
  expect(screen.getByText(`v${APP_VERSION}`)).toBeTruthy();
  expect(screen.getByText('Logout')).toBeTruthy();
});

test('the loader shows while a search runs; typed text is sent across the fleets afterwards', async () => {
  api.route(OWN, [location(1)]);
  api.route(ACROSS, []);
  await show();
  // Held only after show() has finished, so the first search is already answered and row 0 exists.
  // The typed search then stays pending, which keeps the loader on screen until release().
  api.hold(ACROSS);
  fireEvent.changeText(screen.getByTestId('search-input'), 'C44F/33');
  await settle();
  expect(screen.getByText('Loading')).toBeTruthy();
  expect(screen.queryByTestId('location-row-0')).toBeNull();
  api.release();
  await settle();
  // The slash in the typed text must arrive as %2F; left raw, it would split the term into two
  // path segments.
  expect(api.requests.at(-1)?.path).toBe('/api/suggest/location/search/C44F%2F33?');
  expect(screen.queryByText('Loading')).toBeNull();
  expect(screen.getByText('No locations found.')).toBeTruthy();
});

test('tapping the third row opens that location over Wi-Fi', async () => {
  api.route(OWN, [location(1), location(2), location(3), location(4)]);
  const { ctx, navigation } = await show();
  // Row ids count from 0, so row 2 is the third location, loc-3.
  fireEvent.press(screen.getByTestId('location-row-2'));
  expect(ctx.setDesignatedUsingBLE).toHaveBeenCalledWith(false);
  expect(ctx.setDesignatedLocationId).toHaveBeenCalledWith('loc-3');
  expect(navigation.navigate).toHaveBeenCalledWith('ConfigureQuor', {
    usingBle: false,
    locationId: 'loc-3',
  });
});

test('a failed search hides the old rows behind the retry button, which searches again', async () => {
  api.route(OWN, [location(1)]);
  await show();
  // Refused after the first load, so there is an old row for the failure to hide.
  api.refuse(ACROSS);
  fireEvent.changeText(screen.getByTestId('search-input'), 'Maple');
  await settle();
  expect(screen.getByText('Error loading locations. Tap to try again.')).toBeTruthy();
  // Why, in the installer's words: never "fetch failed".
  expect(screen.getByTestId('install-history-failure')).toHaveTextContent(NO_CONNECTION_TEXT);
  expect(screen.queryByTestId('location-row-0')).toBeNull();
  // Answers the same pattern that was refused. The retry must repeat the typed text, so the last
  // request is expected to carry Maple rather than the blank search.
  api.route(ACROSS, [location(7)]);
  fireEvent.press(screen.getByTestId('install-history-retry'));
  await settle();
  expect(api.requests.at(-1)?.path).toBe('/api/suggest/location/search/Maple?');
  expect(screen.getByTestId('location-row-0')).toHaveTextContent('Site 7');
  expect(screen.queryByText('Error loading locations. Tap to try again.')).toBeNull();
  expect(screen.queryByTestId('install-history-failure')).toBeNull();
});

test('Logout clears the installer and signs out', async () => {
  api.route(OWN, []);
  const { ctx } = await show();
  fireEvent.press(screen.getByTestId('install-history-logout'));
  expect(ctx.setUserData).toHaveBeenCalledWith({ authToken: '', userEmail: '', userId: '' });
  expect(ctx.setIsLoggedIn).toHaveBeenCalledWith(false);
});

describe('the reports of the sites finished on this phone', () => {
  // Date.UTC counts months from 0, so the 0 here is January and the row prints 01. With an offset
  // of 0 the row shows the same 03:41, followed by UTC+00:00.
  const report = {
    locationId: 'loc-9',
    name: 'Ærø Bakery',
    address: '9 Alder Creek Road, Boulder, CO 80301',
    finishedAt: Date.UTC(2027, 0, 4, 3, 41),
    utcOffsetMinutes: 0,
    installer: 'dana@example.com',
    hubs: [],
    invited: [],
    openItems: [],
  };

  // Unlike show(), this passes a run state holding the reports. The location search answers with
  // an empty list, so only reports can give rows.
  async function showWith(reports: (typeof report)[]) {
    api.route(OWN, []);
    renderInApp(
      <InstallHistory navigation={fakeNavigation()} />,
      {
        isLoggedIn: true,
        userData: { authToken: 'token-1', userEmail: 'dana@example.com', userId: 'auth0|1' },
        publicAPI: API,
      },
      runState({ reports }),
    );
    await settle();
  }

  // The mock is shared by the whole file. Without the reset, the press in the sharing test would
  // still be counted in the retry test, giving three calls instead of two.
  beforeEach(() => mockShare.mockReset());

  test('none kept: no list', async () => {
    await showWith([]);
    expect(screen.queryByTestId('install-history-reports')).toBeNull();
  });

  test('each kept report listed by its site and date; a tap makes and shares it', async () => {
    mockShare.mockResolvedValue('downloaded');
    await showWith([report]);
    expect(screen.getByText(REPORTS_HEADING)).toBeTruthy();
    const row = screen.getByTestId('report-row-0');
    expect(row).toHaveTextContent('Ærø Bakery, 2027-01-04 03:41 (UTC+00:00)');
    fireEvent.press(row);
    // Checked before settling, because sharing finishes asynchronously and the progress mark is
    // gone once it has.
    expect(screen.getByTestId('report-making')).toBeTruthy();
    await settle();
    expect(mockShare).toHaveBeenCalledWith(report, expect.any(Function));
    expect(screen.queryByTestId('report-making')).toBeNull();
    expect(screen.queryByTestId('report-failure')).toBeNull();
  });

  test('a report that cannot be made says why, and a tap tries again', async () => {
    // Only the first attempt fails; the second tap gets the answer queued further down.
    mockShare.mockRejectedValueOnce(new Error('This phone offers no way to share a file'));
    // Swallows whatever is logged through console.error while the failure is provoked, until
    // mockRestore at the end.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showWith([report]);
    fireEvent.press(screen.getByTestId('report-row-0'));
    await settle();
    expect(screen.getByTestId('report-failure')).toHaveTextContent(
      'The report could not be made: This phone offers no way to share a file',
    );
    mockShare.mockResolvedValueOnce('shared');
    fireEvent.press(screen.getByTestId('report-row-0'));
    await settle();
    expect(mockShare).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('report-failure')).toBeNull();
    error.mockRestore();
  });
});
