/*
 * Checks that failures of different shapes come out as plain words for the installer, and that a
 * Retry-After header comes out as a wait in milliseconds. Tables pass failures through
 * `describeError`, which goes by the failure's class or name first, then by its text, and falls
 * back to that text or a general one. A sweep over the provisioning stack's own constants then
 * asks `plainMeaning` directly, so a text added there without words for it fails here.
 */
import { ProvisionFailureReason } from '../../provisioning/constants';
import { PROVISIONING_FAILURES, WIFI_SCAN_FAILURES } from '../../provisioning/ESPDevice';
import {
  BUNDLE_UNREACHABLE_TEXT,
  describeError,
  HUB_UNREACHABLE_TEXT,
  plainMeaning,
  SESSION_FAILED_TEXT,
  UNKNOWN_FAILURE_TEXT,
} from '../errors';
import {
  NetworkFailure,
  NO_CONNECTION_TEXT,
  retryAfterMs,
  ServiceRefusal,
} from '../serviceFailures';

describe('describeError: a failure in the installer words', () => {
  // The shape of each failure matters as much as its text. The fetch rows need a `TypeError`: a
  // plain `Error` saying "Failed to fetch" would come back as its own text. The bundle row sets
  // `name`, because that is what the loader's error is known by; without it the message, address
  // included, would be shown.
  test.each<[string, unknown, string]>([
    [
      'a refusal with a reason',
      new ServiceRefusal({ status: 404, body: { message: 'Hub H9 not found' } }),
      'Hub H9 not found',
    ],
    [
      'a network failure',
      new NetworkFailure('timeout', 'no answer within 20000 ms'),
      NO_CONNECTION_TEXT,
    ],
    // fetch's own texts, should one reach a screen some other way, never reach the installer.
    ['a browser fetch failure', new TypeError('Failed to fetch'), NO_CONNECTION_TEXT],
    ['a React Native fetch failure', new TypeError('Network request failed'), NO_CONNECTION_TEXT],
    [
      'a bundle of the app that did not load, its address never shown',
      Object.assign(new Error('Loading module http://h/_expo/static/js/web/s-1.js failed.'), {
        name: 'AsyncRequireError',
      }),
      BUNDLE_UNREACHABLE_TEXT,
    ],
    [
      'a Bluetooth link that is gone',
      new Error('Device AA:BB is not connected'),
      HUB_UNREACHABLE_TEXT,
    ],
    ['another error', new Error('The hub list is empty'), 'The hub list is empty'],
    ['a text', 'plain text', 'plain text'],
    ['an error without text', new Error(''), UNKNOWN_FAILURE_TEXT],
    ['nothing', undefined, UNKNOWN_FAILURE_TEXT],
  ])('%s', (_label, failure, text) => {
    expect(describeError(failure)).toBe(text);
  });
});

describe('describeError: texts of the hubs and the provisioning stack in plain words', () => {
  const site = { hub: 'quor-A', network: 'Sandbox-Site' };
  test.each<[string, unknown, { hub?: string; network?: string }, string]>([
    ['a wrong password', 'AUTH_FAILED', site, 'Wrong WiFi password for Sandbox-Site'],
    [
      'a wrong password, no network named',
      'AUTH_FAILED',
      {},
      'Wrong WiFi password for the WiFi network',
    ],
    [
      'a network out of reach',
      'NETWORK_NOT_FOUND',
      site,
      'quor-A cannot find Sandbox-Site: check that it is in range and on 2.4 GHz',
    ],
    [
      'a network lost while joining',
      'DEVICE_DISCONNECTED',
      site,
      'quor-A lost Sandbox-Site while joining it: try again',
    ],
    [
      'no reason given',
      'UNKNOWN',
      {},
      'The hub could not join the WiFi network and gave no reason: try again',
    ],
    [
      'credentials not sent',
      new Error('Failed to send wifi credentials to device'),
      site,
      'The WiFi details could not be sent to the hub over Bluetooth: bring the phone closer and try again',
    ],
    [
      'the status polls stopped',
      'poll for wifi connection status failed',
      site,
      'The hub stopped answering over Bluetooth while it joined Sandbox-Site',
    ],
    ['the session', 'create session failed', site, SESSION_FAILED_TEXT],
    [
      'a scan page',
      new Error('Failed to get Wi-Fi Networks.'),
      {},
      "The hub's list of WiFi networks could not be read: scan again",
    ],
    [
      'no record for a location',
      'Not a Location Object',
      {},
      'The Quor service sent no details for this location',
    ],
    [
      'connect attempts used up',
      new Error('Unable to connect 3 for Device AA not found'),
      {},
      HUB_UNREACHABLE_TEXT,
    ],
    [
      'a wait that ran out',
      new Error('service list timed out after 10000 ms'),
      {},
      HUB_UNREACHABLE_TEXT,
    ],
    [
      'a sign-up without a detail',
      new Error('Missing required parameters: email'),
      {},
      'Some sign-up details are missing: go back, fill in every field and try again',
    ],
    // A reason code inside other words is not one.
    ['a code inside a sentence', 'AUTH_FAILED twice', site, 'AUTH_FAILED twice'],
  ])('%s', (_label, failure, context, text) => {
    expect(describeError(failure, context)).toBe(text);
  });

  test('every reason a hub gives and every failure text of Wi-Fi provisioning and scans has a plain meaning', () => {
    // `noListener` is taken out of the sweep, so it may lack a plain meaning; every other scan
    // text must have one.
    const { noListener: _internal, ...scanTexts } = WIFI_SCAN_FAILURES;
    const texts = [
      ...Object.values(ProvisionFailureReason),
      ...Object.values(PROVISIONING_FAILURES),
      ...Object.values(scanTexts),
    ];
    // Comparing the filtered list with an empty one makes a failure print all the texts that lack
    // a meaning, not just the first.
    expect(texts.filter((text) => plainMeaning(text) === null)).toEqual([]);
  });

  test('plain texts have no other meaning', () => {
    // Null, not the text itself, is what lets `describeError` fall back to the original words.
    expect(plainMeaning('WiFi information sent to quor-A')).toBeNull();
  });
});

describe('retryAfterMs', () => {
  // A fixed `now` keeps the date rows independent of the clock: 08:01:30 is 90 s later, so 90,000
  // ms, while 07:00:00 is an hour past and is held at 0 instead of going negative.
  const NOW = Date.parse('2026-12-25T08:00:00Z');
  // "soon" has enough letters to be tried as a date and fails to parse; "-5" is neither all digits
  // nor has a month name, so it is turned down before `Date.parse` sees it.
  test.each<[string | null, number | null]>([
    ['30', 30_000],
    [' 0 ', 0],
    ['Fri, 25 Dec 2026 08:01:30 GMT', 90_000],
    ['Fri, 25 Dec 2026 07:00:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });
});
