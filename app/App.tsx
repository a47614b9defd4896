/**
 * The app's root: owns every piece of state that outlives a screen, hands it
 * to all screens as AppContext, and shows the signed-out or the signed-in
 * stack, with the sign-in over the current screen when the session's token
 * was refused. What is learnt while signed in (hubs, proofs, locations,
 * fleets, the run and its outbox) belongs to the signed-in installer: it
 * lives in the installer's scope, which the next installer never reaches.
 */
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  useNavigationContainerRef,
} from '@react-navigation/native';
import {
  Component,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { endStartFrame } from '../platform/firstFrame';
import { logError } from '../platform/log';
import { settleScale } from '../ui/scaling';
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
import { loadSignedInRoot, type SignedInRootComponent } from './loadSignedInRoot';
import { type Loaded, useLoaded } from './useLoaded';
import type { RootServices } from '../state/services';
import { EnvironmentProvider, useEnvironment } from '../state/EnvironmentState';
import { useHubState } from '../state/HubState';
import { InstallerScope } from '../state/InstallerScope';
import { SessionProvider, useSession } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { AlertHost } from '../ui/AlertHost';
import { LoadFailure } from '../ui/LoadFailure';
import { Loader } from '../ui/Loader';

/** What a signed-in installer sees when the signed-in screens' bundle cannot be fetched (the reason follows). */
export const SIGNED_IN_LOAD_FAILED_TEXT = 'The installer screens could not be loaded:';

export { environmentToRestore } from '../state/EnvironmentState';
export { fleetToRestore } from '../state/SiteState';

/**
 * The signed-out or signed-in stack, inside the installer's scope: the
 * record over every slice, and the signed-in root (the run and its stack)
 * once it has loaded.
 */
function ScopedRoot({
  services,
  navigation,
  signedIn,
  startSettled,
  onStartSettled,
}: {
  services: RootServices;
  navigation: NavigationContainerRefWithCurrent<ReactNavigation.RootParamList>;
  signedIn: Loaded<SignedInRootComponent>;
  startSettled: boolean;
  onStartSettled(): void;
}) {
  const environment = useEnvironment();
  const session = useSession();
  const hub = useHubState();
  const site = useSiteState();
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

  const SignedIn = signedIn.value;

  // A start that shows the login has settled: it waits on no kept run.
  const { isLoggedIn } = session;
  useLayoutEffect(() => {
    if (!isLoggedIn && !startSettled) onStartSettled();
  }, [isLoggedIn, startSettled, onStartSettled]);

  return (
    <AppContext.Provider value={value}>
      {isLoggedIn && SignedIn ? (
        <SignedIn
          navigation={navigation}
          startSettled={startSettled}
          onStartSettled={onStartSettled}
          stack={
            <AppStack
              key="signed-in"
              routes={signedInRoutes}
              initialRouteName={SIGNED_IN_INITIAL_ROUTE}
            />
          }
        />
      ) : isLoggedIn && signedIn.failure !== null ? (
        <LoadFailure
          text={SIGNED_IN_LOAD_FAILED_TEXT}
          failure={signedIn.failure}
          retry={signedIn.retry}
          testID="signed-in-load"
        />
      ) : isLoggedIn && session.sessionResumed ? (
        // A start resumed signed in: the neutral frame stands over it.
        <Loader />
      ) : (
        // Also just after a login, until the signed-in root is in: the
        // stacks swap in one step, as the browser's history expects.
        <AppStack
          key="signed-out"
          routes={signedOutRoutes}
          initialRouteName={SIGNED_OUT_INITIAL_ROUTE}
        />
      )}
    </AppContext.Provider>
  );
}

/**
 * What outlives a sign-in: browser history, the look at the kept session,
 * the navigation container. Everything learnt while signed in lives in the
 * installer's scope beneath it, made anew for each installer.
 */
function Root({ services }: { services: RootServices }) {
  const session = useSession();

  // Browser history: a signed-in path opened while signed out is remembered
  // and opened once the installer has logged in.
  const navigation = useNavigationContainerRef();
  const [linkingSession] = useState(() => new LinkingSession());
  const [linking] = useState(() => (USE_LINKING ? appLinking(linkingSession) : undefined));
  useHistoryGuard(linkingSession);
  // The signed-in root, with the signed-in screens' bundle: fetched once an
  // installer is signed in (after a login the first signed-in screen needs
  // that bundle anyway, so nothing waits longer for it).
  const signedIn = useLoaded(loadSignedInRoot, session.isLoggedIn, 'signed-in screens');
  // History follows the stack that is drawn: the signed-in one once its
  // bundle is in.
  const signedInDrawn = session.isLoggedIn && signedIn.value !== null;
  useEffect(() => {
    linkingSession.setLoggedIn(signedInDrawn);
    if (!signedInDrawn) return undefined;
    // Once the signed-in stack has taken the login screen's place (and its
    // history entry), the remembered route opens on top of it as a new entry.
    const handle = setTimeout(() => {
      const route = linkingSession.takePending();
      if (route !== null && navigation.isReady()) navigation.navigate(route as never);
    }, 0);
    return () => clearTimeout(handle);
  }, [signedInDrawn, linkingSession, navigation]);

  // A start signed in from the kept session shows no login screen, which
  // would hide the splash screen: the resumed start hides it.
  useEffect(() => {
    if (session.sessionResumed) services.hideSplash();
  }, [session.sessionResumed, services]);

  const [startSettled, setStartSettled] = useState(false);
  const onStartSettled = useCallback(() => setStartSettled(true), []);

  // Once the kept session has been looked at, the next frame shows the
  // first screen; what it does not need waits until that frame is out.
  const deferredStarted = useRef(false);
  useEffect(() => {
    if (!session.sessionChecked || deferredStarted.current) return undefined;
    deferredStarted.current = true;
    return afterFirstFrame(() => services.afterFirstScreen());
  }, [session.sessionChecked, services]);

  // The first screen is drawn (children's layout effects run first): the
  // pre-rendered page's factors give way to the window's, or the neutral
  // frame that stood in goes, before the browser paints. A signed-in start
  // has its first screen once the signed-in root is there.
  const firstScreen = session.sessionChecked && (!session.isLoggedIn || signedInDrawn);
  useLayoutEffect(() => {
    if (!firstScreen) return undefined;
    endStartFrame();
    return afterFirstFrame(settleScale);
  }, [firstScreen]);

  // Until the kept session has been looked at, no stack is drawn.
  if (!session.sessionChecked) return null;

  return (
    <>
      <NavigationContainer ref={navigation} linking={linking} documentTitle={DOCUMENT_TITLE}>
        <InstallerScope services={services} drawn={signedInDrawn}>
          <ScopedRoot
            services={services}
            navigation={navigation}
            signedIn={signedIn}
            startSettled={startSettled}
            onStartSettled={onStartSettled}
          />
        </InstallerScope>
      </NavigationContainer>
      {/* In a browser, the alerts: above the navigation, over whatever it shows. */}
      <AlertHost />
    </>
  );
}

/**
 * The slices that outlive a sign-in, nested so that their start-up work
 * runs in order (a parent's effects run after its children's): the
 * environment restore, then the look at the kept session.
 */
function StateProviders({ services, children }: { services: RootServices; children: ReactNode }) {
  return (
    <EnvironmentProvider services={services}>
      <SessionProvider services={services}>{children}</SessionProvider>
    </EnvironmentProvider>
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
