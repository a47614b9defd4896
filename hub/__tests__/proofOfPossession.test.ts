/*
 * Tests where the proof of possession for a hub comes from and in what order the sources are
 * tried. The hub record comes first, then the ledger, and the service is asked only when those two
 * give nothing new. Each take hands out the next different proof, and when none is left it gives
 * null; if the service could not supply one, the unavailable field holds a title and message for
 * the user.
 */
import { setLogSinks } from '../../platform/log';
import {
  findProofOfPossession,
  POP_REQUEST_FAILED_TITLE,
  POP_UNAVAILABLE_TITLE,
  proofFromHubPassword,
  proofFromRecord,
  ProofSources,
} from '../proofOfPossession';

beforeEach(() => setLogSinks({ error: () => undefined, log: () => undefined }));

describe('the proof a hub password carries', () => {
  // The proof is what follows the last dollar sign, cut to 16 characters, so the second row loses
  // its final Xtra. Text without a dollar sign is used whole.
  test.each([
    ['pbkdf2_sha256$260000$Zq3vR1$Wk7pQ2mX9cR4tY8s', 'Wk7pQ2mX9cR4tY8s'],
    ['argon2id$v19$m4096t3$Hn5sK8dL2fJ7gP3qXtra', 'Hn5sK8dL2fJ7gP3q'],
    ['sha1$8d2$ab12cd34', 'ab12cd34'],
    ['no-dollar', 'no-dollar'],
  ])('%s gives %s, and the derived proof gives itself', (password, pop) => {
    // Deriving twice must give the same result, because the stored field may hold either the full
    // password or the proof already taken from it.
    expect(proofFromHubPassword(password)).toBe(pop);
    // "InitializeQuorPassword" writes the derived proof back into the same field.
    expect(proofFromHubPassword(pop)).toBe(pop);
    expect(proofFromRecord({ hub_auth: { password } })).toBe(pop);
    expect(proofFromRecord({ hub_auth: { password: pop } })).toBe(pop);
  });

  // A password of the wrong type, here the number 7, is treated like a missing one instead of
  // being turned into text.
  test.each([[undefined], [{}], [{ hub_auth: null }], [{ hub_auth: { password: 7 } }]])(
    'a record without a password (%j) holds none',
    (record) => expect(proofFromRecord(record)).toBe(''),
  );
});

const message = 'Unable to retrieve the proof of possession for device H1.';

// Each row gives the hub records, the ledger, the service's answer, the proof expected and the
// notice expected. The first row fills both the record and the ledger, to show that the record
// wins.
test.each([
  [
    'the record holds a password',
    { 'quor-H1': { hub_auth: { password: 'x$rec' } } },
    { 'quor-H1': 'led' },
    undefined,
    { pop: 'rec', source: 'record' },
    null,
  ],
  [
    'the ledger has it',
    {},
    { 'quor-H1': 'led' },
    undefined,
    { pop: 'led', source: 'ledger' },
    null,
  ],
  [
    'the service knows it',
    {},
    {},
    async () => ({ password: 'srv' }),
    { pop: 'srv', source: 'service' },
    null,
  ],
  [
    'the service answers an empty proof',
    { 'quor-H1': { hub_auth: { password: '' } } },
    { 'quor-H1': '' },
    async () => ({ password: '' }),
    null,
    { title: POP_UNAVAILABLE_TITLE, message },
  ],
  [
    'the service answers without one',
    {},
    {},
    async () => ({ statusCode: 404, error: 'Not Found' }),
    null,
    { title: POP_UNAVAILABLE_TITLE, message },
  ],
  [
    'the request fails',
    {},
    {},
    async () => {
      // A request that fails outright gets a different title from an answer that holds no proof,
      // though the message is the same. The error must not escape from take.
      throw new Error('offline');
    },
    null,
    { title: POP_REQUEST_FAILED_TITLE, message },
  ],
])('when %s', async (_name, quorConfigs, proofLedger, answer, expected, unavailable) => {
  const getProofOfPossession = jest.fn(answer ?? (async () => ({})));
  const sources = new ProofSources({
    deviceName: 'quor-H1',
    quorConfigs,
    proofLedger,
    api: { getProofOfPossession: getProofOfPossession as never },
  });
  expect(await sources.take()).toEqual(expected);
  expect(sources.unavailable).toEqual(unavailable);
  // Rows without an answer are settled by the record or the ledger, so the service must not be
  // contacted at all.
  expect(getProofOfPossession).toHaveBeenCalledTimes(answer ? 1 : 0);
  // Records and ledger are keyed by the full device name, quor-H1, while the service is asked for
  // H1 without the prefix.
  if (answer) expect(getProofOfPossession).toHaveBeenCalledWith('H1');
});

test('after a refused proof the next source that gives a different one comes next; the service last', async () => {
  const getProofOfPossession = jest.fn(async () => ({ password: 'srv' }));
  const sources = new ProofSources({
    deviceName: 'quor-H1',
    quorConfigs: { 'quor-H1': { hub_auth: { password: 'a$same' } } },
    proofLedger: { 'quor-H1': 'same' },
    api: { getProofOfPossession: getProofOfPossession as never },
  });
  // The record's a$same yields same, which is also what the ledger holds. Offering it again after
  // a refusal would be pointless, so the second take moves on to the service.
  expect(await sources.take()).toEqual({ pop: 'same', source: 'record' });
  expect(getProofOfPossession).not.toHaveBeenCalled();
  // The ledger holds the same proof: skipped.
  expect(await sources.take()).toEqual({ pop: 'srv', source: 'service' });
  // Once the sources are used up the result is null, and the service is not asked a second time.
  expect(await sources.take()).toBeNull();
  expect(getProofOfPossession).toHaveBeenCalledTimes(1);
});

test('findProofOfPossession gives the first in the order', async () => {
  expect(
    await findProofOfPossession({
      deviceName: 'quor-H1',
      quorConfigs: {},
      proofLedger: { 'quor-H1': 'led' },
      api: { getProofOfPossession: jest.fn() as never },
    }),
  ).toEqual({ pop: 'led', source: 'ledger' });
});
