/**
 * The web build's handshake cryptography in Chromium, against the known
 * answers that the unit tests hold every Node path to (testing/sec1Vectors.ts):
 * Chromium's WebCrypto X25519 and SHA-256, the @noble fallback of a browser
 * whose WebCrypto has no X25519, and @noble alone; each must give the same
 * bytes. Driven through `window.quorCrypto` (app/cryptoTestEntry.ts).
 */
import type { Page } from 'playwright-core';

import { CLIENT_PRIVATE, HANDSHAKE, POP, Stream } from '../testing/sec1Vectors';
import { exportRig, screenshotOnFailure } from './journey';

const rig = exportRig();

/** Runs in the page before its scripts: WebCrypto as a browser without X25519 has it. */
const WITHOUT_X25519 = `(() => {
  const subtle = crypto.subtle;
  const importKey = subtle.importKey.bind(subtle);
  subtle.importKey = (format, key, algorithm, ...rest) =>
    String(algorithm && algorithm.name ? algorithm.name : algorithm).toUpperCase() === 'X25519'
      ? Promise.reject(new DOMException('Algorithm: Unrecognized name', 'NotSupportedError'))
      : importKey(format, key, algorithm, ...rest);
})();`;

const PLAIN = [...new TextEncoder().encode('seventeen bytes!!')];
const EXPECTED = {
  requests: HANDSHAKE.map(([request]) => [...request]),
  encrypted: [...new Stream().crypt(Uint8Array.from(PLAIN))],
};
const input = (nobleOnly: boolean) => ({
  pop: POP,
  privateKey: [...CLIENT_PRIVATE],
  answers: HANDSHAKE.map(([, answer]) => [...answer]),
  nobleOnly,
});

async function cryptoPage(initScript: string | null): Promise<Page> {
  const page = await rig.browser.newPage();
  if (initScript) await page.addInitScript(initScript);
  await page.goto(`${rig.base}/?stack-test`);
  await page.waitForFunction('window.quorCrypto !== undefined', undefined, { timeout: 30000 });
  return page;
}

describe.each([
  ["Chromium's WebCrypto", null, { x25519: 'WebCrypto', sha256: 'WebCrypto', aes256Ctr: 'noble' }],
  [
    'a WebCrypto without X25519',
    WITHOUT_X25519,
    { x25519: 'noble', sha256: 'WebCrypto', aes256Ctr: 'noble' },
  ],
])('with %s', (name, initScript, sources) => {
  test('each primitive comes from where the page offers it; both paths give the known answers', async () => {
    const page = await cryptoPage(initScript);
    await screenshotOnFailure(page, `crypto-${name}`, async () => {
      expect(await page.evaluate('window.quorCrypto.sources()')).toEqual(sources);
      expect(await page.evaluate('window.quorCrypto.sources(true)')).toEqual({
        x25519: 'noble',
        sha256: 'noble',
        aes256Ctr: 'noble',
      });
      for (const nobleOnly of [false, true]) {
        const call = `window.quorCrypto.handshake(${JSON.stringify(input(nobleOnly))}, ${JSON.stringify(PLAIN)})`;
        expect(await page.evaluate(call)).toEqual(EXPECTED);
      }
    });
    await page.close();
  });
});

test('a wrong proof of possession fails the handshake in the page', async () => {
  const page = await cryptoPage(null);
  await screenshotOnFailure(page, 'crypto-wrong-pop', async () => {
    const wrong = { ...input(false), pop: 'abcd1235' };
    const outcome = await page.evaluate(
      `window.quorCrypto.handshake(${JSON.stringify(wrong)}, []).then(() => 'completed', (e) => e.message)`,
    );
    expect(outcome).toBe('Espressif::Quor::Security1  Session establishment failed.');
  });
  await page.close();
});
