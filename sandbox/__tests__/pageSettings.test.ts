/**
 * @jest-environment jsdom
 */
// What the sandbox writes into index.html, read back as the browser build
// reads it: the page parsed by an HTML parser, then the element's JSON.
import { pageSettings } from '../../platform/pageSettings.web';
import { withPageSettings } from '../pageSettings';

const PAGE =
  '<!DOCTYPE html><html><head><title>app</title></head><body><div id="root"></div>' +
  '<script src="/_expo/static/js/web/index-1a2b.js" defer></script></body></html>';

/** Loads the page into the test's document, as the browser would parse it. */
function load(html: string): void {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.replaceChild(
    document.importNode(parsed.documentElement, true),
    document.documentElement,
  );
}

test.each([
  ['plain addresses', { SERVER: 'http://127.0.0.1:41001', DOMAIN: '127.0.0.1:41003' }],
  ['an end tag in a value', { SERVER: '</script><script>window.hit = 1</script>' }],
  ['an end tag in upper case', { SERVER: '</SCRIPT ><img src=x onerror="window.hit = 1">' }],
  ['a comment opened in a value', { SERVER: '<!--<script>' }],
  ['entities and quotes', { SERVER: '&lt;&amp;"\'`' }],
  ['a key that breaks out', { '</script><b>': 'x' }],
])('%s come back exactly, inside the one element', (_label, value) => {
  load(withPageSettings(PAGE, 'quor-sandbox', value));
  expect(pageSettings('quor-sandbox')).toEqual(value);
  // Nothing escaped the element: the page has its own script and this one only.
  expect(document.querySelectorAll('script')).toHaveLength(2);
  expect(document.querySelectorAll('img, b')).toHaveLength(0);
  expect(document.head.lastElementChild?.id).toBe('quor-sandbox');
  expect(document.querySelector('#root')).not.toBeNull();
});

test('an id that is not a plain word stays an attribute value', () => {
  const id = 'x" onload="window.hit=1';
  load(withPageSettings(PAGE, id, { a: 1 }));
  expect(document.getElementById(id)?.getAttribute('onload')).toBeNull();
  expect(pageSettings(id)).toEqual({ a: 1 });
});

test.each([
  ['a page without the element', PAGE],
  [
    'an element that is not JSON',
    PAGE.replace(
      '</head>',
      '<script type="application/json" id="quor-sandbox">{no</script></head>',
    ),
  ],
  [
    'an element of another type',
    PAGE.replace('</head>', '<script id="quor-sandbox">{"a":1}</script></head>'),
  ],
])('%s gives no settings', (_label, html) => {
  load(html);
  expect(pageSettings('quor-sandbox')).toBeUndefined();
});

test.each([
  ['<div id="root"></div>', ''],
  ['<!doctype html><title>app</title>', '<!doctype html>'],
])('a page without a head (%s) gets the element first, after its doctype', (page, before) => {
  const html = withPageSettings(page, 'quor-sandbox', { a: '<b>' });
  expect(html.startsWith(`${before}<script type="application/json" id="quor-sandbox">`)).toBe(true);
  load(html);
  expect(pageSettings('quor-sandbox')).toEqual({ a: '<b>' });
});
