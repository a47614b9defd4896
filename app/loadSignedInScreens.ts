/** Loads the signed-in screens and the provision manager: the one place that imports them. */
export function loadSignedInScreens() {
  return import('./signedInScreens');
}
