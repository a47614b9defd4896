/**
 * The handshake's cryptography as this build runs it, for the browser
 * journey that checks it against known answers and for the protocol
 * benchmark: a Security1 handshake with a fixed private key against the
 * hub's recorded answers, on the page's own crypto or on @noble alone.
 * Installed on `window` only by testEntry.web.ts, in sandbox builds opened
 * with the test flag.
 */
import { configurePlatform, platform } from '../platform';
import { cryptoPrimitives, type Primitives } from '../provisioning/security/primitives';
import { Security1 } from '../provisioning/security/Security1';

/** A handshake's fixed inputs; bytes as arrays of numbers, as a page hands them over. */
export interface HandshakeInput {
  pop: string;
  privateKey: number[];
  /** The hub's two answers. */
  answers: [number[], number[]];
  /** Leave the platform's crypto out, as on a platform that has none. */
  nobleOnly?: boolean;
}

export interface CryptoTestEntry {
  /** Which implementation serves each primitive: the page's own, or with `nobleOnly`. */
  sources(nobleOnly?: boolean): Promise<Primitives['sources']>;
  /** One handshake: the two requests, then `plain` encrypted after it. */
  handshake(
    input: HandshakeInput,
    plain: number[],
  ): Promise<{ requests: number[][]; encrypted: number[] }>;
  /** `n` handshakes one after another; the milliseconds they took. */
  repeat(input: HandshakeInput, n: number): Promise<number>;
}

/** Runs `body` with the input's key as the random source (and without platform crypto if asked). */
async function withInput<T>(input: HandshakeInput, body: () => Promise<T>): Promise<T> {
  const before = platform();
  configurePlatform({
    randomBytes: () => Uint8Array.from(input.privateKey),
    ...(input.nobleOnly ? { nativeCrypto: undefined } : {}),
  });
  try {
    return await body();
  } finally {
    configurePlatform(before);
  }
}

async function handshakeOnce(
  input: HandshakeInput,
): Promise<{ security: Security1; requests: Uint8Array[] }> {
  const security = new Security1(input.pop);
  const requests: Uint8Array[] = [];
  let answer: Uint8Array | null = null;
  for (const next of [...input.answers, null]) {
    const request = await security.getNextRequestInSession(answer);
    if (request) requests.push(request);
    answer = next && Uint8Array.from(next);
  }
  return { security, requests };
}

export function createCryptoTestEntry(): CryptoTestEntry {
  return {
    sources: (nobleOnly) =>
      withInput(
        { pop: '', privateKey: [], answers: [[], []], nobleOnly },
        async () => (await cryptoPrimitives()).sources,
      ),
    handshake: (input, plain) =>
      withInput(input, async () => {
        const { security, requests } = await handshakeOnce(input);
        return {
          requests: requests.map((r) => [...r]),
          encrypted: [...security.encrypt(Uint8Array.from(plain))],
        };
      }),
    repeat: (input, n) =>
      withInput(input, async () => {
        const start = performance.now();
        for (let i = 0; i < n; i++) await handshakeOnce(input);
        return performance.now() - start;
      }),
  };
}
