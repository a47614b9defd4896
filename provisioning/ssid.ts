/**
 * WiFi network names are bytes (up to 32), not text: many routers broadcast
 * Latin-1 ("Café" as 43 61 66 E9). A network is kept, compared and sent back
 * as the bytes the hub reported; the text is only for showing it.
 */
import { bytesToHex } from '../lib/bytes';
import { utf8Bytes, utf8Text } from './messages';

/** The most bytes a network name holds. */
export const MAX_SSID_BYTES = 32;

/** Whether the bytes are well-formed UTF-8 (no overlong forms, surrogates or values past U+10FFFF). */
export function isUtf8(bytes: Uint8Array): boolean {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      i += 1;
      continue;
    }
    let len: number;
    let min: number;
    let cp: number;
    if (b >= 0xc2 && b <= 0xdf) [len, min, cp] = [2, 0x80, b & 0x1f];
    else if (b >= 0xe0 && b <= 0xef) [len, min, cp] = [3, 0x800, b & 0x0f];
    else if (b >= 0xf0 && b <= 0xf4) [len, min, cp] = [4, 0x10000, b & 0x07];
    else return false;
    if (i + len > bytes.length) return false;
    for (let k = 1; k < len; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) return false;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return false;
    i += len;
  }
  return true;
}

/** A network name as text: its UTF-8, or Latin-1 where the bytes are not valid UTF-8. */
export function ssidText(bytes: Uint8Array): string {
  if (isUtf8(bytes)) return utf8Text(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/** A name typed by the installer, as the bytes sent for it. */
export function ssidOfText(text: string): Uint8Array {
  return utf8Bytes(text);
}

/** The bytes as lower-case hex: a network's key in lists and kept results. */
export function ssidKey(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** The bytes of a key made by `ssidKey`; null when it is not hex of whole bytes. */
export function ssidOfKey(key: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})*$/.test(key)) return null;
  const bytes = new Uint8Array(key.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(key.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
