/** The hub search's progress line on the discovery screen. */

/** The progress line while the browser's device chooser is open. */
export const CHOOSER_PROGRESS_TEXT = 'Choose your hub in the browser\u2019s window';

/** The search's progress line: seconds left and hubs found so far. */
export function searchProgressText(leftMs: number, found: number): string {
  const seconds = Math.max(0, Math.ceil(leftMs / 1000));
  const hubs = found === 1 ? '1 hub found' : `${found} hubs found`;
  return `Searching\u2026 ${seconds} s left \u00b7 ${hubs}`;
}
