/*
 * Pins how `configReducer` derives the next set of hub records, keyed by device name, from an
 * action, and that an action type it does not know throws.
 */
import { configReducer } from '../configReducer';

describe('configReducer', () => {
  // Shared by the tests below, so a reducer that changed it in place would spoil the later ones.
  const start = {
    'quor-1': {
      id: 'a',
      hub_auth: { password: 'x$y', user: 'u' },
      installation: { location: 'L' },
    },
  };

  test('PushConfig adds entries and replaces one of the same name whole', () => {
    const next = configReducer(start, {
      type: 'PushConfig',
      payload: { 'quor-1': { id: 'b' }, 'quor-2': { id: 'c' } },
    });
    // The merge is shallow: the old `hub_auth` and `installation` of `quor-1` are gone.
    expect(next).toEqual({ 'quor-1': { id: 'b' }, 'quor-2': { id: 'c' } });
    expect(start['quor-1'].id).toBe('a');
  });

  test('InitializeQuorPassword keeps only the password in hub_auth, also for a missing record', () => {
    const next = configReducer(start, {
      type: 'InitializeQuorPassword',
      payload: { password: 'pop', deviceName: 'quor-1' },
    });
    // `user` is dropped, while the fields beside `hub_auth` stay.
    expect(next['quor-1']).toEqual({
      id: 'a',
      hub_auth: { password: 'pop' },
      installation: { location: 'L' },
    });
    const fresh = configReducer(
      {},
      { type: 'InitializeQuorPassword', payload: { password: 'p', deviceName: 'n' } },
    );
    expect(fresh).toEqual({ n: { hub_auth: { password: 'p' } } });
  });

  test('an unknown action fails with the reducer\u2019s text', () => {
    expect(() => configReducer(start, { type: 'Nope' })).toThrow(
      'Invalid action type sent to Config Reducer.',
    );
  });
});
