/**
 * What only a signed-in installer has: the run with its outbox, the
 * signed-in stack following it, and what shows over that stack (the
 * connection's mark and the outbox, the offer to resume, the sign-in over
 * the current screen). Loaded apart from the start-up code (the web build
 * fetches it as a bundle of its own, see loadSignedInRoot.ts): a newcomer's
 * login needs none of it.
 */
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useLayoutEffect } from 'react';

import { ReloginSheet } from '../accounts/ReloginSheet';
import { ConnectionIndicator } from '../site/ConnectionIndicator';
import { ResumeOffer } from '../site/ResumeOffer';
import { RunProvider, useRun } from '../state/RunState';
import { useSession } from '../state/SessionState';

export interface SignedInRootProps {
  navigation: NavigationContainerRefWithCurrent<ReactNavigation.RootParamList>;
  /** Whether the start has shown its first stack (a resumed start waits on the kept run). */
  startSettled: boolean;
  onStartSettled(): void;
  /** The signed-in stack (the root's route table, which this module does not import). */
  stack: ReactNode;
}

function currentRouteName(navigation: { getCurrentRoute(): unknown }): string | undefined {
  const route = navigation.getCurrentRoute() as { name?: string } | undefined;
  return route?.name;
}

/** The installer's run, and the signed-in stack over it. Inside the installer's scope. */
export function SignedInRoot(props: SignedInRootProps) {
  return (
    <RunProvider>
      <SignedInStack {...props} />
    </RunProvider>
  );
}

function SignedInStack({ navigation, startSettled, onStartSettled, stack }: SignedInRootProps) {
  const session = useSession();
  const run = useRun();

  // The run remembers the screen it stands on.
  const { updateRun } = run;
  useEffect(
    () =>
      navigation.addListener('state', () => {
        const route = currentRouteName(navigation);
        if (route) updateRun({ route });
      }),
    [navigation, updateRun],
  );

  const resumeAt = useCallback(
    (route: string) => {
      // After the stack has drawn with the resumed state.
      setTimeout(() => {
        if (navigation.isReady() && currentRouteName(navigation) !== route) {
          navigation.navigate(route as never);
        }
      }, 0);
    },
    [navigation],
  );

  // While a kept run waits for the installer's answer, no stack is drawn:
  // its screens would start their work on a run that is not there yet. Only
  // a start resumed from the kept session waits so; after a login the offer
  // shows over the stack, which stays as it is (its history with it).
  const settles = !session.sessionResumed || (run.run !== null && run.resumeOffer === null);
  useLayoutEffect(() => {
    if (!startSettled && settles) onStartSettled();
  }, [startSettled, settles, onStartSettled]);
  const runPending = !startSettled && !settles;

  return (
    <>
      {runPending ? null : stack}
      <ConnectionIndicator />
      <ResumeOffer onResume={resumeAt} />
      {/* Over the signed-in stack, which stays as it is underneath. */}
      <ReloginSheet visible={session.reloginNeeded} />
    </>
  );
}
