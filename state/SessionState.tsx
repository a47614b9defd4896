/**
 * The signed-in installer, the details typed during sign-up, and the service
 * clients the session owns: one installation API client, carrying the
 * installer's current token, and one identity-service client, both for the
 * environment in use (which changes only while signed out).
 *
 * When the installation API refuses the token (401: expired or revoked), the
 * session asks for a new sign-in (`reloginNeeded`), which the root shows over
 * the current screen; the new token reaches the same client.
 */
import {
  type Dispatch,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Platform } from 'react-native';

import { Auth0Service } from '../accounts/Auth0Service';
import { PublicService } from '../api/PublicService';
import { DEFAULT_REQUEST_SETTINGS, type RequestSettings } from '../api/request';
import { ConnectionWatch } from '../site/connection';
import { forgetSession, keepSession, keptSession } from '../model/storage';
import { environments, sendsIdempotencyKeys } from '../model/deployment';
import { useEnvironment } from './EnvironmentState';
import { userSignupReducer } from '../model/userSignupReducer';
import type { Action, UserData, UserSignupData } from '../model/types';
import { useDispatchState } from './useDispatchState';
import { createStateContext } from './createStateContext';
import type { RootServices } from './services';

export const EMPTY_USER: UserData = { authToken: '', userEmail: '', userId: '' };

export interface SessionState {
  userData: UserData;
  isLoggedIn: boolean;
  userSignupData: UserSignupData;
  setUserData(value: UserData): void;
  setIsLoggedIn(value: boolean): void;
  userSignupDataDispatch: Dispatch<Action>;
  /** The installation API client of this session. */
  publicService: PublicService;
  /** The identity-service client for the environment in use. */
  identityService: Auth0Service;
  /** The service refused the installer's token: a new sign-in is needed to go on. */
  reloginNeeded: boolean;
  /**
   * A service reached outside the session's clients (the live data server)
   * refused the installer's token: asks for a new sign-in while signed in.
   */
  tokenRefused(): void;
  /** Whether the Quor service answers: the reachability check and the outcome of real requests. */
  connectionWatch: ConnectionWatch;
  /** The kept session has been looked at (until then the root shows nothing). */
  sessionChecked: boolean;
  /** This sign-in is the kept session's, resumed at start to go on with a kept installation. */
  sessionResumed: boolean;
}

export const [SessionContext, useSession] = createStateContext<SessionState>('SessionState');

/** The session's installation API client. */
export function usePublicService(): PublicService {
  return useSession().publicService;
}

/** The session's identity-service client. */
export function useIdentityService(): Auth0Service {
  return useSession().identityService;
}

/**
 * The token the session's client sends, read at each request so that a new
 * sign-in reaches requests made from screens that were already showing, and
 * the watch for the service refusing it while signed in.
 */
class SessionCredentials {
  private token = '';
  private signedIn = false;

  constructor(
    private readonly onTokenRefused: () => void,
    private readonly connection: ConnectionWatch,
  ) {}

  setToken(token: string): void {
    this.token = token;
  }

  setSignedIn(signedIn: boolean): void {
    this.signedIn = signedIn;
  }

  readonly currentToken = (): string => this.token;

  /** A service refused the token: while signed in, a new sign-in is asked for. */
  readonly tokenRefused = (): void => {
    if (this.signedIn) this.onTokenRefused();
  };

  readonly settings: RequestSettings = {
    ...DEFAULT_REQUEST_SETTINGS,
    onRefusal: (refusal) => {
      if (refusal.status === 401) this.tokenRefused();
    },
    onOutcome: (outcome) => this.connection.requestOutcome(outcome === 'answered'),
  };
}

/**
 * Whether this start resumes signed in: the kept session, while it is valid
 * and a kept installation of the same installer has work in it; else null
 * (the identity service may be out of reach: nothing here asks it).
 */
export async function sessionToResume(
  /** Whether the installer's kept run has work (`hasKeptWork`): the root gives it, loaded with the signed-in code. */
  hasKeptWork: (userId: string) => Promise<boolean>,
): Promise<UserData | null> {
  const kept = await keptSession();
  return kept && (await hasKeptWork(kept.userId)) ? kept : null;
}

export function SessionProvider({
  services,
  children,
}: {
  services: RootServices;
  children: ReactNode;
}) {
  const { environment, publicAPI } = useEnvironment();
  // The look at the kept session is started before the root first draws;
  // when it has already answered, the first frame shows where it leads.
  const [check] = useState(() => services.checkSession());
  const [early] = useState(() => check.settled());
  const resumed = early?.value ?? null;
  const [userData, setUserDataState] = useState<UserData>(resumed ?? EMPTY_USER);
  const [isLoggedIn, setIsLoggedInState] = useState(resumed !== null);
  const [reloginNeeded, setReloginNeeded] = useState(false);
  const [userSignupData, userSignupDataDispatch] = useDispatchState<UserSignupData>(
    userSignupReducer,
    {},
  );

  const [connection] = useState(() => new ConnectionWatch());
  const [credentials] = useState(() => {
    const made = new SessionCredentials(() => setReloginNeeded(true), connection);
    if (resumed) {
      made.setToken(resumed.authToken);
      made.setSignedIn(true);
    }
    return made;
  });
  const [sessionChecked, setSessionChecked] = useState(early !== null);
  const [sessionResumed, setSessionResumed] = useState(resumed !== null);

  const setUserData = useCallback(
    (value: UserData) => {
      credentials.setToken(value.authToken);
      if (value.authToken !== '') setReloginNeeded(false);
      setUserDataState(value);
    },
    [credentials],
  );

  const setIsLoggedIn = useCallback(
    (value: boolean) => {
      credentials.setSignedIn(value);
      if (!value) {
        setReloginNeeded(false);
        setSessionResumed(false);
      }
      setIsLoggedInState(value);
    },
    [credentials],
  );

  // A start with a kept session that is still valid and a kept installation
  // of the same installer resumes signed in (the identity service may be out
  // of reach); any other start asks for the login.
  const checkApplied = useRef(early !== null);
  useEffect(() => {
    if (checkApplied.current) return;
    checkApplied.current = true;
    void check.promise
      .catch(() => null)
      .then((kept) => {
        if (kept) {
          setUserData(kept);
          setIsLoggedIn(true);
          setSessionResumed(true);
        }
        setSessionChecked(true);
      });
  }, [check, setUserData, setIsLoggedIn]);

  // The session is kept while signed in (its token, never a password) and
  // forgotten at Logout.
  useEffect(() => {
    if (!sessionChecked) return;
    if (isLoggedIn && userData.authToken !== '') void keepSession(userData);
    else if (!isLoggedIn) void forgetSession();
  }, [sessionChecked, isLoggedIn, userData]);

  const publicService = useMemo(
    () =>
      new PublicService(credentials.currentToken, publicAPI, {
        ...credentials.settings,
        idempotencyKeys: sendsIdempotencyKeys(environment, Platform.OS === 'web'),
      }),
    [credentials, publicAPI, environment],
  );
  const identityService = useMemo(() => {
    const { DOMAIN, CLIENT_ID } = environments[environment];
    return new Auth0Service(DOMAIN, CLIENT_ID);
  }, [environment]);

  const value = useMemo(
    () => ({
      userData,
      isLoggedIn,
      userSignupData,
      setUserData,
      setIsLoggedIn,
      userSignupDataDispatch,
      publicService,
      identityService,
      reloginNeeded,
      tokenRefused: credentials.tokenRefused,
      connectionWatch: connection,
      sessionChecked,
      sessionResumed,
    }),
    [
      userData,
      isLoggedIn,
      userSignupData,
      setUserData,
      setIsLoggedIn,
      userSignupDataDispatch,
      publicService,
      identityService,
      reloginNeeded,
      credentials,
      connection,
      sessionChecked,
      sessionResumed,
    ],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
