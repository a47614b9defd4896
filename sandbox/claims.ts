/**
 * Claims: the e-mail invitations that hand a location to its customers. The
 * invitation carries a one-time link; opening it and confirming records the
 * customer's user id on the claim (a customer account is made for the address
 * when there is none).
 */
import type { Mailer } from './mail';
import type { ClaimRecord, Store } from './store/store';

export function claimAnswer(claim: ClaimRecord): Record<string, unknown> {
  return {
    uuid: claim.uuid,
    object: claim.object,
    object_type: claim.object_type,
    recipient: claim.recipient,
    installer: claim.installer,
    user_id: claim.user_id,
    status: claim.status,
    created_at: claim.created_at,
    accepted_at: claim.accepted_at,
  };
}

export function sendInvitation(
  mailer: Mailer,
  claim: ClaimRecord,
  locationLabel: string,
  acceptToken: string,
  apiUrl: string,
): void {
  const link = `${apiUrl}/claim/accept?token=${encodeURIComponent(acceptToken)}`;
  mailer.send(
    claim.recipient,
    'You have been invited to a Quor location',
    `Your installer has set up Quor energy monitoring at ${locationLabel}.\n\n` +
      `To add this location to your account, open:\n${link}\n`,
    [acceptToken],
  );
}

/** Records the recipient's acceptance; gives the updated claim, or null when there is none. */
export function acceptClaim(store: Store, uuid: string): ClaimRecord | null {
  return store.transaction(() => {
    const claim = store.claims.byId(uuid);
    if (!claim) return null;
    if (claim.user_id) return claim;
    const user =
      store.users.byEmail(claim.recipient) ??
      store.users.create({ email: claim.recipient, passwordHash: null, role: 'customer' });
    return store.claims.accept(uuid, user.id);
  });
}
