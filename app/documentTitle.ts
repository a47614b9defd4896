/**
 * The browser tab's title: the heading the screen shows and the app's name
 * ("Find a Quor – Quor Installer"), or the app's name alone on a screen
 * without a heading. Route titles stay the route names; this is React
 * Navigation's `documentTitle` formatter, used by the web build only.
 */
import type { DocumentTitleOptions } from '@react-navigation/native';

export const APP_NAME = 'Quor Installer';

/** Each route's heading, as its screen shows it. */
export const ROUTE_HEADINGS: Readonly<Record<string, string>> = {
  Login: 'Welcome to the Quor Installer App.',
  GetUserInfo: 'Please enter your information.',
  SignUp: 'Now, create a password.',
  DetectQuors: 'Find a Quor.',
  ConfigureQuor: 'Dashboard.',
  ConfigureQuorLocation: 'Assign Address.',
  ConfigureLocationWifi: 'Connect.',
  SiteSummary: 'Site handed off.',
  InstallHistory: 'Search for a Location',
};

export function tabTitle(routeName: string | undefined): string {
  const heading = routeName === undefined ? undefined : ROUTE_HEADINGS[routeName];
  // A tab's title reads as a name: without the heading's full stop.
  return heading ? `${heading.replace(/\.$/, '')} – ${APP_NAME}` : APP_NAME;
}

export const DOCUMENT_TITLE: DocumentTitleOptions = {
  formatter: (_options, route) => tabTitle(route?.name),
};
