/*
 * Checks which content types count as raw bytes, whatever their letter case, and that `readBody`
 * returns a `Uint8Array` or a string accordingly.
 */
import { isRawContentType, readBody } from '../http';

describe('HTTP answers', () => {
  test.each([
    ['image/png', true],
    ['Video/mp4', true],
    ['audio/mpeg', true],
    ['foo/bar', true],
    ['application/json; charset=utf-8', false],
    ['text/html', false],
    [null, false],
    ['application/image', false],
  ])('content type %s is read as raw bytes: %s', (type, raw) => {
    expect(isRawContentType(type)).toBe(raw);
  });

  test('raw bodies come as bytes, others as text', async () => {
    // 137 cannot begin a UTF-8 character, so reading this body as text would lose it.
    const png = new Response(new Uint8Array([137, 80]), {
      headers: { 'content-type': 'image/png' },
    });
    const json = new Response('{"a":1}', { headers: { 'content-type': 'application/json' } });
    await expect(readBody(png)).resolves.toEqual(new Uint8Array([137, 80]));
    await expect(readBody(json)).resolves.toBe('{"a":1}');
  });
});
