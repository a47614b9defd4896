/*
 * Pins how repeated login failures are slowed, first on the throttle alone with a clock moved by
 * hand, then through token requests to a running sandbox. The early tests build a throttle each
 * and count failures or attempts against string keys. The two sandbox groups start one sandbox per
 * group and work on the counts it gathers. In the last group the order of tests matters: the flood
 * of guesses leaves the count that the later tests meet, and the clock moves on from one test to
 * the next.
 */
import { LoginThrottle, type ThrottleRule } from '../identity/throttle';
import type { Sandbox } from '../server';
import { requestToken, signupAt, startTestSandbox, testClock, type TestClock } from './support';

const RULE: ThrottleRule = { freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 60_000 };

// The wait starts with the fourth failure and doubles from there: 1000 ms times 2 to the power
// (failures - 4). So 8 failures give 16,000, and 10 would give 64,000 but are cut to the cap of
// 60,000. The row with 500 shows that the cap still holds far beyond any useful doubling.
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
  // The wait counts down from the last failure: 1500 of the 2000 ms are gone, so 500 remain, and
  // at exactly 2000 the key is free again.
  clock.advance(1500);
  expect(throttle.check(keys)).toEqual({ allowed: false, retryAfterMs: 500 });
  clock.advance(500);
  expect(throttle.check(keys)).toEqual({ allowed: true });
  throttle.fail(['a']);
  // One millisecond past the forgetting time. Were the six earlier failures still remembered, the
  // next would be the seventh and cost 8000 ms.
  clock.advance(15 * 60_000 + 1);
  throttle.fail(['a']);
  // Forgotten before the last failure: this is the first again.
  expect(throttle.check(keys)).toEqual({ allowed: true });
});

test('the table never holds more keys than its bound', () => {
  const throttle = new LoginThrottle({ maxEntries: 100 });
  // Ten thousand different keys against a bound of 100: made-up account names must not make the
  // table grow.
  for (let i = 0; i < 10_000; i++) throttle.fail([`account:${i}`]);
  expect(throttle.size).toBe(100);
});

test('a key that proved right is trusted for a time, the most recent within the bound', () => {
  const clock = testClock();
  const throttle = new LoginThrottle({ now: clock.now, maxEntries: 2, trustForMs: 1000 });
  for (const key of ['a', 'b', 'c']) throttle.trust(key);
  // With room for two, trusting 'c' pushes out 'a', the oldest.
  expect(['a', 'b', 'c'].map((k) => throttle.trusted(k))).toEqual([false, true, true]);
  clock.advance(1001);
  expect(throttle.trusted('c')).toBe(false);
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
    // Forgiving a key that was never counted must not throw, and a single entry is expected
    // afterwards.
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
    // Three free attempts and the fourth make 4 checked; the other 36 of the 40 are refused
    // without a look at the password.
    expect({ checked, held }).toEqual({ checked: 4, held: 36 });
    // The right password waits its turn like any other attempt.
    expect((await requestToken(sandbox, email, sandbox.demo.password)).status).toBe(429);
    // Four counted failures cost 1000 ms. That this is enough shows that the refused attempts, the
    // right password among them, did not lengthen the wait.
    clock.advance(1000);
    expect((await requestToken(sandbox, email, sandbox.demo.password)).status).toBe(200);
  });
});

describe('guesses at one account from many addresses', () => {
  let sandbox: Sandbox;
  let clock: TestClock;
  const email = 'many-addresses@quor.example';
  const password = 'Rightful-User-5';
  const HOME = '127.0.0.1';
  const ATTACKERS = Array.from({ length: 50 }, (_, i) => `127.0.0.${i + 2}`);
  const NEW_PLACE = '127.0.0.200';

  beforeAll(async () => {
    ({ sandbox, clock } = await startTestSandbox());
    expect((await signupAt(sandbox, { email, password, connection: 'installers' })).status).toBe(
      200,
    );
    // The rightful user has logged in from home before.
    expect((await requestToken(sandbox, email, password, {}, { from: HOME })).status).toBe(200);
  });
  afterAll(() => sandbox.stop());

  test('are slowed by a ceiling across addresses, answered at once with the wait', async () => {
    const answers = await Promise.all(
      ATTACKERS.flatMap((from) =>
        Array.from({ length: 10 }, (_, i) =>
          requestToken(sandbox, email, `Guess-${from}-${i}`, {}, { from }),
        ),
      ),
    );
    const checked = answers.filter((a) => a.body.error === 'invalid_grant').length;
    const slowed = answers.filter((a) => a.status === 429);
    // 50 addresses with 10 guesses each make 500 requests. Four let through per address would be
    // 200; the count shared across addresses stops them at 11.
    expect({ checked, slowed: slowed.length }).toEqual({ checked: 11, slowed: 489 });
    expect(slowed.every((a) => (a.retryAfter ?? 0) >= 1)).toBe(true);
  });

  test('do not lock out the rightful user at an address they logged in from', async () => {
    expect((await requestToken(sandbox, email, password, {}, { from: HOME })).status).toBe(200);
  });

  test('elsewhere the rightful user waits the time said, then gets in', async () => {
    const slowed = await requestToken(sandbox, email, password, {}, { from: NEW_PLACE });
    expect(slowed.status).toBe(429);
    // The retry time is in seconds, the clock in milliseconds.
    clock.advance(slowed.retryAfter! * 1000);
    expect((await requestToken(sandbox, email, password, {}, { from: NEW_PLACE })).status).toBe(
      200,
    );
  });

  test('each further guess let through makes the next wait longer, up to a minute', async () => {
    const waits: number[] = [];
    // Each round from addresses of their own, so that only the ceiling holds them.
    for (let round = 0; round < 8; round++) {
      const refused = await requestToken(
        sandbox,
        email,
        `Early-${round}`,
        {},
        {
          from: `127.0.1.${round}`,
        },
      );
      expect(refused.status).toBe(429);
      waits.push(refused.retryAfter!);
      clock.advance(refused.retryAfter! * 1000);
      const guess = await requestToken(
        sandbox,
        email,
        `Later-${round}`,
        {},
        {
          from: `127.0.2.${round}`,
        },
      );
      expect(guess.body.error).toBe('invalid_grant');
    }
    // The first wait is still 1 second although the rightful user has just logged in, so a success
    // does not wipe the shared count. One guess per round is let through and doubles the wait; the
    // seventh would be 64 and is capped at 60.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
  });
});
