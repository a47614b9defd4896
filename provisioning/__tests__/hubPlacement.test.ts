/*
 * Checks the text placementText gives for one hub from hub records, location records and the
 * location being worked on, or null when no record places it.
 */
import { placementText } from '../hubPlacement';
import type { Locations, QuorConfigs } from '../../model/types';

const at = (location: string) => ({ installation: { location, registers: [] } });

// The location records outrank the hub's own record: with the record at loc-b but loc-a listing
// quor-H1, the answer is this location. Labels are trimmed before use, and an empty location
// counts as none.
test.each<[string, QuorConfigs, Locations, string, string | null]>([
  ['no record at hand', {}, {}, '', null],
  ['a record without a location', { 'quor-H1': at('') }, {}, 'loc-a', null],
  [
    'a record under the advertised name',
    { 'quor-H1': at('loc-b') },
    {},
    'loc-a',
    'installed at another location',
  ],
  [
    'a record under the hub id (reached over WIFI)',
    { H1: at('loc-b') },
    {},
    '',
    'installed at a location',
  ],
  [
    'the location being worked on',
    { 'quor-H1': at('loc-a') },
    {},
    'loc-a',
    'installed at this location',
  ],
  [
    'the run\u2019s own assignment before the record',
    { 'quor-H1': at('loc-b') },
    { 'loc-a': { quors: ['quor-H1'] } },
    'loc-a',
    'installed at this location',
  ],
  [
    'a location record that carries a label',
    {},
    { 'loc-c': { quors: ['quor-H1'], label: ' Maple Residence ' } },
    'loc-a',
    'installed at Maple Residence',
  ],
])('%s', (_case, quorConfigs, locations, designated, text) => {
  expect(placementText('quor-H1', quorConfigs, locations, designated)).toBe(text);
});
