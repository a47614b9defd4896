/*
 * Drives the install-history search with a client that answers when the test says so, which fixes
 * the order of typing, answers and failures without relying on timing. HeldClient keeps the settle
 * functions of pending requests, and play runs a list of steps against one search and its client,
 * then returns the requests sent, the final state and the stages passed through. A table of such
 * scripts covers the chain of searches, while two tests drive the search by hand because they look
 * at it between steps. The last block checks how one location turns into a row.
 */
import type { JsonValue } from '../../api/PublicService';
import { LifecycleStage } from '../../hub/constants';
import {
  InstallHistorySearch,
  locationRow,
  type LocationSuggestions,
} from '../installHistorySearch';

/** A client whose requests wait until the test answers them, oldest first. */
class HeldClient implements LocationSuggestions {
  /**
   * The prefix tells which of the two searches was asked. A query of null, undefined or '' is
   * logged the same way, so a bare 'own:' does not say which of the three was passed.
   */
  readonly sent: string[] = [];
  private readonly waiting: { resolve(v: JsonValue | undefined): void; reject(e: Error): void }[] =
    [];

  searchLocations(query?: string | null): Promise<JsonValue | undefined> {
    return this.hold(`own:${query ?? ''}`);
  }

  /**
   * Both searches share one queue through hold, so answers go out in sending order whichever was
   * asked. The cast only satisfies the narrower return type; an ['answer', undefined] step would
   * still resolve this promise to undefined.
   */
  searchLocationsAcrossUsersFleets(query?: string | null): Promise<JsonValue> {
    return this.hold(`fleets:${query ?? ''}`) as Promise<JsonValue>;
  }

  get outstanding(): number {
    return this.waiting.length;
  }

  /**
   * Settles the oldest request and returns after the search has reacted, so a re-run it triggers
   * is already counted in outstanding. With nothing waiting it throws, which makes a script with
   * one answer too many fail.
   */
  async answer(value: JsonValue | undefined): Promise<void> {
    const next = this.waiting.shift();
    if (!next) throw new Error('no request is waiting');
    next.resolve(value);
    await flush();
  }

  async fail(): Promise<void> {
    const next = this.waiting.shift();
    if (!next) throw new Error('no request is waiting');
    next.reject(new Error('connection refused'));
    await flush();
  }

  /**
   * A Promise executor runs at once, so the request is in both lists before the caller gets its
   * promise. That lets a test read outstanding straight after onQueryChange, with no await
   * between.
   */
  private hold(request: string): Promise<JsonValue | undefined> {
    this.sent.push(request);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

/**
 * Promise continuations run before the setImmediate callback, so a chain of awaits that needs no
 * timer or I/O has settled by the time this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * The extra members are spread last so that they win: loc(2, { label: '' }) has an empty label in
 * place of 'Site 2'.
 */
const loc = (n: number, extra: Record<string, JsonValue> = {}) => ({
  uuid: `loc-${n}`,
  label: `Site ${n}`,
  address: `${n} Main Street`,
  city: 'Boulder',
  state: 'CO',
  postcode: '80301',
  ...extra,
});
const sites = (...ns: number[]) => ns.map((n) => loc(n));

type Step =
  | ['type', string]
  | ['answer', JsonValue | undefined]
  | ['fail']
  | ['retry']
  | ['expectOutstanding', number];

async function play(steps: Step[]) {
  const client = new HeldClient();
  const search = new InstallHistorySearch(client);
  const stages: LifecycleStage[] = [];
  // Subscribed before start, so the first Running is caught. Repeated notices in one stage are
  // folded into one entry: Running, Running, Finished is kept as Running, Finished.
  search.subscribe((s) => {
    if (stages.at(-1) !== s.stage) stages.push(s.stage);
  });
  search.start();
  for (const step of steps) {
    switch (step[0]) {
      case 'type':
        search.onQueryChange(step[1]);
        break;
      case 'answer':
        await client.answer(step[1]);
        break;
      case 'fail':
        await client.fail();
        break;
      case 'retry':
        search.retry();
        break;
      case 'expectOutstanding':
        expect(client.outstanding).toBe(step[1]);
        break;
    }
  }
  const state = search.getState();
  return {
    sent: client.sent,
    stage: state.stage,
    rows: state.results.map((r) => r.value),
    stages,
    outstanding: client.outstanding,
  };
}

// Each row gives the steps, the requests expected in order, the last stage and the uuids shown. In
// the failure case 'ab' typed after the error sends nothing; the retry sends 'fleets:ab', and
// because text had changed meanwhile its answer leads to a second 'fleets:ab', whose loc-6
// replaces loc-5.
describe('the search chain', () => {
  test.each<[string, Step[], string[], LifecycleStage, string[]]>([
    [
      'first show asks for the installer\u2019s own locations with no text',
      [['answer', sites(1, 2)]],
      ['own:'],
      LifecycleStage.Finished,
      ['loc-1', 'loc-2'],
    ],
    [
      'the first search after the first one has completed asks across the fleets',
      [
        ['answer', sites(1)],
        ['type', 'Map'],
        ['answer', sites(3)],
      ],
      ['own:', 'fleets:Map'],
      LifecycleStage.Finished,
      ['loc-3'],
    ],
    [
      'text typed while the first search runs re-runs it once, own locations, latest text',
      [
        ['type', 'M'],
        ['type', 'Ma'],
        ['type', 'Map'],
        ['expectOutstanding', 1],
        ['answer', sites(1)],
        ['expectOutstanding', 1],
        ['answer', sites(2)],
      ],
      ['own:', 'own:Map'],
      LifecycleStage.Finished,
      ['loc-2'],
    ],
    [
      'typing during a later search collapses into one re-run across the fleets',
      [
        ['answer', sites(1)],
        ['type', 'C4'],
        ['type', 'C44'],
        ['type', 'C44F'],
        ['answer', sites(2)],
        ['answer', sites(3)],
      ],
      ['own:', 'fleets:C4', 'fleets:C44F'],
      LifecycleStage.Finished,
      ['loc-3'],
    ],
    [
      'text cleared again searches with no text',
      [
        ['answer', sites(1)],
        ['type', 'x'],
        ['answer', []],
        ['type', ''],
        ['answer', sites(4)],
      ],
      ['own:', 'fleets:x', 'fleets:'],
      LifecycleStage.Finished,
      ['loc-4'],
    ],
    [
      'an answer that is not a list is an error and ends the chain',
      [['answer', { error: 'Unauthorized' }]],
      ['own:'],
      LifecycleStage.Error,
      [],
    ],
    [
      'a failed request is an error; typing then waits for the retry, which re-runs once more',
      [
        ['answer', sites(1)],
        ['type', 'a'],
        ['fail'],
        ['type', 'ab'],
        ['expectOutstanding', 0],
        ['retry'],
        ['answer', sites(5)],
        ['answer', sites(6)],
      ],
      ['own:', 'fleets:a', 'fleets:ab', 'fleets:ab'],
      LifecycleStage.Finished,
      ['loc-6'],
    ],
    [
      'a first search that answered nothing still moves later searches across the fleets',
      [['answer', undefined], ['retry'], ['answer', sites(7)]],
      ['own:', 'fleets:'],
      LifecycleStage.Finished,
      ['loc-7'],
    ],
    [
      'an answer of 25 locations shows the first 10, in order',
      [['answer', sites(...Array.from({ length: 25 }, (_, i) => i))]],
      ['own:'],
      LifecycleStage.Finished,
      Array.from({ length: 10 }, (_, i) => `loc-${i}`),
    ],
  ])('%s', async (_name, steps, sent, stage, rows) => {
    const result = await play(steps);
    expect(result.sent).toEqual(sent);
    expect(result.stage).toBe(stage);
    expect(result.rows).toEqual(rows);
    // The script must have answered every request, or the stage and rows above would be those of a
    // chain still under way.
    expect(result.outstanding).toBe(0);
  });

  test('searches never overlap: at most one request is outstanding at any time', async () => {
    const client = new HeldClient();
    const search = new InstallHistorySearch(client);
    search.start();
    for (const t of ['a', 'ab', 'abc']) {
      search.onQueryChange(t);
      expect(client.outstanding).toBe(1);
    }
    await client.answer([]);
    expect(client.outstanding).toBe(1);
    // A retry during a running search adds no request and no further re-run: the next answer
    // brings the count to 0.
    search.retry();
    expect(client.outstanding).toBe(1);
    await client.answer([]);
    expect(client.outstanding).toBe(0);
    expect(search.getState().stage).toBe(LifecycleStage.Finished);
  });

  test('the stage runs Ready, Running, Finished, Running, Error, Running, Finished', async () => {
    const { stages } = await play([
      ['answer', []],
      ['type', 'q'],
      ['fail'],
      ['retry'],
      ['answer', []],
    ]);
    // Ready is absent because play records the stages its subscriber is called with, and no call
    // reports the stage held before start.
    expect(stages).toEqual(['Running', 'Finished', 'Running', 'Error', 'Running', 'Finished']);
  });

  test('an answer arriving after the screen went away changes nothing', async () => {
    const client = new HeldClient();
    const search = new InstallHistorySearch(client);
    const seen = jest.fn();
    search.subscribe(seen);
    search.start();
    // Forgets the notices caused by start, so the check below counts those after dispose alone.
    seen.mockClear();
    search.dispose();
    await client.answer(sites(1));
    expect(seen).not.toHaveBeenCalled();
    expect(search.getState().results).toEqual([]);
  });
});

describe('the row label', () => {
  test.each([
    ['its label when it has one', loc(1), 'Site 1'],
    [
      'address, city, state and postcode without a label',
      loc(2, { label: '' }),
      '2 Main Street Boulder, CO 80301',
    ],
    [
      'the same when the label is null',
      loc(3, { label: null, postcode: '80301-2214' }),
      '3 Main Street Boulder, CO 80301-2214',
    ],
    [
      'no trailing space for an empty postcode',
      {
        uuid: 'x',
        address: 'Ballinakill Road',
        city: 'Ballinakill',
        state: 'Co. Laois',
        postcode: '',
      },
      'Ballinakill Road Ballinakill, Co. Laois',
    ],
    [
      'missing members count as empty, never as "undefined"',
      { uuid: 'y', address: '9 Pine Street', city: 'Denver' },
      '9 Pine Street Denver,',
    ],
  ])('%s', (_name, location, label) => {
    // The uuid serves as both value and key, whatever the label is. In the last case the missing
    // state leaves 'Denver,' with its comma but no space after it.
    expect(locationRow(location)).toEqual({ label, value: location.uuid, key: location.uuid });
  });
});
