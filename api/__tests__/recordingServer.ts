/**
 * A loopback HTTP server for client tests: it records every request exactly
 * as it arrived (method, raw target, headers, body bytes) and answers with
 * whatever the test sets.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { format } from 'node:util';

import { setLogSinks } from '../../platform/log';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query, encoding untouched. */
  url: string;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface CannedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export type Responder = (request: RecordedRequest) => CannedAnswer;

export interface RecordingServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** "127.0.0.1:PORT", a host as the identity client takes it. */
  host: string;
  requests: RecordedRequest[];
  /** Sets the answer for the requests that follow. */
  answer(next: CannedAnswer | Responder): void;
  last(): RecordedRequest;
  stop(): Promise<void>;
}

export const JSON_OK: CannedAnswer = {
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: '{}',
};

export async function startRecordingServer(
  initial: CannedAnswer | Responder = JSON_OK,
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let responder: Responder = typeof initial === 'function' ? initial : () => initial;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(recorded);
      const reply = responder(recorded);
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests,
    answer(next) {
      responder = typeof next === 'function' ? next : () => next;
    },
    last() {
      const request = requests[requests.length - 1];
      if (!request) throw new Error('no request has arrived');
      return request;
    },
    stop() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

/** A JSON answer with the given status. */
export function jsonAnswer(status: number, value: unknown): CannedAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  };
}

export interface LogCapture {
  /** Every line, as the console would print it, with its level. */
  lines: { level: 'log' | 'error'; text: string }[];
  /** All lines joined, for searching. */
  all(): string;
  restore(): void;
}

/** Sends the device log into memory until `restore`. */
export function captureLogs(): LogCapture {
  const lines: LogCapture['lines'] = [];
  const previous = setLogSinks({
    log: (...args) => lines.push({ level: 'log', text: format(...args) }),
    error: (...args) => lines.push({ level: 'error', text: format(...args) }),
  });
  return {
    lines,
    all: () => lines.map((line) => line.text).join('\n'),
    restore: () => {
      setLogSinks(previous);
    },
  };
}
