/*
 * Pins how the text of a hub label becomes a hub id, a device name and an optional proof of
 * possession, for scanned text through readHubLabel and for typed fields through readTypedLabel.
 * Both return a reading that is either ok with a label, or not ok with the text that was read and
 * the reason for refusing it. The refusal tables match the texts a user would see, so rewording a
 * reason in the reader can fail a row here. The same refusals must also keep the proof out of
 * whatever is displayed.
 */
import { MAX_LABEL_LENGTH, readHubLabel, readingText, readTypedLabel } from '../hubLabel';

const json = (value: unknown) => JSON.stringify(value);

describe('a scanned code', () => {
  // Every row names the device in upper case whatever the case of the input: quor-c44f33a1b201
  // gives hub id C44F33A1B201 and name quor-C44F33A1B201. A missing proof is null, which differs
  // from an empty one.
  test.each([
    [
      'the usual JSON with its proof',
      json({ ver: 'v1', name: 'quor-C44F33A1B205', pop: 'Lost-Label-0000', transport: 'ble' }),
      { hubId: 'C44F33A1B205', deviceName: 'quor-C44F33A1B205', pop: 'Lost-Label-0000' },
    ],
    [
      'the JSON without a proof',
      json({ ver: 'v1', name: 'quor-C44F33A1B201', transport: 'ble' }),
      { hubId: 'C44F33A1B201', deviceName: 'quor-C44F33A1B201', pop: null },
    ],
    [
      'the JSON without transport, lower-case serial',
      json({ ver: 'v1', name: 'quor-c44f33a1b201', pop: 'abcd1234' }),
      { hubId: 'C44F33A1B201', deviceName: 'quor-C44F33A1B201', pop: 'abcd1234' },
    ],
    [
      'a bare serial',
      ' C44F33A1B203\n',
      { hubId: 'C44F33A1B203', deviceName: 'quor-C44F33A1B203', pop: null },
    ],
    [
      'an advertised name',
      'quor-C44F33A1B202',
      { hubId: 'C44F33A1B202', deviceName: 'quor-C44F33A1B202', pop: null },
    ],
  ])('%s is a hub label', (_, text, label) => {
    expect(readHubLabel(text)).toEqual({ ok: true, label });
  });

  // The third column matches the text shown back to the user, the fourth the reason. A list such
  // as [1,2] is valid JSON but gets the same reason as a bare text that is no serial.
  test.each([
    [
      'a web address',
      'https://example.com/wifi',
      /https:\/\/example.com\/wifi/,
      /not a hub serial/,
    ],
    [
      'another vendor’s provisioning JSON',
      json({ ver: 'v1', name: 'PROV_1A2B3C', pop: 'abcd1234', transport: 'ble' }),
      /PROV_1A2B3C/,
      /is not a Quor hub/,
    ],
    ['foreign JSON without a name', json({ ssid: 'Home', password: 'x' }), /ssid/, /no hub name/],
    [
      'a hub code for another transport',
      json({ ver: 'v1', name: 'quor-C44F33A1B201', pop: 'abcd', transport: 'softap' }),
      /quor-C44F33A1B201/,
      /softap, not Bluetooth/,
    ],
    [
      'a proof that no hub has',
      json({ ver: 'v1', name: 'quor-C44F33A1B201', pop: 'with space' }),
      /quor-C44F33A1B201/,
      /proof of possession is not one/,
    ],
    ['broken JSON', '{"name": "quor-C44F33A1B201"', /quor-C44F33A1B201/, /does not read/],
    ['a JSON list', '[1,2]', /\[1,2\]/, /not a hub serial/],
    ['garbage', '\u0007%%%zz', /%%%zz/, /not a hub serial/],
    ['a serial one digit short', 'C44F33A1B20', /C44F33A1B20/, /not a hub serial/],
    ['nothing', '   ', /^$/, /Nothing was read/],
  ])('%s is not a hub label, and says what was read and why', (_, text, read, reason) => {
    const reading = readHubLabel(text);
    expect(reading.ok).toBe(false);
    if (reading.ok) return;
    expect(reading.read).toMatch(read);
    expect(reading.reason).toMatch(reason);
  });

  test('an oversized code is refused without being read, and shown cut short', () => {
    // The padding alone has MAX_LABEL_LENGTH characters, so the text stays over the limit if the
    // constant changes.
    const text = `{"name":"quor-C44F33A1B201","pad":"${'x'.repeat(MAX_LABEL_LENGTH)}"}`;
    const reading = readHubLabel(text);
    expect(reading).toMatchObject({ ok: false, reason: expect.stringMatching(/far more/) });
    if (!reading.ok) expect(reading.read.length).toBeLessThanOrEqual(61);
  });

  test('what is shown of a refused code never holds its proof', () => {
    const reading = readHubLabel(
      json({ ver: 'v1', name: 'PROV_1A2B3C', pop: 'secret-proof-1', transport: 'ble' }),
    );
    expect(reading.ok).toBe(false);
    if (reading.ok) return;
    // The name in the text stays visible while the proof is left out, so the user can still tell
    // which code was scanned.
    expect(readingText(reading)).not.toContain('secret-proof-1');
    expect(readingText(reading)).toMatch(/^Read “.*PROV_1A2B3C.*”\. /);
  });
});

describe('a typed serial and code', () => {
  test.each([
    ['a serial alone', 'c44f33a1b205', null, { hubId: 'C44F33A1B205', pop: null }],
    ['an advertised name', 'quor-C44F33A1B205', null, { hubId: 'C44F33A1B205', pop: null }],
    [
      'a serial and its code',
      'C44F33A1B205',
      ' Lost-Label-0000 ',
      { hubId: 'C44F33A1B205', pop: 'Lost-Label-0000' },
    ],
  ])('%s', (_, serial, pop, label) => {
    expect(readTypedLabel(serial, pop)).toMatchObject({ ok: true, label });
  });

  // A null code means that none was asked for and is accepted above, while a blank one is refused.
  // The limit is 64 characters, hence the row with 65.
  test.each([
    ['no serial', '', null, /Type the serial/],
    ['a wrong serial', 'C44F-33A1', null, /not a hub serial/],
    ['an empty code', 'C44F33A1B205', '  ', /Type the code/],
    ['a code with a space', 'C44F33A1B205', 'Lost Label', /no spaces/],
    ['a code too long', 'C44F33A1B205', 'x'.repeat(65), /at most 64/],
  ])('%s is refused with the reason', (_, serial, pop, reason) => {
    const reading = readTypedLabel(serial, pop);
    expect(reading).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
    // The blank code trims to an empty string, which every string contains, so a NUL character
    // takes its place to keep the check meaningful.
    if (!reading.ok && pop !== null) expect(reading.read).not.toContain(pop.trim() || '\u0000');
  });
});
