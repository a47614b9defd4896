/**
 * The app's root: owns every piece of state that outlives a screen, hands it
 * to all screens as AppContext, and shows the signed-out or the signed-in
 * stack, with the sign-in over the current screen when the session's token
 * was refused.
 */
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import {
  Component,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { ReloginSheet } from '../accounts/ReloginSheet';
import { logError } from '../platform/log';
import { AppContext, type AppContextValue } from '../state/AppContext';
import { afterFirstFrame } from '../lib/afterFirstFrame';
import { DOCUMENT_TITLE } from './documentTitle';
import { appLinking, LinkingSession } from './linking';
import { USE_LINKING } from './linkingPlatform';
import { useHistoryGuard } from './useHistoryGuard';
import { AppStack } from './navigation';
import {
  SIGNED_IN_INITIAL_ROUTE,
  SIGNED_OUT_INITIAL_ROUTE,
  signedInRoutes,
  signedOutRoutes,
} from './routes';
import type { RootServices } from '../state/services';
import { EnvironmentProvider, useEnvironment } from '../state/EnvironmentState';
import { HubProvider, useHubState } from '../state/HubState';
import { SessionProvider, useSession } from '../state/SessionState';
import { SiteProvider, useSiteState } from '../state/SiteState';
import { RunProvider, useRun } from '../state/RunState';
import { ConnectionIndicator } from '../site/ConnectionIndicator';
import { ResumeOffer } from '../site/ResumeOffer';

export { environmentToRestore } from '../state/EnvironmentState';
export { fleetToRestore } from '../state/SiteState';

function currentRouteName(navigation: { getCurrentRoute(): unknown }): string | undefined {
  const route = navigation.getCurrentRoute() as { name?: string } | undefined;
  return route?.name;
}

/** The record over every slice, and the stack that `isLoggedIn` chooses. */
function Root({ services }: { services: RootServices }) {
  const environment = useEnvironment();
  const session = useSession();
  const hub = useHubState();
  const site = useSiteState();
  const run = useRun();
  const setIsAppLoaded = useCallback(
    (loaded: boolean) => {
      if (loaded) services.hideSplash();
    },
    [services],
  );
  const value: AppContextValue = useMemo(
    () => ({ ...environment, ...session, ...hub, ...site, setIsAppLoaded }),
    [environment, session, hub, site, setIsAppLoaded],
  );

  // Browser history: a signed-in path opened while signed out is remembered
  // and opened once the installer has logged in.
  const navigation = useNavigationContainerRef();
  const [linkingSession] = useState(() => new LinkingSession());
  const [linking] = useState(() => (USE_LINKING ? appLinking(linkingSession) : undefined));
  useHistoryGuard(linkingSession);
  useEffect(() => {
    linkingSession.setLoggedIn(session.isLoggedIn);
    if (!session.isLoggedIn) return undefined;
    // Once the signed-in stack has taken the login screen's place (and its
    // history entry), the remembered route opens on top of it as a new entry.
    const handle = setTimeout(() => {
      const route = linkingSession.takePending();
      if (route !== null && navigation.isReady()) navigation.navigate(route as never);
    }, 0);
    return () => clearTimeout(handle);
  }, [session.isLoggedIn, linkingSession, navigation]);

  // A start signed in from the kept session shows no login screen, which
  // would hide the splash screen: the resumed start hides it.
  useEffect(() => {
    if (session.sessionResumed) setIsAppLoaded(true);
  }, [session.sessionResumed, setIsAppLoaded]);

  const [startSettled, setStartSettled] = useState(false);

  // Once the kept session has been looked at, the next frame shows the
  // first screen; what it does not need waits until that frame is out.
  const deferredStarted = useRef(false);
  useEffect(() => {
    if (!session.sessionChecked || deferredStarted.current) return undefined;
    deferredStarted.current = true;
    return afterFirstFrame(() => services.afterFirstScreen());
  }, [session.sessionChecked, services]);

  // The run remembers the screen it stands on.
  const { updateRun } = run;
  const onStateChange = useCallback(() => {
    const route = currentRouteName(navigation);
    if (session.isLoggedIn && route) updateRun({ route });
  }, [navigation, session.isLoggedIn, updateRun]);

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

  // Until the kept session has been looked at, and while a kept run waits
  // for the installer's answer, no stack is drawn: its screens would start
  // their work on a run that is not there yet.
  if (!session.sessionChecked) return null;
  // Only a start resumed from the kept session waits so; after a login the
  // offer shows over the stack, which stays as it is (its history with it).
  if (
    !startSettled &&
    (!session.sessionResumed || (run.run !== null && run.resumeOffer === null))
  ) {
    setStartSettled(true);
  }
  const runPending = session.sessionResumed && !startSettled;

  return (
    <AppContext.Provider value={value}>
      {runPending ? null : (
        <NavigationContainer
          ref={navigation}
          linking={linking}
          documentTitle={DOCUMENT_TITLE}
          onStateChange={onStateChange}
        >
          {session.isLoggedIn ? (
            <AppStack
              key="signed-in"
              routes={signedInRoutes}
              initialRouteName={SIGNED_IN_INITIAL_ROUTE}
            />
          ) : (
            <AppStack
              key="signed-out"
              routes={signedOutRoutes}
              initialRouteName={SIGNED_OUT_INITIAL_ROUTE}
            />
          )}
        </NavigationContainer>
      )}
      {session.isLoggedIn ? <ConnectionIndicator /> : null}
      {session.isLoggedIn ? <ResumeOffer onResume={resumeAt} /> : null}
      {/* Over the signed-in stack, which stays as it is underneath. */}
      {session.isLoggedIn ? <ReloginSheet visible={session.reloginNeeded} /> : null}
    </AppContext.Provider>
  );
}

/**
 * The slices, nested so that their start-up work runs in order (a parent's
 * effects run after its children's): the environment restore, then the
 * fleet restore, then the provision manager.
 */
function StateProviders({ services, children }: { services: RootServices; children: ReactNode }) {
  return (
    <HubProvider services={services}>
      <SiteProvider>
        <EnvironmentProvider services={services}>
          <SessionProvider services={services}>
            <RunProvider>{children}</RunProvider>
          </SessionProvider>
        </EnvironmentProvider>
      </SiteProvider>
    </HubProvider>
  );
}

/** Logs "Error in app" and shows nothing when the root's state or view cannot be built. */
class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    logError('Error in app', error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function App({ services }: { services: RootServices }) {
  return (
    <RootErrorBoundary>
      <StateProviders services={services}>
        <Root services={services} />
      </StateProviders>
    </RootErrorBoundary>
  );
}
