/**
 * Everything learnt while signed in belongs to the signed-in installer: the
 * hubs' records, proofs of possession and provisioning devices, the
 * locations and fleets, the run and its outbox. Their providers live in one
 * subtree keyed by the installer (the run's, which only a signed-in
 * installer has, with the signed-in root inside it: app/SignedInRoot.tsx), so each installer's state is made anew at
 * sign-in and let go at Logout: nothing of one installer can be reached
 * while another is signed in (or while no one is). What is kept on the
 * device stays under its installer's own keys, read only for that
 * installer, who finds it again at the next sign-in here.
 */
import { Fragment, type ReactNode } from 'react';

import { HubProvider } from './HubState';
import { useSession } from './SessionState';
import { SiteProvider } from './SiteState';
import type { RootServices } from './services';

/** The signed-in installer's user id; "" while no one is signed in. */
export function useInstaller(): string {
  const { isLoggedIn, userData } = useSession();
  return isLoggedIn ? userData.userId : '';
}

export function InstallerScope({
  services,
  drawn = true,
  children,
}: {
  services: RootServices;
  /**
   * Whether the signed-in installer's screens are drawn (the root's own
   * code for them may still be coming): until then the scope stays the
   * signed-out one, so that the signed-out screens give way in one step.
   */
  drawn?: boolean;
  children: ReactNode;
}) {
  const signedIn = useInstaller();
  const installer = drawn ? signedIn : '';
  return (
    <Fragment key={installer}>
      <HubProvider services={services}>
        <SiteProvider installer={installer}>{children}</SiteProvider>
      </HubProvider>
    </Fragment>
  );
}
