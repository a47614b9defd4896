/**
 * How the app reads HTTP answers: bodies whose content type is a picture,
 * film or sound (or the test type "foo/") are raw bytes; every other body is
 * text, which the caller parses as JSON.
 */
const RAW_PREFIXES = ['image/', 'video/', 'audio/', 'foo/'];

export function isRawContentType(contentType: string | null | undefined): boolean {
  const type = (contentType ?? '').toLowerCase();
  return RAW_PREFIXES.some((p) => type.startsWith(p));
}

/**
 * The process-wide HTTP set-up. fetch itself needs no configuration: the
 * content-type rule above is applied to every answer by readBody.
 */
export function prepareHttpClient(): void {}

/** The body of an answer, as bytes or text according to its content type. */
export async function readBody(response: Response): Promise<Uint8Array | string> {
  if (isRawContentType(response.headers.get('content-type'))) {
    return new Uint8Array(await response.arrayBuffer());
  }
  return response.text();
}
