/**
 * What a hub accepts as a WiFi network's name and password, checked before
 * anything is sent, so that the installer is told the rule at once instead
 * of waiting for the hub to refuse. The rule follows the network's
 * authentication mode as the hub's scan reported it; a network typed by
 * hand (one that does not broadcast its name) has no mode known, and takes
 * any password that an open, WPA or WEP network would.
 */
import { WifiAuthMode } from '../provisioning/messages';
import { MAX_SSID_BYTES } from '../provisioning/ssid';

/** How a network's password is judged. */
export type NetworkKind = 'open' | 'wep' | 'wpa' | 'enterprise' | 'unknown';

/** The kind of a scanned network's authentication mode; null for a network typed by hand. */
export function networkKind(auth: number | null): NetworkKind {
  switch (auth) {
    case WifiAuthMode.OPEN:
      return 'open';
    case WifiAuthMode.WEP:
      return 'wep';
    case WifiAuthMode.WPA_PSK:
    case WifiAuthMode.WPA2_PSK:
    case WifiAuthMode.WPA_WPA2_PSK:
    case 6: // WPA3-PSK
    case 7: // WPA2/WPA3-PSK
      return 'wpa';
    case WifiAuthMode.WPA2_ENTERPRISE:
      return 'enterprise';
    default:
      return 'unknown';
  }
}

const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;
const hexDigits = (text: string, ...lengths: number[]) =>
  /^[0-9a-fA-F]*$/.test(text) && lengths.includes(text.length);

export const NAME_MISSING_TEXT = "Type the network's name";

export function nameTooLongText(bytes: number): string {
  return `A network name is 1 to 32 bytes long; this one is ${bytes} bytes (a letter such as é takes two)`;
}

export const WPA_RULE_TEXT =
  'The password of a WPA network is 8 to 63 characters (a letter such as é counts as two), or exactly 64 hex digits';
export const WEP_RULE_TEXT = 'A WEP key is 5 or 13 characters, or 10 or 26 hex digits';
export const HIDDEN_RULE_TEXT =
  'Leave the password empty for an open network; a WPA password is 8 to 63 characters or 64 hex digits, a WEP key 5 or 13 characters or 10 or 26 hex digits';

export function openNetworkText(name: string): string {
  return `${name} is an open network: it takes no password`;
}

export function enterpriseText(name: string): string {
  return `${name} is a WPA2-Enterprise network: it needs a user name and a certificate, which this app cannot give to the hubs. Choose another network.`;
}

/** Whether a password suits a WPA network: 8 to 63 bytes, or 64 hex digits. */
function wpaPassword(password: string): boolean {
  const bytes = byteLength(password);
  return (bytes >= 8 && bytes <= 63) || hexDigits(password, 64);
}

/** Whether a key suits a WEP network: 5 or 13 bytes, or 10 or 26 hex digits. */
function wepKey(password: string): boolean {
  const bytes = byteLength(password);
  return bytes === 5 || bytes === 13 || hexDigits(password, 10, 26);
}

/**
 * Why the hubs cannot be given this network and password, in plain words,
 * or null when they can. The password is judged as typed (spaces at either
 * end are part of it).
 */
export function credentialProblem(
  network: { name: string; ssidBytes: Uint8Array; auth: number | null },
  password: string,
): string | null {
  const nameBytes = network.ssidBytes.length;
  if (nameBytes === 0) return NAME_MISSING_TEXT;
  if (nameBytes > MAX_SSID_BYTES) return nameTooLongText(nameBytes);
  switch (networkKind(network.auth)) {
    case 'open':
      return password === '' ? null : openNetworkText(network.name);
    case 'enterprise':
      return enterpriseText(network.name);
    case 'wpa':
      return wpaPassword(password) ? null : WPA_RULE_TEXT;
    case 'wep':
      return wepKey(password) ? null : WEP_RULE_TEXT;
    case 'unknown':
      return password === '' || wpaPassword(password) || wepKey(password) ? null : HIDDEN_RULE_TEXT;
  }
}
