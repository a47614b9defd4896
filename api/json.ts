import { readBody } from '../platform/http';

/** JSON values as the services answer them. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

export type JsonRecord = { [member: string]: JsonValue };

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer whose body could not be parsed as JSON (empty, a page of text, cut short). */
export class AnswerNotJsonError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`Unexpected answer from the server (HTTP ${status})`);
    this.name = 'AnswerNotJsonError';
    this.status = status;
  }
}

/**
 * The whole body of an answer, read as text and parsed as JSON. The HTTP
 * status is not looked at: services tell success by the members they send.
 */
export async function readJsonAnswer(response: Response): Promise<JsonValue> {
  const text = await readBody(response);
  // Pictures, films and sounds come as raw bytes, never as a JSON answer.
  if (typeof text !== 'string') throw new AnswerNotJsonError(response.status);
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new AnswerNotJsonError(response.status);
  }
}
