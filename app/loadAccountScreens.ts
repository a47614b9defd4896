/** Loads the sign-up and password reset screens: the one place that imports them. */
export function loadAccountScreens() {
  return import('./accountScreens');
}
