/** JSON values as the services answer them. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

export type JsonRecord = { [member: string]: JsonValue };

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A 2xx answer whose body could not be parsed as JSON (a page of text, bytes, cut short). */
export class AnswerNotJsonError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`Unexpected answer from the server (HTTP ${status})`);
    this.name = 'AnswerNotJsonError';
    this.status = status;
  }
}
