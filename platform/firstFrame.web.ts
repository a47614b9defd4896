/**
 * The pre-rendered page: the web export's index.html carries the login drawn
 * at export time, and its start script decides before the first paint
 * whether this start takes it over (hydrates it) or draws from nothing
 * behind a neutral frame (platform/pageStart.ts).
 */
import { HYDRATE_SWITCH, UNDECIDED_CLASS } from './pageStart';

/**
 * Whether this start takes over the pre-rendered page instead of drawing
 * from nothing. The export's own render of that page, in Node, counts as one.
 */
export function takesOverPage(): boolean {
  if (typeof window === 'undefined') return true;
  return (globalThis as Record<string, unknown>)[HYDRATE_SWITCH] === true;
}

/** The first screen is drawn: the neutral frame, if it stood in, goes. */
export function endStartFrame(): void {
  if (typeof document !== 'undefined') document.documentElement.classList.remove(UNDECIDED_CLASS);
}
