/*
 * Draws the login frame once through the real bundling and rendering path, then checks the markup
 * itself and the page assembled from it. The tests share that frame and only read it, so their
 * order does not matter. The start script is built separately, in the last test.
 */
import { inlineStylesWithScale, renderFirstFrame, startScript, withFirstFrame } from '../prerender';

// The export's render of the first frame, in Node: what the page shows
// before any script has run.
let frame: Awaited<ReturnType<typeof renderFirstFrame>>;
// Rendering bundles the app with esbuild and runs the result in a child Node process, hence the
// 60-second limit.
beforeAll(async () => {
  frame = await renderFirstFrame({ EXPO_PUBLIC_QUOR_DEPLOYMENT: 'sandbox' });
}, 60000);

test('the frame is the login: its texts, both fields and the greyed LOG IN, no script', () => {
  for (const text of [
    'Welcome to the Quor Installer App.',
    'LOG IN',
    'Save Logins',
    '&gt; Sign Up',
  ])
    expect(frame.html).toContain(text);
  // `[^>]*` keeps the match inside one tag, but the attributes must come in this order.
  expect(frame.html).toMatch(/<input[^>]*placeholder="User Name"[^>]*data-testid="loginusername"/);
  expect(frame.html).toMatch(/<input[^>]*type="password"[^>]*data-testid="loginpassword"/);
  expect(frame.html).toMatch(/<button[^>]*aria-disabled="true"[^>]*disabled=""/);
  expect(frame.html).not.toMatch(/<script/i);
});

test("the frame's sizes follow the page's variables, and none is drawn as an inline style", () => {
  expect(inlineStylesWithScale(frame.html)).toEqual([]);
  const page = withFirstFrame(
    '<html><head><title>t</title></head><body><div id="root"></div></body></html>',
    frame,
    '/* start */',
  );
  // With the fallback values this gives max(11px, 0.9 * 18px) * 1 = 16.2px.
  expect(page).toContain(
    'font-size:calc(max(11px, var(--quor-font, 0.9) * 18px) * var(--quor-text-size, 1))',
  );
  expect(page).toMatch(/padding-top:calc\(var\(--quor-length, 1\) \* 38px\)/);
  // No stand-in factor's value is left: every length or font size is written through them.
  expect(page).not.toMatch(/[:\s]\d{4,}(\.\d+)?px/);
});

test('index.html: the start script first in the head, then the styles; the frame in the root element', () => {
  const page = withFirstFrame(
    '<html><head><title>t</title></head><body><noscript>n</noscript><div id="root"></div></body></html>',
    frame,
    'START();',
  );
  const at = (text: string) => page.indexOf(text);
  // The head additions go just before `</head>`, so they follow the title already there.
  expect(at('<script>START();</script>')).toBeGreaterThan(at('<title>'));
  expect(at('id="react-native-stylesheet"')).toBeGreaterThan(at('START();'));
  expect(at('id="quor-start-frame"')).toBeLessThan(at('</head>'));
  expect(page).toContain(`<div id="root">${frame.html}</div>`);
  expect(() => withFirstFrame('<html><body></body></html>', frame, '')).toThrow(/root/);
});

test('the start script is one small inline script', async () => {
  const script = await startScript();
  expect(script.length).toBeLessThan(4000);
  // The text is inlined verbatim, so a closing tag inside it would end the script early.
  expect(script).not.toMatch(/<\/script/i);
  expect(script).toContain('quor.installer.startHint');
});
