/*
 * Checks how a hub's configuration is loaded from the service into app state, and how it is
 * written to the hub over BLE in chunks. Both parts run the real functions against fakes that
 * record what they are asked. Loading is judged by the actions dispatched, writing by the order of
 * events, the chunks sent and the result, which is null on success and a failure message
 * otherwise.
 */
import type { Action } from '../../model/types';
import { setLogSinks } from '../../platform/log';
import {
  CONFIG_UNAVAILABLE,
  type ConfigDevice,
  loadConfiguration,
  type RefreshStep,
  writeServerConfigurationOverBle,
} from '../configuration';
import { QUOR_CONFIG_ENDPOINT } from '../constants';
import { CONFIG_INVALID_RESPONSE, CONFIG_SEND_FAILED } from '../hubProtocol';

/**
 * In protobuf terms this is field 1 set to 1, followed by an empty field 11. The two replies below
 * put a status, field 2, between them.
 */
const ACK = Uint8Array.of(8, 1, 0x5a, 0);
const ACK_5 = Uint8Array.of(8, 1, 0x10, 5, 0x5a, 0);
const REFUSED_4 = Uint8Array.of(8, 1, 0x10, 4, 0x5a, 0);

/**
 * Filled through the log sink and emptied before each test, so a test sees only its own errors.
 */
let errors: unknown[][];
beforeEach(() => {
  errors = [];
  setLogSinks({ error: (...args) => errors.push(args), log: () => undefined });
});

describe('loading the configuration', () => {
  function run(
    record: unknown,
    proofLedger: Record<string, string> = {},
    pop: unknown = { password: 'from-service' },
  ) {
    const actions: Action[] = [];
    const api = {
      getFullConfig: jest.fn(async () => record as never),
      getProofOfPossession: jest.fn(async () => pop as never),
    };
    const done = loadConfiguration({
      api,
      deviceName: 'quor-H1',
      proofLedger,
      dispatch: (a) => actions.push(a),
    });
    return { actions, api, done };
  }

  test('stores the record without its headers, under the device name, asked by hub id', async () => {
    const { actions, api, done } = run({
      id: 'H1',
      headers: { x: 1 },
      hub_auth: { password: 'a$b' },
    });
    await done;
    expect(api.getFullConfig).toHaveBeenCalledWith('H1');
    expect(actions[0]).toEqual({
      type: 'PushConfig',
      payload: { 'quor-H1': { id: 'H1', hub_auth: { password: 'a$b' } } },
    });
    // Only the part after the "$" is stored as the password: 'a$b' gives 'b'. With a password in
    // the record, the service is not asked for a proof.
    expect(actions[1]).toEqual({
      type: 'InitializeQuorPassword',
      payload: { password: 'b', deviceName: 'quor-H1' },
    });
    expect(api.getProofOfPossession).not.toHaveBeenCalled();
  });

  // Neither record has a hub password. The ledger is tried first, and the service is asked only
  // when the ledger has no entry for the device.
  test.each([
    ['the ledger', {}, { 'quor-H1': 'ledger-pop' }, 'ledger-pop', false],
    ['the service', {}, {}, 'from-service', true],
  ])('without a hub password the proof comes from %s', async (_n, record, ledger, pop, asked) => {
    const { actions, api, done } = run(record, ledger);
    await done;
    expect(actions[1].payload).toEqual({ password: pop, deviceName: 'quor-H1' });
    expect(api.getProofOfPossession).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  // An empty password from the service counts as no proof, so no password action follows the
  // record.
  test('no proof anywhere: only the record is stored', async () => {
    const { actions, done } = run({}, {}, { password: '' });
    await done;
    expect(actions.map((a) => a.type)).toEqual(['PushConfig']);
  });
});

describe('writing the configuration over BLE', () => {
  const configuration = { id: 'H1', registers: [{ label: 'x'.repeat(700) }] };

  function run(
    replies: (n: number) => Promise<Uint8Array>,
    getBleConfig: () => Promise<unknown> = async () => configuration,
  ) {
    // All the fakes write to this one list, which is what lets a test check the order between live
    // data, the fetch, the wait and the chunks.
    const order: string[] = [];
    const steps: RefreshStep[] = [];
    const sent: Uint8Array[] = [];
    const device: ConfigDevice = {
      // The device hands the reply to `read`, which judges it (and, refusing it, ends the session).
      sendDataAsync: jest.fn(async (path, data, read) => {
        expect(path).toBe(QUOR_CONFIG_ENDPOINT);
        order.push('chunk');
        // The chunk is noted before its reply is awaited, so a send that fails still counts as
        // sent.
        sent.push(data);
        return read(await replies(sent.length - 1));
      }) as ConfigDevice['sendDataAsync'],
    };
    const result = writeServerConfigurationOverBle({
      api: {
        getBleConfig: jest.fn(async () => {
          order.push('getBleConfig');
          return (await getBleConfig()) as never;
        }),
      },
      hubId: 'H1',
      endLiveData: async () => void order.push('endLiveData'),
      device: () => device,
      // The wait is only noted and returns at once, so the 2000 ms cost the test no time.
      delay: async (ms) => void order.push(`wait ${ms}`),
      onStep: (s) => steps.push(s),
    });
    return { result, order, steps, sent, device };
  }

  test('stops live data, fetches, waits 2000 ms, then sends every chunk after the last reply', async () => {
    const { result, order, steps, sent } = run(async () => ACK);
    expect(await result).toBeNull();
    const chunks = sent.length;
    // The JSON is 738 characters long, so at 350 a chunk there are three.
    expect(chunks).toBe(Math.ceil(JSON.stringify(configuration).length / 350));
    expect(order).toEqual([
      'endLiveData',
      'getBleConfig',
      'wait 2000',
      ...Array(chunks).fill('chunk'),
    ]);
    // Progress is reported once before the first chunk and once after each: three chunks give 0,
    // 1, 2, 3.
    expect(
      steps.filter((s) => s.step === 'writing').map((s) => s.step === 'writing' && s.sent),
    ).toEqual(Array.from({ length: chunks + 1 }, (_, i) => i));
  });

  // The reply function gets the chunk's index from 0. A refusal at index 1 therefore leaves two
  // chunks sent, and a throw at index 0 leaves one: nothing follows a failure.
  test.each([
    ['the acknowledgement with status 5 counts as success', async () => ACK_5, null, 3],
    [
      'a reply with another status is an invalid response and ends the write',
      async (n: number) => (n === 1 ? REFUSED_4 : ACK),
      CONFIG_INVALID_RESPONSE,
      2,
    ],
    [
      'a failed send ends the write',
      async (n: number) => {
        if (n === 0) throw new Error('GATT write failed');
        return ACK;
      },
      CONFIG_SEND_FAILED,
      1,
    ],
  ])('%s', async (_name, replies, failure, sentCount) => {
    const { result, sent } = run(replies);
    expect(await result).toBe(failure);
    expect(sent).toHaveLength(sentCount);
    // The first logged argument must match exactly, including its trailing space.
    if (failure) expect(errors.some((line) => line[0] === 'Configure Quor ')).toBe(true);
  });

  test('a configuration the service does not give ends the refresh before anything is sent', async () => {
    const { result, device, order } = run(
      async () => ACK,
      async () => {
        throw new Error('network down');
      },
    );
    expect(await result).toBe(CONFIG_UNAVAILABLE);
    expect(device.sendDataAsync).not.toHaveBeenCalled();
    // Live data has already been stopped when the fetch fails, but the wait is not started.
    expect(order).toEqual(['endLiveData', 'getBleConfig']);
  });
});
