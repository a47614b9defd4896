/**
 * Settings that the server of the page wrote into it, as JSON in a
 * `<script type="application/json">` element. Only a browser has a page:
 * elsewhere there are none (pageSettings.web.ts reads them).
 */
export function pageSettings(_elementId: string): unknown {
  return undefined;
}
