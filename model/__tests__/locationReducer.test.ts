/*
 * Pins what the location reducer does with three actions and with an unknown one, calling it
 * directly on small states that map a location id to its list of hubs.
 */
import { locationReducer } from '../locationReducer';

describe('locationReducer', () => {
  const start = { L1: { quors: ['quor-1'] } };

  test('AddNewLocation adds (or replaces) an entry', () => {
    expect(
      locationReducer(start, { type: 'AddNewLocation', payload: { L2: { quors: [''] } } }),
    ).toEqual({
      L1: { quors: ['quor-1'] },
      L2: { quors: [''] },
    });
  });

  test('AddQuorToLocation appends once, in order, without repeats', () => {
    const once = locationReducer(start, {
      type: 'AddQuorToLocation',
      payload: { location: 'L1', quor: 'quor-2' },
    });
    const twice = locationReducer(once, {
      type: 'AddQuorToLocation',
      payload: { location: 'L1', quor: 'quor-2' },
    });
    expect(twice).toEqual({ L1: { quors: ['quor-1', 'quor-2'] } });
    // A repeated add still gives a new state object, so identity does not tell whether the content
    // changed.
    expect(twice).not.toBe(once);
    // The list has to be copied before the append, because `start` is shared by the tests of this
    // group.
    expect(start.L1.quors).toEqual(['quor-1']);
  });

  test('ReplaceLocationId moves a provisional location to its service id, merging its hubs', () => {
    // `L9` already lists both hubs, so moving `quor-2` there adds no repeat and `local-1`
    // disappears.
    const state = { 'local-1': { quors: ['quor-2'] }, L9: { quors: ['quor-1', 'quor-2'] } };
    const next = locationReducer(state, {
      type: 'ReplaceLocationId',
      payload: { from: 'local-1', to: 'L9' },
    });
    expect(next).toEqual({ L9: { quors: ['quor-1', 'quor-2'] } });
    const fresh = locationReducer(
      { 'local-1': { quors: ['quor-2'] } },
      {
        type: 'ReplaceLocationId',
        payload: { from: 'local-1', to: 'NEW' },
      },
    );
    expect(fresh).toEqual({ NEW: { quors: ['quor-2'] } });
  });

  test('an unknown action fails with the reducer\u2019s text', () => {
    expect(() => locationReducer(start, { type: 'Nope' })).toThrow(
      'Invalid action type sent to Locations Reducer.',
    );
  });
});
