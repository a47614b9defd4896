/** The two navigation stacks' route tables. */
import type { ComponentType } from 'react';

import { LoginScreen } from '../accounts/LoginScreen';
import { lazyScreen } from './lazyScreen';
import { loadAccountScreens } from './loadAccountScreens';
import { loadSignedInScreens } from './loadSignedInScreens';

type Screen = ComponentType<any>;

export interface RouteDef {
  name: string;
  title: string;
  component: Screen;
}

type SignedInScreens = Awaited<ReturnType<typeof loadSignedInScreens>>;
type AccountScreens = Awaited<ReturnType<typeof loadAccountScreens>>;

/**
 * A screen of the signed-in stack, loaded when first shown: the hub and site
 * screens carry the provisioning stack, the hub's messages and the place
 * search, all in one bundle with the provision manager (see signedInScreens.ts).
 */
function signedIn(
  name: {
    [K in keyof SignedInScreens]: SignedInScreens[K] extends Screen ? K : never;
  }[keyof SignedInScreens],
): Screen {
  return lazyScreen(async () => (await loadSignedInScreens())[name] as Screen);
}

/**
 * A signed-out screen beyond the login, loaded when first shown: the login
 * is all that the start-up bundle draws.
 */
function account(name: keyof AccountScreens): Screen {
  return lazyScreen(async () => (await loadAccountScreens())[name] as Screen);
}

/** Signed-in stack, in order. Its initial route name matches none of its routes. */
export const SIGNED_IN_INITIAL_ROUTE = 'SetUpQuors';
export const signedInRoutes: RouteDef[] = [
  { name: 'DetectQuors', title: 'DetectQuors', component: signedIn('DetectQuors') },
  { name: 'ConfigureQuor', title: 'ConfigureQuor', component: signedIn('ConfigureQuorWrapper') },
  {
    name: 'ConfigureQuorLocation',
    title: 'ConfigureQuorLocation',
    component: signedIn('ConfigureQuorLocation'),
  },
  {
    name: 'ConfigureLocationQuors',
    title: 'ConfigureLocationQuors',
    component: signedIn('ConfigureLocationQuors'),
  },
  {
    name: 'ConfigureLocationWifi',
    title: 'ConfigureLocationWifi',
    component: signedIn('ConfigureLocationWifi'),
  },
  { name: 'HandoffLocation', title: 'HandoffLocation', component: signedIn('HandoffWrapper') },
  { name: 'SiteSummary', title: 'SiteSummary', component: signedIn('SiteSummary') },
  { name: 'InstallHistory', title: 'InstallHistory', component: signedIn('InstallHistory') },
];

/** Signed-out stack, in order. Its initial route name matches none of its routes. */
export const SIGNED_OUT_INITIAL_ROUTE = 'Intro';
export const signedOutRoutes: RouteDef[] = [
  { name: 'Login', title: 'Login', component: LoginScreen },
  { name: 'GetUserInfo', title: 'GetUserInfo', component: account('GetUserInfoScreen') },
  { name: 'SignUp', title: 'SignUp', component: account('SignUpScreen') },
  { name: 'ResetPassword', title: 'Reset Password', component: account('ResetPasswordScreen') },
];
