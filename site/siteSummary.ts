/**
 * What the summary at the end of a handoff says of the site: its name, each
 * invitation with how it stands, and each hub of the site with its WiFi.
 */
import { hubIdFromName } from '../hub/constants';
import { type HandoffRow, type HandoffRows, handoffStatus } from '../model/handoffReducer';
import type { InviteOutcome } from './notifyRecipients';
import { WAITING_FOR_SIGNAL_TEXT } from '../model/outboxRecord';
import type { WifiResult } from '../model/runRecord';

export interface SiteSummary {
  location: string;
  /**
   * Each invitation with how it stood at FINISH; `waited` when it was left
   * in the outbox then (the summary follows it there, and asks the service
   * once it has gone).
   */
  invitations: { address: string; text: string; waited?: true }[];
  hubs: { hubId: string; wifi: string }[];
}

/** How an invitation stands once FINISH has sent what it could. */
export function invitationText(status: string, outcome: InviteOutcome | undefined): string {
  if (outcome?.sent) return 'Invitation sent';
  if (outcome && outcome.waiting) return `Invitation ${WAITING_FOR_SIGNAL_TEXT}`;
  if (outcome) return `Not sent: ${outcome.reason}`;
  if (status === handoffStatus.NOTIFICATION_ACTED_ON) return 'Accepted';
  if (status === handoffStatus.NOTIFICATION_SENT) return 'Invitation sent';
  return 'Not sent';
}

/**
 * Whether a row's invitation was left to the outbox: by this FINISH (its
 * outcome says so), or by one before it (a row kept with the run, not sent).
 */
export function waitedFor(row: HandoffRow, outcome: InviteOutcome | undefined): boolean {
  if (outcome) return !outcome.sent && outcome.waiting === true;
  return row.status === handoffStatus.UNNOTIFIED && !row.uuid;
}

/** A hub's WiFi as the run left it. */
export function wifiText(result: WifiResult | undefined): string {
  if (!result) return 'WiFi not set up in this run';
  return result.ok ? `On WiFi "${result.ssid}"` : `Not on WiFi "${result.ssid}": ${result.text}`;
}

export function siteSummaryOf({
  location,
  rows,
  outcomes,
  hubs,
  wifi,
}: {
  location: string;
  rows: HandoffRows;
  outcomes: Readonly<Record<string, InviteOutcome>>;
  /** The site's hubs by device name, as the run's location map lists them. */
  hubs: readonly string[];
  wifi: Readonly<Record<string, WifiResult>>;
}): SiteSummary {
  return {
    location,
    invitations: Object.entries(rows).map(([key, row]) => {
      const outcome = outcomes[key];
      const text = invitationText(row.status, outcome);
      return waitedFor(row, outcome)
        ? { address: row.emailAddress, text, waited: true as const }
        : { address: row.emailAddress, text };
    }),
    hubs: [...new Set(hubs.filter(Boolean))].map((name) => ({
      hubId: hubIdFromName(name),
      wifi: wifiText(wifi[name]),
    })),
  };
}
