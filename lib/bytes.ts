/**
 * Whether two byte strings are equal. Every byte is compared whatever the
 * first difference, so that the time taken tells nothing of where it lies
 * (the Security1 handshake compares a secret-derived value with it).
 */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
