/** The text of a failure of any shape: an Error's message, a string, or "". */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') {
    return e.message;
  }
  return '';
}

/** A failure as an Error: Errors pass through, anything else is wrapped with its text. */
export function asError(e: unknown, fallback = ''): Error {
  if (e instanceof Error) return e;
  return new Error(errorText(e) || fallback);
}
