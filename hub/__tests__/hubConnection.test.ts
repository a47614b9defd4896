/*
 * Walks findProofOfPossession through its sources in order: the stored record, the ledger, then
 * the installation service. A row sets what each source holds and the expected outcome, which is
 * either a proof with a flag telling whether it was fetched, or a null proof with the alert to
 * show.
 */
import { setLogSinks } from '../../platform/log';
import {
  findProofOfPossession,
  POP_REQUEST_FAILED_TITLE,
  POP_UNAVAILABLE_TITLE,
} from '../hubConnection';

beforeEach(() => setLogSinks({ error: () => undefined }));

const message = 'Unable to retrieve the proof of possession for device H1.';

test.each([
  [
    'the record holds a password',
    { 'quor-H1': { hub_auth: { password: 'rec' } } },
    { 'quor-H1': 'led' },
    undefined,
    { pop: 'rec', fetched: false },
  ],
  ['the ledger has the name', {}, { 'quor-H1': 'led' }, undefined, { pop: 'led', fetched: false }],
  [
    'the service knows it',
    {},
    {},
    async () => ({ password: 'srv' }),
    { pop: 'srv', fetched: true },
  ],
  [
    'the service answers an empty proof',
    { 'quor-H1': { hub_auth: { password: '' } } },
    {},
    async () => ({ password: '' }),
    { pop: null, alert: { title: POP_UNAVAILABLE_TITLE, message } },
  ],
  [
    'the service answers without one',
    {},
    {},
    async () => ({ statusCode: 404, error: 'Not Found' }),
    { pop: null, alert: { title: POP_UNAVAILABLE_TITLE, message } },
  ],
  [
    'the request fails',
    {},
    {},
    async () => {
      // A thrown request and a reply without a proof share the message but differ in the title.
      throw new Error('offline');
    },
    { pop: null, alert: { title: POP_REQUEST_FAILED_TITLE, message } },
  ],
])('when %s', async (_name, quorConfigs, proofLedger, answer, expected) => {
  // Rows without an answer get a default that yields no password, though for them the service must
  // not be asked at all.
  const getProofOfPossession = jest.fn(answer ?? (async () => ({})));
  const found = await findProofOfPossession({
    deviceName: 'quor-H1',
    quorConfigs,
    proofLedger,
    api: { getProofOfPossession: getProofOfPossession as never },
  });
  expect(found).toEqual(expected);
  expect(getProofOfPossession).toHaveBeenCalledTimes(answer ? 1 : 0);
  if (answer) expect(getProofOfPossession).toHaveBeenCalledWith('H1');
});
