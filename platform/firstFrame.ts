/**
 * The pre-rendered page of the web build (firstFrame.web.ts). A phone draws
 * its first screen from nothing.
 */
export function takesOverPage(): boolean {
  return false;
}

export function endStartFrame(): void {}
