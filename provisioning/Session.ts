import { logAlways, logError } from '../platform/log';
import type { Transport } from './BLETransport';
import { HANDLER_PROV_SESSION } from './constants';
import { asError, errorText } from '../lib/errors';
import type { Security } from './security/types';

export interface SessionListener {
  OnSessionEstablished(): void | Promise<void>;
  OnSessionEstablishFailed(error: Error): void | Promise<void>;
}

export interface ResponseListener {
  onSuccess(response: Uint8Array): void | Promise<void>;
  onFailure(error: Error): void | Promise<void>;
}

const EMPTY = new Uint8Array(0);

/**
 * One transport and one security scheme for one hub: runs the scheme's
 * handshake on "prov-session", then carries encrypted exchanges. One exchange
 * at a time: with Security1 requests and answers share one keystream, so the
 * device queues its exchanges (ESPDevice). An exchange whose answer cannot be
 * trusted (no fresh answer, a transport failure, an answer its reader
 * refuses) ends the session, so no later exchange runs on a keystream that
 * may be out of step.
 */
export class Session {
  private readonly transport: Transport;
  private readonly security: Security;
  private established = false;
  private cycles = 0;

  constructor(transport: Transport, security: Security) {
    this.transport = transport;
    this.security = security;
  }

  getSecurity(): Security {
    return this.security;
  }

  getTransport(): Transport {
    return this.transport;
  }

  isEstablished(): boolean {
    return this.established;
  }

  /**
   * Runs the handshake from `response` (null to start) to its end; the
   * listener hears the outcome once. Without a listener, failures reject.
   */
  async init(response: Uint8Array | null, listener?: SessionListener | null): Promise<void> {
    let answer = response;
    let failure: unknown;
    let noAnswer = false;
    try {
      for (;;) {
        this.cycles += 1;
        logAlways('Init Called ---', this.cycles);
        const request = await this.security.getNextRequestInSession(answer);
        if (request == null) {
          this.established = true;
          break;
        }
        // Handshake messages travel in the clear and are checked by the
        // scheme: a hub that does not answer (a wrong proof of possession)
        // hands back the request, which the scheme refuses.
        const returned = await this.transport.sendData(HANDLER_PROV_SESSION, request);
        if (returned == null) {
          noAnswer = true;
          break;
        }
        answer = returned;
      }
    } catch (e) {
      failure = e ?? new Error('');
    }

    if (failure === undefined && !noAnswer) {
      if (!listener) throw new Error('No Session Listener defined, and request is null');
      try {
        await listener.OnSessionEstablished();
      } catch (e) {
        await listener.OnSessionEstablishFailed(asError(e, 'Init failed'));
      }
      return;
    }
    if (noAnswer) {
      if (!listener) throw new Error('No Session Listener defined, and returnData is null');
      await listener.OnSessionEstablishFailed(new Error('Session could not be established'));
      return;
    }
    if (!listener) throw new Error(errorText(failure) || 'Init failed, and no Session Listener');
    await listener.OnSessionEstablishFailed(asError(failure, 'Init failed'));
  }

  /**
   * Encrypts the request, exchanges it on `path`, decrypts the answer and
   * hands it to the listener. Runs the handshake first when the session is
   * not established. Any failure marks the session not established.
   */
  async sendDataToDevice(
    path: string,
    data: Uint8Array,
    listener?: ResponseListener | null,
  ): Promise<void> {
    if (this.established) {
      await this.exchange(path, data, listener, false);
      return;
    }
    await this.init(null, {
      OnSessionEstablished: () => this.exchange(path, data, listener, true),
      OnSessionEstablishFailed: async (error) => {
        await listener?.onFailure(error);
      },
    });
  }

  private async exchange(
    path: string,
    data: Uint8Array,
    listener: ResponseListener | null | undefined,
    logFailure: boolean,
  ): Promise<void> {
    let plain: Uint8Array;
    try {
      const encrypted = this.security.encrypt(data);
      const returned = await this.transport.sendData(path, encrypted, {
        secured: this.security.encrypting,
      });
      plain = this.security.decrypt(returned ?? EMPTY);
    } catch (e) {
      await this.failExchange(e, listener, logFailure);
      return;
    }
    try {
      await listener?.onSuccess(plain);
    } catch (e) {
      await this.failExchange(e, listener, logFailure);
    }
  }

  private async failExchange(
    e: unknown,
    listener: ResponseListener | null | undefined,
    logFailure: boolean,
  ): Promise<void> {
    this.established = false;
    const error = asError(e, 'decrypt error');
    if (logFailure || !listener) logError(error.message || 'decrypt error');
    try {
      await listener?.onFailure(error);
    } catch (inner) {
      logError('Session exchange listener failed:', errorText(inner));
    }
  }
}
