/**
 * The signed-out screens beyond the login (sign-up and password reset): one
 * module, loaded on first use through loadAccountScreens(), so that the web
 * build fetches them as one bundle when the installer first opens one and
 * the start-up bundle carries only the login.
 *
 * Keep loadAccountScreens() the only dynamic import of this code (see
 * signedInScreens.ts).
 */
export { GetUserInfoScreen } from '../accounts/GetUserInfoScreen';
export { ResetPasswordScreen } from '../accounts/ResetPasswordScreen';
export { SignUpScreen } from '../accounts/SignUpScreen';
