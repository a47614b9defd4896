/*
 * These cases pin down which texts validateEmail accepts, one table row per rule of its pattern.
 * Each row holds a title, the text to try and the expected answer, and one shared test body runs
 * them all. The rows move from plain names and domains through white space and quoted names to
 * bracketed addresses, with refused neighbours beside accepted ones, so a loosened or tightened
 * rule shows up in the row named after it.
 */
import { validateEmail } from '../validateEmail';

describe('validateEmail', () => {
  test.each([
    // dot-separated names and dotted domains
    ['plain address', 'installer@quor.io', true],
    ['dotted name and sub-domains', 'first.last@mail.quor.co.uk', true],
    ['every atom character', "a!#$%&'*+/=?^_`{|}~-z@x.io", true],
    ['hyphen inside a label', 'a@my-host.io', true],
    ['digits only', '1@2.3', true],
    ['no dot in the domain', 'a@localhost', false],
    ['label starting with a hyphen', 'a@-host.io', false],
    ['label ending with a hyphen', 'a@host-.io', false],
    ['nothing before the @', '@quor.io', false],
    ['no @ at all', 'installer.quor.io', false],
    ['empty text', '', false],
    // letters of either case
    ['capitals in the name and the domain', 'Alex.Smith@Example.com', true],
    ['an address all in capitals', 'A@QUOR.IO', true],
    // the whole text, surrounding white space aside, is one address
    ['surrounded by spaces, a tab and a line break', ' \talex@quor.io \n', true],
    ['an address after other words', 'not an email x@y.zz trailing', false],
    ['an address before other words', 'a@b.io today', false],
    ['a second line after the address', 'a@b.io\nx@y.io', false],
    ['a space inside the name', 'al ex@quor.io', false],
    ['leading dot', '.a@b.io', false],
    ['double dot before @', 'a..b@c.io', false],
    ['domain ending in a dot', 'a@b.io.', false],
    ['only white space', '  ', false],
    // quoted names
    ['quoted name with an escaped space', '"john\\ smith"@quor.io', true],
    ['a bare space is not allowed in a quoted name', '"john smith"@quor.io', false],
    ['quoted name with an escaped quote', '"a\\"b"@quor.io', true],
    ['empty quoted name', '""@quor.io', true],
    ['quoted name with a bare backslash before the closing quote', '"a\\"@quor.io', false],
    // bracketed addresses
    ['four numbers', 'a@[192.168.0.1]', true],
    ['leading zeros', 'a@[001.002.003.004]', true],
    ['255 is the largest number', 'a@[255.255.255.255]', true],
    ['256 is too large', 'a@[256.1.1.1]', false],
    ['only three numbers', 'a@[1.2.3]', false],
    ['tagged literal', 'a@[1.2.3.ipv6:fe80]', true],
    ['tag ending in a hyphen', 'a@[1.2.3.v6-:x]', false],
    ['empty literal after the tag', 'a@[1.2.3.v6:]', false],
    ['escaped character in the literal', 'a@[1.2.3.v6:\\x]', true],
    // 0x21-0x5A together with 0x53-0x7F: 0x5B "[", 0x5C "\" and 0x5D "]" are all allowed
    ['"[" in the literal', 'a@[1.2.3.v6:[x]', true],
    ['a lone "\\" in the literal', 'a@[1.2.3.v6:a\\]', true],
    ['"]" inside the literal', 'a@[1.2.3.v6:a]b]', true],
    ['space is not in the literal', 'a@[1.2.3.v6:a b]', false],
  ])('%s: %j → %s', (_name, text, expected) => {
    // The row's title serves only the test name; toBe wants a strict true or false, not merely a
    // truthy value.
    expect(validateEmail(text)).toBe(expected);
  });
});
