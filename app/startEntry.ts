/**
 * A phone starts the app as the bundle runs: the native side asks for the
 * registered root once the bundle has been evaluated (startEntry.web.ts
 * says why the browser waits for the end of the script).
 */
export function startEntry(start: () => void): void {
  start();
}
