/** A 2xx answer whose body could not be parsed as JSON (a page of text, bytes, cut short). */
export class AnswerNotJsonError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`Unexpected answer from the server (HTTP ${status})`);
    this.name = 'AnswerNotJsonError';
    this.status = status;
  }
}
