/** Secure random bytes from the platform (Web Crypto in browsers, Node and Hermes with expo-crypto). */
export type RandomBytes = (length: number) => Uint8Array;

export const webCryptoRandomBytes: RandomBytes = (length) => {
  const out = new Uint8Array(length);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('No secure random source on this platform');
  // getRandomValues fills at most 65 536 bytes per call.
  for (let i = 0; i < length; i += 65536)
    c.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  return out;
};
