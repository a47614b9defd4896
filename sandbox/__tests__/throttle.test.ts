import { LoginThrottle, type ThrottleRule } from '../identity/throttle';
import type { Sandbox } from '../server';
import { requestToken, startTestSandbox, testClock, type TestClock } from './support';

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

describe('attempts counted before the check', () => {
  test('an attempt let through counts at once; one that proves right is forgiven', () => {
    const throttle = new LoginThrottle({ now: testClock().now });
    const keys: [string, ThrottleRule][] = [['a', RULE]];
    const verdicts = Array.from({ length: 6 }, () => throttle.attempt(keys).allowed);
    // As if each had failed before the next began: three free, the fourth let through, then a wait.
    expect(verdicts).toEqual([true, true, true, true, false, false]);
    throttle.forgive(['a']);
    expect(throttle.attempt(keys).allowed).toBe(true);
    throttle.forgive(['a', 'never-seen']);
    expect(throttle.size).toBe(1);
  });
});

describe('wrong passwords sent all at once', () => {
  let sandbox: Sandbox;
  let clock: TestClock;

  beforeAll(async () => {
    ({ sandbox, clock } = await startTestSandbox());
  });
  afterAll(() => sandbox.stop());

  test('are checked no more often than the same passwords sent one after another', async () => {
    const email = sandbox.demo.email;
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => requestToken(sandbox, email, `Wrong-Guess-${i}`)),
    );
    const checked = answers.filter((a) => a.body.error === 'invalid_grant').length;
    const held = answers.filter((a) => a.body.error === 'too_many_attempts').length;
    expect({ checked, held }).toEqual({ checked: 4, held: 36 });
    // The right password waits its turn like any other attempt.
    expect((await requestToken(sandbox, email, sandbox.demo.password)).status).toBe(429);
    clock.advance(1000);
    expect((await requestToken(sandbox, email, sandbox.demo.password)).status).toBe(200);
  });
});
