/*
 * Covers the start hint, which holds a session and the user ids whose runs wait: the decision
 * drawn from it, its reading from stored text, and its updates. Each update returns the next hint,
 * so calls can be chained.
 */
import {
  mayResume,
  readStartHint,
  SESSION_MARGIN_MS,
  withRunWaiting,
  withSession,
} from '../startHint';

const NOW = 1_800_000_000_000;
const session = (userId: string, expiresAt: number) => ({ userId, expiresAt });

describe('whether a start may resume a kept installation', () => {
  test.each([
    ['nothing kept', { runsWaiting: [] }, false],
    ['a run waits but no session is kept', { runsWaiting: ['u1'] }, false],
    [
      'a session is kept but no run waits',
      { session: session('u1', NOW + 3600e3), runsWaiting: [] },
      false,
    ],
    [
      "another installer's run waits",
      { session: session('u1', NOW + 3600e3), runsWaiting: ['u2'] },
      false,
    ],
    [
      'the token runs out within the margin',
      { session: session('u1', NOW + SESSION_MARGIN_MS), runsWaiting: ['u1'] },
      false,
    ],
    [
      'a valid session and its run waiting',
      { session: session('u1', NOW + SESSION_MARGIN_MS + 1), runsWaiting: ['u1'] },
      true,
    ],
  ])('%s', (_name, hint, expected) => {
    // The margin itself is excluded: an expiry at exactly `NOW + SESSION_MARGIN_MS` refuses, one
    // millisecond later resumes.
    expect(mayResume(hint, NOW)).toBe(expected);
  });
});

test.each([
  ['nothing stored', null],
  ['not JSON', '{"session":'],
  ['not a record', '"text"'],
  ['members of the wrong kinds', '{"session":{"userId":7,"expiresAt":"soon"},"runsWaiting":"u1"}'],
])('a stored hint that says nothing (%s) reads as an empty one', (_name, text) => {
  // Bad text is no error. Without a session the hint simply lets nothing resume.
  expect(readStartHint(text)).toEqual({ runsWaiting: [] });
});

test('a hint is kept as changes come: session, runs waiting and forgetting the session', () => {
  let hint = readStartHint(null);
  hint = withRunWaiting(hint, 'u2', true);
  hint = withSession(hint, session('u1', NOW));
  hint = withRunWaiting(hint, 'u1', true);
  // Repeated on purpose: an id already waiting is not listed twice.
  hint = withRunWaiting(hint, 'u1', true);
  expect(readStartHint(JSON.stringify(hint))).toEqual({
    session: session('u1', NOW),
    runsWaiting: ['u2', 'u1'],
  });
  // Forgetting the session leaves the waiting ids alone, so `u1` remains once `u2` is taken out.
  hint = withRunWaiting(withSession(hint, null), 'u2', false);
  expect(hint).toEqual({ runsWaiting: ['u1'] });
});
