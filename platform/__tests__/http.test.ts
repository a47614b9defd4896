import { AnswerNotJsonError, readJsonAnswer } from '../../api/json';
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
    const png = new Response(new Uint8Array([137, 80]), {
      headers: { 'content-type': 'image/png' },
    });
    const json = new Response('{"a":1}', { headers: { 'content-type': 'application/json' } });
    await expect(readBody(png)).resolves.toEqual(new Uint8Array([137, 80]));
    await expect(readBody(json)).resolves.toBe('{"a":1}');
  });

  test('a JSON reader refuses a raw body and text that is not JSON, whatever the status', async () => {
    const raw = new Response('{"a":1}', { status: 200, headers: { 'content-type': 'image/png' } });
    await expect(readJsonAnswer(raw)).rejects.toBeInstanceOf(AnswerNotJsonError);
    await expect(readJsonAnswer(new Response('<html>', { status: 502 }))).rejects.toThrow(
      'Unexpected answer from the server (HTTP 502)',
    );
    await expect(readJsonAnswer(new Response('{"error":"x"}', { status: 401 }))).resolves.toEqual({
      error: 'x',
    });
  });
});
