/*
 * Checks that network names are handled as bytes: text is read as UTF-8 where the bytes are valid
 * and as Latin-1 otherwise, while the key keeps the exact bytes and can be turned back into them.
 */
import { isUtf8, ssidKey, ssidOfKey, ssidOfText, ssidText } from '../ssid';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('network names as bytes', () => {
  test.each<[string, Uint8Array, string, boolean]>([
    ['ASCII', ssidOfText('Sandbox-Site'), 'Sandbox-Site', true],
    ['UTF-8 "Café"', bytes(0x43, 0x61, 0x66, 0xc3, 0xa9), 'Café', true],
    ['Latin-1 "Café"', bytes(0x43, 0x61, 0x66, 0xe9), 'Café', false],
    ['UTF-8 beyond the BMP', ssidOfText('Hub 🏠'), 'Hub 🏠', true],
    ['a UTF-8 sequence cut short reads as Latin-1', bytes(0x4c, 0x61, 0x62, 0xc3), 'LabÃ', false],
    ['an overlong form is not UTF-8', bytes(0xc0, 0xaf), 'À¯', false],
    ['an encoded surrogate is not UTF-8', bytes(0xed, 0xa0, 0x80), 'í\u00a0\u0080', false],
    ['past U+10FFFF is not UTF-8', bytes(0xf4, 0x90, 0x80, 0x80), 'ô\u0090\u0080\u0080', false],
  ])('%s', (_case, name, text, utf8) => {
    expect(isUtf8(name)).toBe(utf8);
    expect(ssidText(name)).toBe(text);
    expect(ssidOfKey(ssidKey(name))).toEqual(name);
  });

  test('two names that read alike have different keys', () => {
    const a = bytes(0x43, 0x61, 0x66, 0xc3, 0xa9);
    const b = bytes(0x43, 0x61, 0x66, 0xe9);
    // Both read "Café", one from UTF-8 and one from Latin-1, so text cannot serve as the identity
    // of a network.
    expect(ssidText(a)).toBe(ssidText(b));
    expect(ssidKey(a)).not.toBe(ssidKey(b));
  });

  // In turn: not hex digits, an odd number of digits, and upper case.
  test.each([['xyz'], ['abc'], ['ABCD']])('%p is not a key', (key) => {
    expect(ssidOfKey(key)).toBeNull();
  });
});
