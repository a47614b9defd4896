/*
 * Exercises the kept run: it is encoded into the store under a key for its user, read back,
 * repaired where parts cannot be read, and merged when two pages write it. The tests that need
 * storage use a `MemoryStore` whose raw text they can inspect or plant. Others compare the
 * locations of an ended run with the present ones. The merge tests hand over the run a page last
 * knew and its changed run, while the store holds what the other page has written since.
 */
import type { CommissioningReport } from '../reportModel';
import { configurePlatform, resetPlatform } from '../../platform';
import { MemoryStore } from '../../platform/memory';
import { readStartHint, START_HINT_KEY } from '../startHint';
import { keyPart } from '../storage';
import type { Locations } from '../types';
import { captureLogsPerTest } from '../../testing/logCapture';
import {
  decodeRun,
  emptyRun,
  encodeRun,
  keepMerged,
  keepRun,
  finishedRenamed,
  hasWork,
  locationsSince,
  restoreRun,
  runKey,
  SET_ASIDE_SUFFIX,
  takeInKept,
  type RunRecord,
} from '../runRecord';
import { keptItem } from '../outboxRecord';

/**
 * The `|` has to be written out in a storage key, so runs kept for this user take the escaping
 * path.
 */
const USER = 'auth0|64f0c0ffee';
let storage: MemoryStore;
const logs = captureLogsPerTest();

// A new store for each test keeps a run kept by one from being restored by the next.
beforeEach(() => {
  storage = new MemoryStore();
  configurePlatform({ storage });
});
afterEach(() => resetPlatform());

/**
 * Builds a new run on each call, with a proof under `hub_auth` that must not reach the store and
 * nested values that must come back unchanged.
 */
function aRun(): RunRecord {
  return {
    ...emptyRun(USER, 1000),
    route: 'ConfigureLocationWifi',
    address: '1 Elm St, Boulder',
    hubs: [{ name: 'quor-C44F33A1B202', deviceId: 'AA:BB' }],
    designatedDeviceName: 'quor-C44F33A1B202',
    designatedLocationId: 'local-1',
    locations: { 'local-1': { quors: ['quor-C44F33A1B202'] } },
    quorConfigs: {
      'quor-C44F33A1B202': {
        hub_auth: { password: 'x$y$SECRETPROOF' },
        installation: { registers: [{ label: 'Solar' }] },
      },
    },
    wifi: { 'quor-C44F33A1B202': { ssid: 'Sandbox-Site', ok: true, text: 'Connected' } },
    handoffRows: { k1: { emailAddress: 'c@example.com', status: 'UNNOTIFIED', formError: false } },
    configurationDue: ['C44F33A1B202'],
    clampChecks: {
      C44F33A1B202: {
        at: 900,
        samples: 10,
        outcome: 'judged',
        verdicts: {
          '0': { kind: 'fine', watts: 2210.4, amps: 19.2 },
          '2': { kind: 'reversed', watts: -812, amps: 6.9 },
          '5': { kind: 'noLoad', watts: 0.3, amps: 0.01 },
        },
      },
      C44F33A1B203: { at: 950, samples: 3, outcome: 'notEnough', verdicts: {} },
    },
  };
}

test('a run is kept and read back as it was, without the hubs’ proofs of possession', async () => {
  const run = aRun();
  await keepRun(run);
  // The raw text is checked as well as the run read back: a proof dropped only on reading would
  // still have been written to plain storage.
  const stored = storage.map.get(runKey(USER))!;
  expect(stored).not.toContain('SECRETPROOF');
  expect(stored).not.toContain('hub_auth');

  const back = await restoreRun(USER);
  expect(back).toEqual({
    ...run,
    quorConfigs: { 'quor-C44F33A1B202': { installation: { registers: [{ label: 'Solar' }] } } },
  });
});

test('the start hint says whose kept run has work waiting, and forgets it with the run', async () => {
  // Reads the store anew at each call, so it shows what the `keepRun` just before it left in the
  // hint.
  const waiting = async () => readStartHint(storage.map.get(START_HINT_KEY)).runsWaiting;
  await keepRun(emptyRun(USER));
  expect(await waiting()).toEqual([]);
  await keepRun(aRun());
  await keepRun({ ...aRun(), userId: 'auth0|other' });
  expect(await waiting()).toEqual([USER, 'auth0|other']);
  await keepRun(emptyRun(USER));
  expect(await waiting()).toEqual(['auth0|other']);
  await keepRun(emptyRun('auth0|other'));
  // With no run waiting and no session kept, the hint has nothing to say, and its key is removed
  // instead of holding an empty record.
  expect(storage.map.has(START_HINT_KEY)).toBe(false);
});

test('keys take any user id: the characters a store refuses are written out', () => {
  // A refused character becomes `_` and its hexadecimal code: `|` is 7c, giving `_7c`, and a space
  // is 20, giving `_20`.
  expect(keyPart('auth0|64f0')).toBe('auth0_7c64f0');
  expect(runKey('a b')).toBe('quor.run.a_20b');
  // Turning refused characters into a bare `_` would give both ids the same key, and one
  // installer's run would overwrite the other's.
  expect(keyPart('google-oauth2|1')).not.toBe(keyPart('google-oauth2_1'));
});

test('a record from before a member existed reads with that member empty', () => {
  const old = { version: 1, userId: USER, route: 'ConfigureLocationQuors', hubs: [] };
  // Absent members take the empty run's values. They are no reason to refuse the record, whose
  // version is still the known one.
  expect(decodeRun(JSON.stringify(old), USER)).toEqual({
    ...emptyRun(USER, 0),
    route: 'ConfigureLocationQuors',
  });
});

test.each([
  ['not JSON', '{"version":1,', /not JSON/],
  ['not a record', '[1,2]', /not a record/],
  ['a version this app does not know', JSON.stringify({ version: 2, userId: USER }), /version 2/],
  ['no version', JSON.stringify({ userId: USER }), /version null/],
])('%s: set aside with a log line, no run, no crash', async (_case, stored, why) => {
  storage.map.set(runKey(USER), stored);
  await expect(restoreRun(USER)).resolves.toBeNull();
  // The text moves unchanged to the set-aside key, so the next start finds no run there instead of
  // failing on the same text again.
  expect(storage.map.has(runKey(USER))).toBe(false);
  expect(storage.map.get(`${runKey(USER)}${SET_ASIDE_SUFFIX}`)).toBe(stored);
  expect(logs.errors.join('\n')).toMatch(why);
});

test('a record with parts it cannot read: only those are set aside, the rest is the run', async () => {
  const good = {
    id: 'keep',
    write: { kind: 'addLocationToInstaller', location: 'L1' },
    state: 'waiting',
  };
  // Four faults beside good parts: `hubs` is a record instead of a list, 7 is not a text, the
  // first outbox item has no write, and `odd` is not among the verdict kinds.
  const stored = JSON.stringify({
    version: 1,
    userId: USER,
    route: 'ConfigureLocationQuors',
    hubs: {},
    configurationDue: [7],
    locations: { L1: { quors: ['quor-A'] } },
    outbox: { items: [{ id: 1 }, good] },
    clampChecks: {
      B: {
        at: 1,
        samples: 5,
        outcome: 'judged',
        verdicts: { '1': { kind: 'odd', watts: 1, amps: 0 } },
      },
    },
  });
  storage.map.set(runKey(USER), stored);
  const back = await restoreRun(USER);
  expect(back).toMatchObject({
    route: 'ConfigureLocationQuors',
    hubs: [],
    configurationDue: [],
    locations: { L1: { quors: ['quor-A'] } },
    clampChecks: {},
  });
  expect(back?.outbox.items.map((i) => i.id)).toEqual(['keep']);
  // The whole original is set aside, readable parts included, although the run itself goes on.
  // What was dropped can thus still be looked up.
  expect(storage.map.get(`${runKey(USER)}${SET_ASIDE_SUFFIX}`)).toBe(stored);
  // `.` does not match a line break and the entries are joined by line breaks, so all four
  // complaints must stand in one log line, in this order.
  expect(logs.errors.join('\n')).toMatch(
    /"hubs".*outbox item.*"configurationDue".*clamp check of B/,
  );
});

test('another installer’s run is not handed over', () => {
  // The record carries its own user id, which is compared with the one asked for. A mismatch
  // throws instead of giving an empty run.
  expect(() => decodeRun(encodeRun(aRun()), 'auth0|someone-else')).toThrow(/another installer/);
});

test('nothing kept: no run, no log line', async () => {
  await expect(restoreRun(USER)).resolves.toBeNull();
  // An absent record is the normal first start, so unlike an unreadable one it leaves no error in
  // the log.
  expect(logs.errors).toEqual([]);
});

test.each([
  [
    'no run ended before: every location',
    null,
    { L1: { quors: ['quor-A'] } },
    { L1: { quors: ['quor-A'] } },
  ],
  [
    'nothing added since the run ended: none',
    { L1: { quors: ['quor-A'] } },
    { L1: { quors: ['quor-A'] } },
    {},
  ],
  [
    'a new location, and a hub added to a location of the ended run',
    { L1: { quors: ['quor-A'] } },
    { L1: { quors: ['quor-A', 'quor-B'] }, L2: { quors: ['quor-C'] } },
    { L1: { quors: ['quor-B'] }, L2: { quors: ['quor-C'] } },
  ],
])('the locations of the run after a handoff ended the last one: %s', (_c, before, now, since) => {
  // The difference is taken hub by hub. In the last case `L1` had `quor-A` and now has `quor-A`
  // and `quor-B`, so only `quor-B` remains; a location with nothing new drops out altogether.
  expect(locationsSince(before, now)).toEqual(since);
});

test('finished is finished: a location FINISH ended stays out of later runs under its new id, and changes left alone offer nothing', () => {
  // FINISH without signal: the location under its provisional id; then the outbox creates it.
  let finished: Locations = { 'local-1': { quors: ['quor-A'] } };
  // The ended location must follow the id change. Left under `local-1`, it would not match
  // `L-real`, and finished work would be offered again as new.
  finished = finishedRenamed(finished, 'local-1', 'L-real');
  const shared = { 'L-real': { quors: ['quor-A'] } };
  expect(locationsSince(finished, shared)).toEqual({});
  // A hub added to it later is new work.
  expect(locationsSince(finished, { 'L-real': { quors: ['quor-A', 'quor-B'] } })).toEqual({
    'L-real': { quors: ['quor-B'] },
  });
  const afterFinish: RunRecord = {
    ...emptyRun(USER),
    finished,
    outbox: {
      items: [
        {
          id: 'c',
          write: { kind: 'claim', location: 'local-1', recipient: 'x@example.com' },
          state: 'waiting',
          attemptedAt: null,
          failure: '',
          key: 'k',
          force: false,
          madeAt: 1,
          rev: 1,
          by: '',
        },
      ],
      resolved: {},
      gone: [],
    },
  };
  // Neither a change still waiting in the outbox nor the ended locations count as work to resume.
  expect(hasWork(afterFinish)).toBe(false);
  // `finished` has to survive storing, or after a restart every location would look new again.
  expect(decodeRun(encodeRun(afterFinish), USER).finished).toEqual(finished);
});

describe('two pages writing one kept run', () => {
  const REPORT: CommissioningReport = {
    locationId: '',
    name: '',
    address: '1 Elm Rd',
    finishedAt: 0,
    utcOffsetMinutes: 0,
    installer: 'me@example.com',
    hubs: [],
    invited: [],
    openItems: [],
  };
  const HUB = 'quor-C44F33A1B202';
  const item = (id: string, location: string) =>
    keptItem({ id, write: { kind: 'addLocationToInstaller', location }, state: 'waiting' });
  /** A page: the run in hand and what it last read or kept. */
  type Page = { base: RunRecord | null; run: RunRecord };
  type Change = (run: RunRecord) => RunRecord;

  // Makes one change and keeps it as a page would. The merged run becomes both base and run, so
  // the page's next change is measured against what the store now holds.
  async function keep(page: Page, change: Change): Promise<void> {
    const { run, kept } = await keepMerged(page.base, change(page.run));
    expect(kept).toBe(true);
    page.base = run;
    page.run = run;
  }

  // The third case, traced: both pages start from `['C44F33A1B202']`. The first keeps `[]`, a
  // removal. The second holds that hub and `C44F33A1B203`, but only the latter is new against its
  // base, so the result is `['C44F33A1B203']`. Simply joining the lists would bring the written
  // configuration back.
  test.each<[string, Change, Change, (run: RunRecord) => void]>([
    [
      'each a hub’s WiFi result, a clamp check, a handoff row',
      (r) => ({
        ...r,
        wifi: { ...r.wifi, 'quor-A': { ssid: 'Site', ok: true, text: 'Connected' } },
      }),
      (r) => ({
        ...r,
        clampChecks: {
          ...r.clampChecks,
          B: { at: 5, samples: 1, outcome: 'notEnough', verdicts: {} },
        },
        handoffRows: {
          ...r.handoffRows,
          k2: { emailAddress: 'd@example.com', status: 'INITIALIZED', formError: false },
        },
      }),
      (r) => {
        expect(Object.keys(r.wifi).sort()).toEqual(['quor-A', HUB]);
        expect(Object.keys(r.clampChecks)).toContain('B');
        expect(Object.keys(r.handoffRows).sort()).toEqual(['k1', 'k2']);
      },
    ],
    [
      'each a location and a hub met; one the route, the other the address',
      (r) => ({
        ...r,
        route: 'HandoffWrapper',
        locations: { ...r.locations, L2: { quors: ['quor-A'] } },
        hubs: [...r.hubs, { name: 'quor-A', deviceId: 'A' }],
      }),
      (r) => ({
        ...r,
        address: '2 Oak St',
        locations: { ...r.locations, L3: { quors: ['quor-B'] } },
        hubs: [...r.hubs, { name: 'quor-B', deviceId: 'B' }],
      }),
      (r) => {
        expect(Object.keys(r.locations).sort()).toEqual(['L2', 'L3', 'local-1']);
        expect(r.hubs.map((h) => h.name)).toEqual([HUB, 'quor-A', 'quor-B']);
        // A single value goes to the page that changed it. The second page's old route equals its
        // base, so keeping it does not undo the first page's.
        expect([r.route, r.address]).toEqual(['HandoffWrapper', '2 Oak St']);
      },
    ],
    [
      'one writes a due configuration, the other gets another one due',
      (r) => ({ ...r, configurationDue: [] }),
      (r) => ({ ...r, configurationDue: [...r.configurationDue, 'C44F33A1B203'] }),
      (r) => expect(r.configurationDue).toEqual(['C44F33A1B203']),
    ],
    [
      'one FINISHes; the other, not knowing, keeps a WiFi result',
      (r) => ({ ...emptyRun(USER), finished: r.locations, outbox: r.outbox }),
      (r) => ({
        ...r,
        wifi: { ...r.wifi, 'quor-B': { ssid: 'Site', ok: false, text: 'No network' } },
      }),
      (r) => {
        // The second page still holds `local-1`, unchanged against its base, so its late write
        // cannot bring the finished location back.
        expect(r.locations).toEqual({});
        expect(hasWork(r)).toBe(false);
        expect(Object.keys(r.finished)).toEqual(['local-1']);
      },
    ],
    [
      'one gets the location created (its id from the service, the change sent); the other queues a change for it',
      (r) => ({
        ...r,
        locations: { 'loc-9': r.locations['local-1'] },
        outbox: { items: [], resolved: { 'local-1': 'loc-9' }, gone: ['sent-1'] },
      }),
      (r) => ({
        ...r,
        outbox: { ...r.outbox, items: [...r.outbox.items, item('new-1', 'local-1')] },
      }),
      (r) => {
        expect(r.locations).toEqual({ 'loc-9': { quors: [HUB] } });
        // The second page still carries `sent-1` when it writes. The first page's removal must
        // win, or the change would be sent again.
        expect(r.outbox.items.map((i) => i.id)).toEqual(['new-1']);
        // `new-1` was queued under the provisional id, and this entry leads from that to `loc-9`.
        expect(r.outbox.resolved).toEqual({ 'local-1': 'loc-9' });
      },
    ],
    [
      'each FINISHes a site: both reports are kept, the latest first',
      (r) => ({ ...r, reports: [{ ...REPORT, locationId: 'L1', finishedAt: 10 }, ...r.reports] }),
      (r) => ({ ...r, reports: [{ ...REPORT, locationId: 'L2', finishedAt: 20 }, ...r.reports] }),
      (r) => expect(r.reports.map((x) => x.locationId)).toEqual(['L2', 'L1']),
    ],
  ])('%s: the kept run holds both', async (_case, changeA, changeB, holds) => {
    const start = {
      ...aRun(),
      outbox: { items: [item('sent-1', 'local-1')], resolved: {}, gone: [] },
    };
    await keepRun(start);
    const kept = (await restoreRun(USER))!;
    // Both pages share one object as base and run, so a change has to build new objects; altering
    // it in place would hide the difference from the merge.
    const a: Page = { base: kept, run: kept };
    const b: Page = { base: kept, run: kept };
    await keep(a, changeA);
    // Written from a base that is out of date by now, which is what forces a merge with the first
    // page's write.
    await keep(b, changeB);
    holds((await restoreRun(USER))!);
    // The first page, hearing of the second's write, holds both too.
    const taken = await takeInKept(a.base, a.run);
    holds(taken!.run);
  });
});
