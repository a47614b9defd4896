/** The hub search's progress line on the discovery screen. */
import { SCAN_TIME_MS } from './ESPProvisionManager';

const SEARCH_SECONDS = SCAN_TIME_MS / 1000;

/** The progress line while the browser's device chooser is open. */
export const CHOOSER_PROGRESS_TEXT = 'Choose your hub in the browser\u2019s window';

/** The search's progress line: seconds left and hubs found so far. */
export function searchProgressText(leftMs: number, found: number): string {
  const seconds = Math.max(0, Math.ceil(leftMs / 1000));
  const hubs = found === 1 ? '1 hub found' : `${found} hubs found`;
  return `Searching\u2026 ${seconds} s left \u00b7 ${hubs}`;
}

/** The line above the progress while the search looks for one hub. */
export function soughtText(hubId: string): string {
  return `Looking for hub ${hubId}\u2026`;
}

/** What a search for one hub says when it ended without it. */
export function notInRangeText(hubId: string, byChooser: boolean): string {
  return byChooser
    ? `Hub ${hubId} was not the hub chosen in the browser\u2019s window. Search again and choose it.`
    : `Hub ${hubId} is not in range: it was not heard in the ${SEARCH_SECONDS} s search. Check that it is powered, move closer and search again.`;
}
