/**
 * Base64 (the standard alphabet, padded) through the platform's own btoa
 * and atob, which every browser, Node and Hermes have. Decoding refuses
 * text that is not Base64 rather than reading something else out of it.
 */

/** Bytes per String.fromCharCode call: well below any engine's limit on arguments. */
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
