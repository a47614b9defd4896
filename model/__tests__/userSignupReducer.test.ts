/*
 * Pins the sign-up check and the reducer that applies it to a record before taking it as the new
 * state.
 */
import { checkSignupRecord, userSignupReducer } from '../userSignupReducer';

const good = { firstname: 'Ann', lastname: 'Lee', phone: '555', email: 'ann@example.com' };

describe('sign-up record check', () => {
  test('a good record comes back with its four fields only', () => {
    expect(checkSignupRecord({ ...good, extra: 1 })).toEqual(good);
  });

  test.each([
    ['no record', undefined, 'Error creating user. No keys are defined or given values.'],
    [
      'an empty phone',
      { ...good, phone: '' },
      'Error creating user. phone is not allowed to be empty',
    ],
    [
      'an e-mail with other words after it',
      { ...good, email: 'ann@example.com please' },
      'Error creating user. Email is not valid',
    ],
    [
      'a missing first name',
      { ...good, firstname: undefined },
      'Error creating user. firstname is not a string. firstname is not allowed to be empty',
    ],
    [
      'an e-mail that is not a text',
      { ...good, email: 7 },
      'Error creating user. email is not a string. Email is not valid',
    ],
  ])('%s fails with every message joined', (_label, record, message) => {
    // Given an Error, `toThrow` compares the whole message, where a text would match any part of
    // it. A missing first name fails two checks, and both sentences must appear in order.
    expect(() => checkSignupRecord(record)).toThrow(new Error(message));
  });
});

describe('userSignupReducer', () => {
  test('SetUserData checks the record; other actions change nothing', () => {
    expect(userSignupReducer({}, { type: 'SetUserData', payload: good })).toEqual(good);
    const state = { email: 'x@y.z' };
    // `toBe` asks for the same object, so an unrelated action must not even copy the state.
    expect(userSignupReducer(state, { type: 'Other', payload: good })).toBe(state);
  });
});
