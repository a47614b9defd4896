/*
 * Checks how a chosen place suggestion and its details become the record for a new location.
 * postcodeOf builds the postcode from the typed address components, and newLocationRecord splits
 * the description at its commas, adds that postcode and the point, and takes the fleet from its
 * caller.
 */
import { newLocationRecord, postcodeOf } from '../newLocation';

const pc = (types: string[], short_name: string) => ({ short_name, types });

describe('postcodeOf', () => {
  test.each([
    [
      'a postal code with its suffix',
      [pc(['postal_code'], '80301'), pc(['postal_code_suffix'], '2214')],
      '80301-2214',
    ],
    ['a postal code alone', [pc(['postal_code'], '80304')], '80304'],
    ['a suffix alone', [pc(['postal_code_suffix'], '2214')], '-2214'],
    ['neither', [pc(['locality', 'political'], 'Boulder')], ''],
    ['no components', [], ''],
    [
      'a second postal code finds nothing left to fill',
      [pc(['postal_code'], '111'), pc(['postal_code'], '222')],
      '111',
    ],
    [
      'the suffix listed before the code',
      [pc(['postal_code_suffix'], '9'), pc(['postal_code'], '5')],
      '5-9',
    ],
  ])('%s', (_case, components, expected) => {
    // The hyphen belongs to the suffix, so a suffix alone gives '-2214'. The order of the
    // components does not matter: '9' listed before '5' still gives '5-9'.
    expect(postcodeOf(components)).toBe(expected);
  });
});

describe('newLocationRecord', () => {
  const details = {
    address_components: [pc(['postal_code'], '80301'), pc(['postal_code_suffix'], '2214')],
    geometry: { location: { lat: 40.03412, lng: -105.25188 } },
  };

  test('four parts, spaces after the commas: trimmed parts, the label untouched, longitude first', () => {
    const record = newLocationRecord(
      { description: ' 4821 Alder Creek Road,  Boulder , CO, USA ' },
      details,
      'quor',
    );
    expect(record).toEqual({
      address: '4821 Alder Creek Road',
      city: 'Boulder',
      state: 'CO',
      country: 'USA',
      label: ' 4821 Alder Creek Road,  Boulder , CO, USA ',
      geocode: { type: 'Point', coordinates: [-105.25188, 40.03412] },
      postcode: '80301-2214',
      fleet: 'quor',
    });
    // toEqual ignores the order of members, so the order is checked on its own here.
    expect(Object.keys(record)).toEqual([
      'address',
      'city',
      'state',
      'country',
      'label',
      'geocode',
      'postcode',
      'fleet',
    ]);
  });

  test.each([
    [
      'three parts leave out the country',
      'Ballinakill Road, Ballinakill, Ireland',
      ['address', 'city', 'state'],
    ],
    [
      'parts after the fourth are dropped',
      'Unit 4, 12 Quay St, Auckland, Auckland, New Zealand',
      ['address', 'city', 'state', 'country'],
    ],
  ])('%s', (_case, description, parts) => {
    const record = newLocationRecord({ description }, details, null);
    // Looking at the keys shows that country is truly absent for three parts; toEqual would also
    // accept a member set to undefined.
    expect(
      Object.keys(record).filter((k) => ['address', 'city', 'state', 'country'].includes(k)),
    ).toEqual(parts);
    expect(record.label).toBe(description);
  });
});
