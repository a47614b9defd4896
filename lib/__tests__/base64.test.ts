/*
 * Checks the two Base64 conversions against known pairs, against Node's Buffer and against each
 * other, then the input the decoder must refuse.
 */
import { base64ToBytes, bytesToBase64 } from '../base64';

const text = (s: string) => new TextEncoder().encode(s);

describe('Base64', () => {
  // The test vectors of RFC 4648, section 10, and bytes no text holds.
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j is %j', (plain, encoded) => {
    expect(bytesToBase64(text(plain))).toBe(encoded);
    expect(base64ToBytes(encoded)).toEqual(text(plain));
  });

  test('every byte value, and more bytes than one call can pass, come back as they were', () => {
    // 7 is odd, so each full run of 256 indexes yields every byte value once; i >> 8 shifts each
    // run by one (index 0 gives 0, index 256 gives 1).
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  test('a part of a larger buffer encodes only its own bytes', () => {
    // subarray shares the buffer of all eight bytes, so the encoder must respect the view's offset
    // and length.
    const whole = text('xxfooxx');
    expect(bytesToBase64(whole.subarray(2, 5))).toBe('Zm9v');
  });

  test.each(['Zm9v!', 'Zm9vY', 'Zm9v\u00e9'])('%j is refused', (bad) => {
    expect(() => base64ToBytes(bad)).toThrow();
  });
});
