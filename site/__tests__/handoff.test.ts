/*
 * Checks the list of people a finished site is handed over to: how its rows change and how the
 * invitations go out. The reducer holds rows by key, each with an address, a status and, once the
 * service has a claim for it, that claim's id. Rows come from typing or from claims the service
 * reports, and merging the two must neither lose nor double an address. notifyRecipients sends one
 * claim per entered row and reports back through dispatch, alert and outcome callbacks; the tests
 * feed its actions into the real reducer to see the rows the user would end up with.
 */
import { configurePlatform, resetPlatform } from '../../platform';
import { NetworkFailure, NO_CONNECTION_TEXT, ServiceRefusal } from '../../lib/serviceFailures';
import {
  handoffReducer,
  type HandoffRows,
  handoffStatus,
  newRowKey,
  rowsOfClaims,
  withEnteredRows,
} from '../../model/handoffReducer';
import {
  INVITE_FAILED_TITLE,
  INVITE_NOT_SENT_TEXT,
  INVITE_REFUSED_TITLE,
  notifyRecipients,
} from '../notifyRecipients';

describe('handoffReducer', () => {
  const start: HandoffRows = {
    '1': {
      emailAddress: 'ann@example.com',
      status: 'NOTIFICATION_SENT',
      formError: false,
      uuid: 'c1',
    },
  };

  // Each case gives an action and the row expected under its key, with undefined meaning that the
  // key has no row. Updating row 1 also takes away its claim id: the expected rows have no uuid,
  // and toEqual would reject one that was still set.
  test.each([
    [
      'AddEmail of a good address',
      { type: 'AddEmail', payload: { key: 'k', emailAddress: 'bo@example.com' } },
      { emailAddress: 'bo@example.com', status: 'INITIALIZED', formError: false },
    ],
    [
      'AddEmail of a bad address',
      { type: 'AddEmail', payload: { key: 'k', emailAddress: 'bo@' } },
      { emailAddress: 'bo@', status: 'INITIALIZED', formError: true },
    ],
    [
      'AddEmail keeps the address without surrounding white space',
      { type: 'AddEmail', payload: { key: 'k', emailAddress: ' Bo@Example.com\t' } },
      { emailAddress: 'Bo@Example.com', status: 'INITIALIZED', formError: false },
    ],
    [
      'AddEmail of white space alone',
      { type: 'AddEmail', payload: { key: 'k', emailAddress: '   ' } },
      undefined,
    ],
    [
      'AddEmail of an empty address',
      { type: 'AddEmail', payload: { key: 'k', emailAddress: '' } },
      undefined,
    ],
    [
      'UpdateEmail with a text',
      { type: 'UpdateEmail', payload: { key: '1', emailAddress: 'x@' } },
      { emailAddress: 'x@', status: 'NOTIFICATION_SENT', formError: true },
    ],
    [
      'UpdateEmail with an empty text',
      { type: 'UpdateEmail', payload: { key: '1', emailAddress: '' } },
      undefined,
    ],
    [
      'UpdateEmailStatus',
      { type: 'UpdateEmailStatus', payload: { key: '1', status: 'UNNOTIFIED' } },
      { emailAddress: 'ann@example.com', status: 'UNNOTIFIED', formError: false },
    ],
  ])('%s', (_c, action, row) => {
    const next = handoffReducer(start, action);
    const key = (action.payload as { key: string }).key;
    expect(next[key]).toEqual(row);
    // The reducer must build a new state: start is shared by all the cases, so a change made in
    // place would leak into the next one.
    expect(start['1'].uuid).toBe('c1');
  });

  test.each([
    [{ type: 'Nope' }, 'Invalid action type sent to Handoff Reducer.'],
    [
      { type: 'UpdateEmailStatus', payload: { key: '1', status: 'SENT' } },
      'Invalid handoff status',
    ],
  ])('%j fails with its text', (action, text) => {
    expect(() => handoffReducer(start, action)).toThrow(text);
  });

  test('claims read again: an acceptance since shows, a waiting invitation takes its claim, a claim made elsewhere is added, nothing is taken back', () => {
    // Each row is one situation at the time of reloading: sent, already accepted, sent from this
    // device under a typed key, still being typed, and waiting for signal with or without a claim
    // by now.
    const rows: HandoffRows = {
      ...start,
      '2': {
        emailAddress: 'cy@example.com',
        status: 'NOTIFICATION_ACTED_ON',
        formError: false,
        uuid: 'c2',
      },
      sentHere: {
        emailAddress: 'di@example.com',
        status: 'NOTIFICATION_SENT',
        formError: false,
        uuid: 'c3',
      },
      typed: { emailAddress: 'ed@', status: 'INITIALIZED', formError: true },
      // Invitations that waited for signal: no claim id yet.
      waited: { emailAddress: 'gus@example.com', status: 'UNNOTIFIED', formError: false },
      stillWaiting: { emailAddress: 'hal@example.com', status: 'UNNOTIFIED', formError: false },
    };
    // A claim with a user id marks its row as accepted. Known claims are matched by uuid; the one
    // for Gus is matched by address, ignoring case and surrounding white space, since the waiting
    // row has no claim id yet.
    const next = handoffReducer(rows, {
      type: 'ClaimsLoaded',
      payload: {
        claims: [
          { recipient: 'ann@example.com', uuid: 'c1', user_id: 'auth0|ann' },
          // The service no longer reports this one as acted on: the row keeps its tick.
          { recipient: 'cy@example.com', uuid: 'c2', user_id: '' },
          { recipient: 'di@example.com', uuid: 'c3', user_id: 'auth0|di' },
          { recipient: 'fay@example.com', uuid: 'c4', user_id: null },
          // The waiting invitation, sent since: its row takes it (not a second row).
          { recipient: ' Gus@Example.com', uuid: 'c5', user_id: '' },
        ],
      },
    });
    // Fay's claim is the fourth in the list and gets key 4. It comes before sentHere although it
    // was added later, because JavaScript lists integer-like keys first, in rising order, and
    // other keys in the order they were added.
    expect(Object.entries(next).map(([key, row]) => [key, row.emailAddress, row.status])).toEqual([
      ['1', 'ann@example.com', 'NOTIFICATION_ACTED_ON'],
      ['2', 'cy@example.com', 'NOTIFICATION_ACTED_ON'],
      ['4', 'fay@example.com', 'NOTIFICATION_SENT'],
      ['sentHere', 'di@example.com', 'NOTIFICATION_ACTED_ON'],
      ['typed', 'ed@', 'INITIALIZED'],
      ['waited', 'gus@example.com', 'NOTIFICATION_SENT'],
      ['stillWaiting', 'hal@example.com', 'UNNOTIFIED'],
    ]);
    // With the claim id on the row, the next reload can match it by id.
    expect(next.waited.uuid).toBe('c5');
    // toBe compares identity: a row that no claim touches stays the same object.
    expect(next.typed).toBe(rows.typed);
    // An answer that is no list, such as an error body, must return the very same state and not
    // empty the rows.
    expect(
      handoffReducer(rows, { type: 'ClaimsLoaded', payload: { claims: { error: 'x' } } }),
    ).toBe(rows);
  });

  test('rows keep their order: loaded ones first, then entered ones', () => {
    let rows = rowsOfClaims([
      { recipient: 'a@x.io', uuid: 'c1', user_id: 'auth0|u' },
      { recipient: 'b@x.io', uuid: 'c2', user_id: '' },
    ]);
    rows = handoffReducer(rows, {
      type: 'AddEmail',
      payload: { key: 'zz9', emailAddress: 'c@x.io' },
    });
    // The loaded keys 1 and 2 are integer-like and so stay ahead of typed keys. A typed key made
    // of digits alone would break into that order.
    expect(Object.entries(rows).map(([k, r]) => [k, r.status])).toEqual([
      ['1', handoffStatus.NOTIFICATION_ACTED_ON],
      ['2', handoffStatus.NOTIFICATION_SENT],
      ['zz9', handoffStatus.INITIALIZED],
    ]);
    expect(rowsOfClaims({ error: 'no' })).toEqual({});
  });

  test('row keys are 20 base-36 digits from the secure random source', () => {
    let n = 0;
    configurePlatform({
      // A predictable byte source: 0, 37, 74 and so on. The counter runs on between calls, so the
      // second key is made from other bytes and has to differ.
      randomBytes: (len: number) => Uint8Array.from({ length: len }, () => (n++ * 37) % 256),
    });
    // The finally block puts the platform back even when an expectation fails, so the fake source
    // doesn't reach later tests.
    try {
      const key = newRowKey();
      expect(key).toMatch(/^[0-9a-z]{20}$/);
      expect(newRowKey()).not.toBe(key);
    } finally {
      resetPlatform();
    }
  });
});

test('a load from the service keeps the rows typed and not sent yet, once each', () => {
  const row = (emailAddress: string, status: keyof typeof handoffStatus) => ({
    emailAddress,
    status: handoffStatus[status],
    formError: false,
  });
  const loaded: HandoffRows = { '1': { ...row('a@example.com', 'NOTIFICATION_SENT'), uuid: 'c1' } };
  const kept: HandoffRows = {
    typed: row('b@example.com', 'INITIALIZED'),
    waiting: row('c@example.com', 'UNNOTIFIED'),
    // The service has its claim already; a row loaded before is the service's to say.
    sameAddress: row(' A@Example.com', 'INITIALIZED'),
    '1': row('old@example.com', 'NOTIFICATION_SENT'),
    acted: row('d@example.com', 'NOTIFICATION_ACTED_ON'),
  };
  const rows = withEnteredRows(loaded, kept);
  expect(Object.keys(rows)).toEqual(['1', 'typed', 'waiting']);
  expect(rows['1']).toEqual(loaded['1']);
});

describe('notifyRecipients', () => {
  // Row 1 already has its claim and must not be invited again; the other five each meet a
  // different answer below.
  const rows: HandoffRows = {
    '1': { emailAddress: 'old@x.io', status: 'NOTIFICATION_SENT', formError: false, uuid: 'c0' },
    a: { emailAddress: 'ok@x.io', status: 'INITIALIZED', formError: false },
    b: { emailAddress: 'refused@x.io', status: 'INITIALIZED', formError: false },
    c: { emailAddress: 'down@x.io', status: 'INITIALIZED', formError: false },
    d: { emailAddress: 'blocked@x.io', status: 'INITIALIZED', formError: false },
    e: { emailAddress: 'silent@x.io', status: 'INITIALIZED', formError: false },
  };

  test('one claim per entered address, one at a time; refusals and failures do not stop the others', async () => {
    const order: string[] = [];
    // The five answers cover a success, a refusal inside a 2xx answer, a refusal by status, an
    // answer with no clear result, and no answer at all.
    const createClaim = jest.fn(async (body: { recipient: string }) => {
      order.push(body.recipient);
      if (body.recipient === 'ok@x.io') return { status: 'sent', uuid: 'c1' };
      // Judged by its members when the status is 2xx; by its status otherwise.
      if (body.recipient === 'refused@x.io')
        return { status: 'failed', data: { message: 'Mailbox refused' } };
      if (body.recipient === 'blocked@x.io')
        throw new ServiceRefusal({ status: 403, body: { message: 'Not your location' } });
      // Not sent, and no word why.
      if (body.recipient === 'silent@x.io') return { status: 'queued' };
      throw new NetworkFailure('timeout', 'no answer within 20000 ms');
    });
    let state = rows;
    const alerts: [string, string | undefined][] = [];
    const outcomes: Record<string, unknown> = {};
    await notifyRecipients({
      client: { createClaim },
      rows,
      locationId: 'L1',
      userId: 'auth0|me',
      dispatch: (action) => {
        // Running the actions through the real reducer checks that they are ones it accepts, not
        // just that something was dispatched.
        state = handoffReducer(state, action);
      },
      alert: (title, message) => alerts.push([title, message]),
      outcome: (key, outcome) => {
        outcomes[key] = outcome;
      },
    });
    // The list follows the order of the rows and goes on past the refusals and the timeout.
    expect(order).toEqual(['ok@x.io', 'refused@x.io', 'down@x.io', 'blocked@x.io', 'silent@x.io']);
    expect(createClaim.mock.calls[0][0]).toEqual({
      object: 'L1',
      recipient: 'ok@x.io',
      installer: 'auth0|me',
      object_type: 'location',
    });
    // toEqual ignores the order of members, so the order in which the body is written is pinned
    // separately.
    expect(Object.keys(createClaim.mock.calls[0][0])).toEqual([
      'object',
      'recipient',
      'installer',
      'object_type',
    ]);
    expect(state.a).toEqual({
      emailAddress: 'ok@x.io',
      status: 'NOTIFICATION_SENT',
      formError: false,
      uuid: 'c1',
    });
    expect(state.b.status).toBe('INITIALIZED');
    // Only the row whose request got no answer becomes UNNOTIFIED, the status of an invitation
    // waiting for signal. The refused ones stay INITIALIZED, since the service did answer them.
    expect(state.c.status).toBe('UNNOTIFIED');
    expect(state.d.status).toBe('INITIALIZED');
    expect(state['1']).toEqual(rows['1']);
    // Success raises no alert. The "failed" title is kept for the missing connection; an answer
    // that doesn't confirm sending counts as a refusal, with a fixed text when it gives no reason.
    expect(alerts).toEqual([
      [INVITE_REFUSED_TITLE, 'Mailbox refused'],
      [INVITE_FAILED_TITLE, NO_CONNECTION_TEXT],
      [INVITE_REFUSED_TITLE, 'Not your location'],
      [INVITE_REFUSED_TITLE, INVITE_NOT_SENT_TEXT],
    ]);
    // Outcomes are filed under the row's key, and the row that was already sent gets none.
    expect(outcomes).toEqual({
      a: { sent: true },
      b: { sent: false, reason: 'Mailbox refused' },
      c: { sent: false, reason: NO_CONNECTION_TEXT },
      d: { sent: false, reason: 'Not your location' },
      e: { sent: false, reason: INVITE_NOT_SENT_TEXT },
    });
    expect(state.e.status).toBe('INITIALIZED');
  });
});
