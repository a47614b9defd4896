/** A security scheme: the handshake messages of a session, then the transform of every message. */
export interface Security {
  /**
   * The next handshake request, given the hub's answer to the previous one
   * (null on the first call); null once the handshake is complete.
   */
  getNextRequestInSession(response: Uint8Array | null): Promise<Uint8Array | null>;
  /**
   * True when requests and answers share a keystream, so that every answer
   * must be a fresh one and each exactly once.
   */
  readonly encrypting: boolean;
  encrypt(data: Uint8Array): Uint8Array;
  decrypt(data: Uint8Array): Uint8Array;
}
