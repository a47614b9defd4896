/*
 * Sign-up state moves through one action: SetUserData replaces the whole state with a record
 * rebuilt from its payload, and another action type gives back the same state object. A payload
 * that fails the check makes the reducer itself throw, so whoever dispatches must be ready for
 * that.
 */
import type { Action, UserSignupData } from './types';
import { validateEmail } from '../lib/validateEmail';

export const UserSignupReducerActions = {
  SetUserData: 'SetUserData',
} as const;

const FIELDS = ['firstname', 'lastname', 'phone', 'email'] as const;

/**
 * The sign-up record check: gives the record with its four fields, or throws
 * with every problem found, joined by ". ".
 */
export function checkSignupRecord(record: unknown): Required<UserSignupData> {
  const messages = ['Error creating user'];
  if (!record || typeof record !== 'object') {
    messages.push('No keys are defined or given values.');
    throw new Error(messages.join('. '));
  }
  const input = record as Record<string, unknown>;
  let failed = false;
  for (const field of FIELDS) {
    const value = input[field];
    // The checks add up: a missing phone is reported both as not a string and as empty, an empty
    // one only as empty.
    if (typeof value !== 'string') {
      messages.push(`${field} is not a string`);
      failed = true;
    }
    if (field === 'email' && !validateEmail(typeof value === 'string' ? value : '')) {
      messages.push('Email is not valid');
      failed = true;
    }
    if (value === undefined || value === null || value === '') {
      messages.push(`${field} is not allowed to be empty`);
      failed = true;
    }
  }
  if (failed) throw new Error(messages.join('. '));
  // Further keys of the payload are dropped here, and the casts hold because each field has passed
  // the string check.
  return {
    firstname: input.firstname as string,
    lastname: input.lastname as string,
    phone: input.phone as string,
    email: input.email as string,
  };
}

export function userSignupReducer(state: UserSignupData, action: Action): UserSignupData {
  if (action.type === UserSignupReducerActions.SetUserData)
    return checkSignupRecord(action.payload);
  return state;
}
