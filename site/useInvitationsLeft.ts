/**
 * Invitations that have left the outbox: a screen that shows an invitation
 * waiting there hears when it goes (sent, or dropped) and asks the service
 * how it stands now, so that its mark never stays "waiting" once nothing
 * waits. The handoff rows and the summary of the site both follow it.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

import { useRun } from '../state/RunState';
import { type HandoffStatus, handoffStatus, rowsOfClaims } from '../model/handoffReducer';
import { claimItems, isLocalLocationId, recipientKey } from '../model/outboxRecord';
import type { InviteOutcome } from './notifyRecipients';
import { invitationText } from './siteSummary';

/** What a screen says when the location's claims could not be read again (the reason follows). */
export const REFRESH_FAILED_TEXT = 'The invitations could not be read again:';

/** What an invitation that left the outbox without reaching the service came to. */
export const DROPPED_OUTCOME: InviteOutcome = {
  sent: false,
  reason: 'dropped from the changes waiting',
};

/** What an invitation says once it left the outbox, until the service has said how it stands. */
export const LEFT_NOT_KNOWN_TEXT =
  'Invitation no longer waiting: not known yet whether it went out';

/**
 * Calls `onLeft` with the addresses (as `recipientKey` gives them) whose
 * invitation to this location has left the outbox since the screen last
 * looked, following the location from its provisional id to the service's.
 * `waitedBefore`: addresses whose invitations were in the outbox before the
 * screen showed; those already gone when it first looks count as left.
 */
export function useInvitationsLeft(
  locationId: string,
  onLeft: (recipients: string[]) => void,
  waitedBefore: readonly string[] = [],
): void {
  const { outboxRecord } = useRun();
  const latest = useRef(onLeft);
  useLayoutEffect(() => {
    latest.current = onLeft;
  });
  const first = useRef(waitedBefore);
  const seen = useRef<Set<string> | null>(null);
  useEffect(() => {
    const now = new Set(
      claimItems(outboxRecord, locationId).flatMap((i) =>
        i.write.kind === 'claim' ? [recipientKey(i.write.recipient)] : [],
      ),
    );
    const before = seen.current ?? new Set(first.current.map(recipientKey));
    seen.current = now;
    const left = [...before].filter((r) => !now.has(r));
    if (left.length > 0) latest.current(left);
  }, [outboxRecord, locationId]);
}

/** What an invitation that left the outbox says, by the service's standing of it (`standingNow`). */
export function leftText(status: HandoffStatus | null): string {
  return status
    ? invitationText(status, undefined)
    : invitationText(handoffStatus.INITIALIZED, DROPPED_OUTCOME);
}

/** What a screen says when the service answers a read of the claims with something that is not a list. */
export const NO_CLAIM_LIST_TEXT = 'The Quor service did not list the invitations';

/**
 * The location's claims as the service lists them now (an answer that is
 * not a list fails), and how each of `recipients` stands by them: its
 * claim's status (sent, or acted on), or null when the service holds none
 * for the address (it never reached the service). A location still waiting
 * to be created has no claims there (its invitations went with it when it
 * was dropped).
 */
export async function standingNow(
  client: { getClaimsByLocation(id: string): Promise<unknown> },
  locationId: string,
  recipients: readonly string[],
): Promise<{ claims: unknown[]; standing: Map<string, HandoffStatus | null> }> {
  const claims = isLocalLocationId(locationId) ? [] : await client.getClaimsByLocation(locationId);
  if (!Array.isArray(claims)) throw new Error(NO_CLAIM_LIST_TEXT);
  const held = new Map<string, HandoffStatus>();
  for (const row of Object.values(rowsOfClaims(claims))) {
    const key = recipientKey(row.emailAddress);
    if (!held.has(key) || row.status === handoffStatus.NOTIFICATION_ACTED_ON) {
      held.set(key, row.status);
    }
  }
  const standing = new Map(
    recipients.map((r) => [recipientKey(r), held.get(recipientKey(r)) ?? null] as const),
  );
  return { claims, standing };
}
