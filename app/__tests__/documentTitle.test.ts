/*
 * Pins the browser tab's title: a screen's heading, without its full stop, goes before the app's
 * name, which stands alone when there is no heading or route.
 */
import { DOCUMENT_TITLE, tabTitle } from '../documentTitle';

test.each([
  ['a heading with a full stop', 'DetectQuors', 'Find a Quor – Quor Installer'],
  ['a heading without one', 'InstallHistory', 'Search for a Location – Quor Installer'],
  ['a screen without a heading', 'ConfigureLocationQuors', 'Quor Installer'],
  ['a route title that differs from its name', 'ResetPassword', 'Quor Installer'],
  ['no route yet', undefined, 'Quor Installer'],
])('%s: %s', (_label, route, title) => {
  expect(tabTitle(route)).toBe(title);
});

test('the formatter goes by the route, not by its title', () => {
  const format = DOCUMENT_TITLE.formatter!;
  // The title passed in is the bare route name, yet the heading comes out.
  expect(format({ title: 'DetectQuors' }, { key: 'k', name: 'DetectQuors' } as never)).toBe(
    'Find a Quor – Quor Installer',
  );
});
