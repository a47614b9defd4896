import { describeError, UNKNOWN_FAILURE_TEXT } from '../errors';
import {
  NetworkFailure,
  NO_CONNECTION_TEXT,
  retryAfterMs,
  ServiceRefusal,
} from '../serviceFailures';

describe('describeError: a failure in the installer words', () => {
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
      'another error',
      new Error('Device quor-H1 is not connected'),
      'Device quor-H1 is not connected',
    ],
    ['a text', 'plain text', 'plain text'],
    ['an error without text', new Error(''), UNKNOWN_FAILURE_TEXT],
    ['nothing', undefined, UNKNOWN_FAILURE_TEXT],
  ])('%s', (_label, failure, text) => {
    expect(describeError(failure)).toBe(text);
  });
});

describe('retryAfterMs', () => {
  const NOW = Date.parse('2026-12-25T08:00:00Z');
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
