/**
 * The two navigation stacks' route tables. Routes mapped to ComingScreen are
 * screens still to be built.
 */
import type { ComponentType } from 'react';

import { GetUserInfoScreen } from '../accounts/GetUserInfoScreen';
import { LoginScreen } from '../accounts/LoginScreen';
import { ResetPasswordScreen } from '../accounts/ResetPasswordScreen';
import { SignUpScreen } from '../accounts/SignUpScreen';
import { ConfigureQuorWrapper } from '../hub/ConfigureQuorWrapper';
import { DetectQuors } from '../provisioning/DetectQuors';
import { ConfigureLocationQuors } from '../site/ConfigureLocationQuors';
import { ConfigureLocationWifi } from '../site/ConfigureLocationWifi';
import { ConfigureQuorLocation } from '../site/ConfigureQuorLocation';
import { HandoffWrapper } from '../site/HandoffWrapper';
import { InstallHistory } from '../site/InstallHistory';

type Screen = ComponentType<any>;

export interface RouteDef {
  name: string;
  title: string;
  component: Screen;
}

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
