/** The two navigation stacks' route tables. */
import type { ComponentType } from 'react';

import { GetUserInfoScreen } from '../accounts/GetUserInfoScreen';
import { LoginScreen } from '../accounts/LoginScreen';
import { ResetPasswordScreen } from '../accounts/ResetPasswordScreen';
import { SignUpScreen } from '../accounts/SignUpScreen';
import { lazyScreen } from './lazyScreen';
import { loadSignedInScreens } from './loadSignedInScreens';

type Screen = ComponentType<any>;

export interface RouteDef {
  name: string;
  title: string;
  component: Screen;
}

// The hub and site screens carry the provisioning stack, the hub's messages and the place
// search: loaded when first shown,
// all in one bundle with the provision manager (see signedInScreens.ts).
const DetectQuors = lazyScreen(async () => (await loadSignedInScreens()).DetectQuors);
const ConfigureQuorWrapper = lazyScreen(
  async () => (await loadSignedInScreens()).ConfigureQuorWrapper,
);
const ConfigureQuorLocation = lazyScreen(
  async () => (await loadSignedInScreens()).ConfigureQuorLocation,
);
const ConfigureLocationQuors = lazyScreen(
  async () => (await loadSignedInScreens()).ConfigureLocationQuors,
);
const ConfigureLocationWifi = lazyScreen(
  async () => (await loadSignedInScreens()).ConfigureLocationWifi,
);
const HandoffWrapper = lazyScreen(async () => (await loadSignedInScreens()).HandoffWrapper);
const InstallHistory = lazyScreen(async () => (await loadSignedInScreens()).InstallHistory);

/** Signed-in stack, in order. Its initial route name matches none of its routes. */
export const SIGNED_IN_INITIAL_ROUTE = 'SetUpQuors';
export const signedInRoutes: RouteDef[] = [
  { name: 'DetectQuors', title: 'DetectQuors', component: DetectQuors },
  { name: 'ConfigureQuor', title: 'ConfigureQuor', component: ConfigureQuorWrapper },
  {
    name: 'ConfigureQuorLocation',
    title: 'ConfigureQuorLocation',
    component: ConfigureQuorLocation,
  },
  {
    name: 'ConfigureLocationQuors',
    title: 'ConfigureLocationQuors',
    component: ConfigureLocationQuors,
  },
  {
    name: 'ConfigureLocationWifi',
    title: 'ConfigureLocationWifi',
    component: ConfigureLocationWifi,
  },
  { name: 'HandoffLocation', title: 'HandoffLocation', component: HandoffWrapper },
  { name: 'InstallHistory', title: 'InstallHistory', component: InstallHistory },
];

/** Signed-out stack, in order. Its initial route name matches none of its routes. */
export const SIGNED_OUT_INITIAL_ROUTE = 'Intro';
export const signedOutRoutes: RouteDef[] = [
  { name: 'Login', title: 'Login', component: LoginScreen },
  { name: 'GetUserInfo', title: 'GetUserInfo', component: GetUserInfoScreen },
  { name: 'SignUp', title: 'SignUp', component: SignUpScreen },
  { name: 'ResetPassword', title: 'Reset Password', component: ResetPasswordScreen },
];
