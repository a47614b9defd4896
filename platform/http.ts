/**
 * How the app reads HTTP answers: bodies whose content type is a picture,
 * film or sound (or the test type "foo/") are raw bytes; every other body is
 * text, which the caller parses as JSON.
 */
const RAW_PREFIXES = ['image/', 'video/', 'audio/', 'foo/'];

let prepared = false;

export function isRawContentType(contentType: string | null | undefined): boolean {
  const type = (contentType ?? '').toLowerCase();
  return RAW_PREFIXES.some((p) => type.startsWith(p));
}

/** Set up once for the process. */
export function prepareHttpClient(): void {
  prepared = true;
}

export function isHttpClientPrepared(): boolean {
  return prepared;
}

/** The body of an answer, as bytes or text according to its content type. */
export async function readBody(response: Response): Promise<Uint8Array | string> {
  if (isRawContentType(response.headers.get('content-type'))) {
    return new Uint8Array(await response.arrayBuffer());
  }
  return response.text();
}
