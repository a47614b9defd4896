/*
 * Checks how a location's display name is found: from a creation still waiting in the outbox, or
 * else from the service's record, with null when neither gives one.
 */
import { EMPTY_OUTBOX, keptItem, type OutboxRecord } from '../../model/outboxRecord';
import { locationNameOf } from '../locationName';

const client = (answer: unknown) => ({ getLocation: jest.fn(async () => answer as never) });

test('a location made without signal is named by the record waiting to create it, unasked', async () => {
  const outbox: OutboxRecord = {
    items: [
      keptItem({
        id: '1',
        write: {
          kind: 'createLocation',
          localId: 'local-7',
          body: { label: '9 Elm Rd, Shelbyville, IL, USA' } as never,
        },
        state: 'waiting',
      }),
    ],
    resolved: {},
    gone: [],
  };
  const service = client({});
  expect(await locationNameOf(service, outbox, 'local-7')).toBe('9 Elm Rd, Shelbyville, IL, USA');
  // An unknown local id gives null without a request, since the service can't know an id made on
  // the device.
  expect(await locationNameOf(service, outbox, 'local-8')).toBeNull();
  expect(service.getLocation).not.toHaveBeenCalled();
});

// The service's answer may be of any shape; a list in place of a record must give null, not throw.
test.each([
  ['no location', '', { label: 'x' }, null],
  ['a record without label or address', 'L1', { uuid: 'L1' }, null],
  ['an answer that is no record', 'L1', ['L1'], null],
  ['a label', 'L1', { label: 'Maple Residence' }, 'Maple Residence'],
])('%s', async (_what, id, answer, name) => {
  expect(await locationNameOf(client(answer), EMPTY_OUTBOX, id)).toBe(name);
});
