import { LoginThrottle, type ThrottleRule } from '../identity/throttle';
import { testClock } from './support';

const RULE: ThrottleRule = { freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 60_000 };

test.each([
  [3, 0],
  [4, 1000],
  [5, 2000],
  [8, 16_000],
  [10, 60_000],
  [500, 60_000],
])('after %i failures the wait is %i ms', (failures, wait) => {
  expect(LoginThrottle.delayFor(RULE, failures)).toBe(wait);
});

test('the wait runs from the last failure and a quiet spell forgets the key', () => {
  const clock = testClock();
  const throttle = new LoginThrottle({ now: clock.now, forgetAfterMs: 15 * 60_000 });
  const keys: [string, ThrottleRule][] = [['a', RULE]];
  for (let i = 0; i < 5; i++) throttle.fail(['a']);
  expect(throttle.check(keys)).toEqual({ allowed: false, retryAfterMs: 2000 });
  clock.advance(1500);
  expect(throttle.check(keys)).toEqual({ allowed: false, retryAfterMs: 500 });
  clock.advance(500);
  expect(throttle.check(keys)).toEqual({ allowed: true });
  throttle.fail(['a']);
  clock.advance(15 * 60_000 + 1);
  throttle.fail(['a']);
  // Forgotten before the last failure: this is the first again.
  expect(throttle.check(keys)).toEqual({ allowed: true });
});

test('the table never holds more keys than its bound', () => {
  const throttle = new LoginThrottle({ maxEntries: 100 });
  for (let i = 0; i < 10_000; i++) throttle.fail([`account:${i}`]);
  expect(throttle.size).toBe(100);
});
