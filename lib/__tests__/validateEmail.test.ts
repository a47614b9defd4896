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
    // case-sensitive: only lower-case letters are known
    ['upper-case domain', 'a@QUOR.IO', false],
    ['capital first letter of the domain', 'john@Example.com', false],
    // unanchored: some part of the text is enough
    ['capital in the name, rest matches', 'John@example.com', true],
    ['surrounded by other text', 'mail me at a@b.io today', true],
    ['trailing space', 'a@b.io ', true],
    ['leading dot still leaves a match', '.a@b.io', true],
    ['double dot before @ leaves the last atom', 'a..b@c.io', true],
    ['domain ending in a dot still matches its front', 'a@b.io.', true],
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
    expect(validateEmail(text)).toBe(expected);
  });
});
