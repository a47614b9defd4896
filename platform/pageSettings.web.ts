/**
 * Settings that the server of the page wrote into it, as JSON in a
 * `<script type="application/json">` element with that id: its parsed value,
 * or undefined when the page has no such element or its text is not JSON.
 * Read synchronously, while the bundle loads (the element sits in the head).
 */
export function pageSettings(elementId: string): unknown {
  const element = typeof document === 'undefined' ? null : document.getElementById(elementId);
  if (!element || element.getAttribute('type') !== 'application/json') return undefined;
  try {
    return JSON.parse(element.textContent ?? '');
  } catch {
    return undefined;
  }
}
