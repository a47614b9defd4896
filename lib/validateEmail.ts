/**
 * The e-mail address test of the sign-up form and the handoff screen.
 *
 * The whole text, surrounding white space aside, must be one address;
 * letters of either case. The local part is a dot-separated run of atoms or a
 * quoted string; the domain is dotted labels or a bracketed address (four
 * numbers, or three numbers and a tagged literal).
 *
 * The tagged literal's character set reads 0x21-0x5A and 0x53-0x7F, which
 * together cover all of 0x21-0x7F (brackets and backslash included). That is
 * the rule the app has always applied; keep it.
 */
const EMAIL_PATTERN =
  /^(?:[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*|"(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21\x23-\x5b\x5d-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])*")@(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?|\[(?:(?:25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.){3}(?:25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?|[a-z0-9-]*[a-z0-9]:(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21-\x5a\x53-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])+)\])$/i;

export function validateEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}
