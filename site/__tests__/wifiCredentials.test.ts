/*
 * Checks credentialProblem against two tables, where null means the credentials are accepted and
 * any other result must equal the exact text shown to the installer. The first table keeps a valid
 * name and varies the network kind and the password. The second keeps a password that passes and
 * varies the name's bytes, so a failing row points at one rule. Lengths count as UTF-8 bytes in
 * both.
 */
import { utf8Bytes } from '../../provisioning/messages';
import {
  credentialProblem,
  enterpriseText,
  HIDDEN_RULE_TEXT,
  NAME_MISSING_TEXT,
  nameTooLongText,
  openNetworkText,
  WEP_RULE_TEXT,
  WPA_RULE_TEXT,
} from '../wifiCredentials';

/**
 * Name and bytes come from one string, so they agree. The default name is 12 bytes, inside the
 * 32-byte limit, and the open and enterprise rows expect it in their texts.
 */
const network = (auth: number | null, name = 'Sandbox-Site') => ({
  name,
  ssidBytes: utf8Bytes(name),
  auth,
});

/**
 * The pattern mixes upper and lower case and is 70 characters long once repeated, so n must stay
 * at or below 70; a larger n would quietly return a shorter key.
 */
const hex = (n: number) => 'a1B2c3D4e5'.repeat(7).slice(0, n);

describe('the password rule, by the network kind the scan reported', () => {
  // The é rows tell bytes from characters: 62 x's and one é are 63 characters but 64 bytes, and
  // not hex, so they are refused, while four é are 8 bytes and pass.
  test.each<[string, number | null, string, string | null]>([
    // WPA, WPA2, WPA/WPA2, WPA3 and WPA2/WPA3: 8 to 63 bytes, or 64 hex digits.
    ['WPA2, 8 characters', 3, 'abcdefgh', null],
    ['WPA2, 7 characters', 3, 'abcdefg', WPA_RULE_TEXT],
    ['WPA2, 63 characters', 3, 'x'.repeat(63), null],
    ['WPA2, 64 characters that are not hex', 3, 'x'.repeat(64), WPA_RULE_TEXT],
    ['WPA2, 64 hex digits', 3, hex(64), null],
    ['WPA2, 65 hex digits', 3, hex(65), WPA_RULE_TEXT],
    ['WPA2, 62 characters and one é: 64 bytes', 3, `${'x'.repeat(62)}é`, WPA_RULE_TEXT],
    ['WPA2, 4 é: 8 bytes', 3, 'éééé', null],
    ['WPA2, spaces at both ends count', 3, ' abcdef ', null],
    ['WPA2, empty', 3, '', WPA_RULE_TEXT],
    ['WPA', 2, 'abcdefgh', null],
    ['WPA/WPA2', 4, 'abc', WPA_RULE_TEXT],
    ['WPA3', 6, 'abcdefgh', null],
    ['WPA2/WPA3', 7, 'abc', WPA_RULE_TEXT],
    // WEP: 5 or 13 characters, or 10 or 26 hex digits.
    ['WEP, 5 characters', 1, 'abcde', null],
    ['WEP, 13 characters', 1, 'abcdefghijklm', null],
    ['WEP, 10 hex digits', 1, hex(10), null],
    ['WEP, 26 hex digits', 1, hex(26), null],
    ['WEP, 6 characters', 1, 'abcdef', WEP_RULE_TEXT],
    ['WEP, 10 characters that are not hex', 1, 'abcdefghij', WEP_RULE_TEXT],
    // Open: none.
    ['open, empty', 0, '', null],
    ['open, a password', 0, 'secret', openNetworkText('Sandbox-Site')],
    // Enterprise: never this way.
    ['WPA2-Enterprise', 5, 'a-good-password', enterpriseText('Sandbox-Site')],
    // A network typed by hand: anything an open, WPA or WEP network takes.
    ['typed by hand, empty', null, '', null],
    ['typed by hand, a WPA password', null, 'abcdefgh', null],
    ['typed by hand, a WEP key', null, 'abcde', null],
    ['typed by hand, 3 characters', null, 'abc', HIDDEN_RULE_TEXT],
  ])('%s', (_case, auth, password, problem) => {
    expect(credentialProblem(network(auth), password)).toBe(problem);
  });
});

describe('the name rule', () => {
  // The 0xe9 row is not valid UTF-8. Its 32 raw bytes pass only if they are counted as given,
  // since text decoded from them and encoded again would be longer.
  test.each<[string, Uint8Array, string | null]>([
    ['32 bytes', utf8Bytes('x'.repeat(32)), null],
    ['33 bytes', utf8Bytes('x'.repeat(33)), nameTooLongText(33)],
    ['31 characters and an é: 33 bytes', utf8Bytes(`${'x'.repeat(31)}é`), nameTooLongText(33)],
    ['32 Latin-1 bytes', Uint8Array.from({ length: 32 }, () => 0xe9), null],
    ['empty', new Uint8Array(0), NAME_MISSING_TEXT],
  ])('%s', (_case, ssidBytes, problem) => {
    // The name stays one byte long in each row, so a check that measured it instead of ssidBytes
    // would miss both the 33-byte and the empty cases.
    expect(credentialProblem({ name: 'n', ssidBytes, auth: 3 }, 'abcdefgh')).toBe(problem);
  });
});
