/**
 * Where the browser build draws its alerts (AlertHost.web.tsx). Phones show
 * the platform's own alert, so here there is nothing to draw.
 */
export function AlertHost(): null {
  return null;
}
