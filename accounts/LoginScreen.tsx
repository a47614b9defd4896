/**
 * The login screen: welcome texts, the login form, the ways to sign up and to
 * reset a password, the app's version and, hidden behind it, the environment
 * chooser. A login fills `userData` and sets `isLoggedIn`; the root then
 * opens the signed-in stack.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import appJson from '../app.json';
import { useAppContext } from '../state/AppContext';
import {
  DEFAULT_ENVIRONMENT,
  ENVIRONMENT_KEYS,
  type EnvironmentKey,
  environments,
} from '../model/deployment';
import { useIdentityService } from '../state/SessionState';
import { clearCredentials, getData, setCredentials, STORAGE_KEYS } from '../model/storage';
import { isJsonRecord, type JsonValue } from '../model/json';
import { LifecycleStage } from '../hub/constants';
import { alert } from '../platform/alert';
import { logError } from '../platform/log';
import { DropdownScreen, type DropdownItem } from '../ui/DropdownScreen';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, height } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { TOUCH_MIN } from '../ui/touchTarget';
import type { Auth0Service } from './Auth0Service';
import { acceptedTokenAnswer, loginFailureText, signedInFrom } from './login';
import { LoginForm } from './LoginForm';

/** The app's version as its package declares it. */
export const APP_VERSION: string = appJson.expo.version;

export { LOGIN_FAILED_TEXT } from './login';

/**
 * The environment's key serves as label, value and test name alike, so what is picked can be
 * handed to `setEnvironment` unchanged.
 */
const ENVIRONMENT_ITEMS: DropdownItem<EnvironmentKey>[] = ENVIRONMENT_KEYS.map((key) => ({
  label: key,
  value: key,
  test: key,
}));

/**
 * Changes the given client in place instead of making a new one, so whoever holds the same object
 * sees the new tenant. The client reads both members when it builds a request, so this must run
 * before the request is made.
 */
function pointAt(auth: Auth0Service, key: EnvironmentKey): void {
  const env = environments[key];
  auth.appUrl = env.DOMAIN;
  auth.client_id = env.CLIENT_ID;
}

/**
 * Swallows a failure that must not stop the screen: a Save Logins choice that can't be read, or
 * credentials that can't be stored or cleared.
 */
const ignore = () => undefined;

export function LoginScreen({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const { environment, setEnvironment, setIsAppLoaded, setUserData, setIsLoggedIn } =
    useAppContext();
  // The session's client; each login points it at the environment in use.
  const auth = useIdentityService();
  // The form sets Running when it starts a login; this screen ends it with Finished or Error. The
  // form accepts a new login only in Ready or Error, so a path that set neither would leave the
  // button on PROCESSING.
  const [loginStage, setLoginStage] = useState<LifecycleStage>(LifecycleStage.Ready);
  const [persistLogins, setPersistLoginsState] = useState(false);
  const [showServers, setShowServers] = useState(false);

  // A login's answer may come after the box was flipped; the choice at that
  // moment is the one that counts.
  const persistLoginsNow = useRef(false);
  // Writes the ref for callbacks that run later and the state for rendering; changing one without
  // the other would let the box and the saved choice disagree. The empty dependency list keeps the
  // function's identity stable for the effect below.
  const setPersistLogins = useCallback((on: boolean) => {
    persistLoginsNow.current = on;
    setPersistLoginsState(on);
  }, []);

  // First show: restore the Save Logins choice, then let the splash go.
  const firstShowDone = useRef(false);
  useEffect(() => {
    if (firstShowDone.current) return;
    // Set before the read starts, so that a second run of the effect can't read again and
    // overwrite a choice made meanwhile.
    firstShowDone.current = true;
    void getData(STORAGE_KEYS.persistLogins)
      .then((stored) => {
        // Only a stored `true` turns the choice on; a missing record, another shape or a failed
        // read leaves it off. `finally` reports the app as loaded in each case, so a storage
        // failure can't hold the splash.
        setPersistLogins(isJsonRecord(stored) && stored.persistLogins === true);
      }, ignore)
      .finally(() => setIsAppLoaded(true));
  }, [setIsAppLoaded, setPersistLogins]);

  const realmLogin = (username: string, password: string) => {
    // A login that could not be sent at all (a password that cannot be
    // encoded, such as one with a lone surrogate) is the Error stage, logged.
    const notSent = (error: unknown) => {
      // `typeof null` is 'object' and `Object.keys(null)` throws, hence the separate null test. A
      // thrown string or number gives an empty list.
      const members = error !== null && typeof error === 'object' ? Object.keys(error) : [];
      logError('[Login] ERROR on log in', typeof error, error, members);
      setLoginStage(LifecycleStage.Error);
    };
    let answer: Promise<JsonValue>;
    // Catches only what is thrown at once. `passwordRealm` is async, so its own failures, even
    // those before sending, arrive as rejections in the `catch` further down.
    try {
      pointAt(auth, environment);
      answer = auth.passwordRealm(username, password);
    } catch (error) {
      notSent(error);
      return;
    }
    answer
      .then((value) => {
        // Checked before the stage becomes Finished: if this throws, the `catch` below shows the
        // failure and nothing is saved or signed in.
        const record = acceptedTokenAnswer(value);
        setLoginStage(LifecycleStage.Finished);
        const { token, userId } = signedInFrom(record);
        // Reads the ref, because this closure still holds the `persistLogins` of the render that
        // started the login. Ticked while the request runs, the state seen here is false but the
        // ref is true, and the login is saved. With the box off, an earlier saved login is
        // cleared.
        const saved = persistLoginsNow.current
          ? setCredentials(username, password)
          : clearCredentials();
        // Not awaited, so slow or failing storage doesn't delay the sign-in.
        saved.catch(ignore);
        // The user data goes in ahead of the flag, because `isLoggedIn` is what makes the root
        // open the signed-in stack, which needs the token.
        setUserData({ authToken: token, userEmail: username, userId });
        setIsLoggedIn(true);
      })
      .catch((error: unknown) => {
        if (error instanceof URIError) {
          notSent(error);
          return;
        }
        // The Error stage counts as idle in the form, so LOG IN can be pressed again with the
        // typed values still there.
        alert(loginFailureText(error), undefined, [{ text: 'OK' }]);
        setLoginStage(LifecycleStage.Error);
      });
  };

  // Only records the choice. The client is pointed at it by the next login, and a request already
  // under way keeps the address it was built with.
  const chooseEnvironment = (key: EnvironmentKey) => setEnvironment(key);

  return (
    <PageFrame style={looks.lightBluePage}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={own.content}>
        <Text style={[looks.bigHeading, looks.onLightBlue, own.heading]}>
          Welcome to the Quor Installer App.
        </Text>
        <Text style={[looks.paragraph, looks.onLightBlue, own.intro]}>
          This tool is designed to streamline the installation process of the Quor device. Please
          log in to continue.
        </Text>
        <LoginForm
          realmLogin={realmLogin}
          loginStage={loginStage}
          setLoginStage={setLoginStage}
          persistLogins={persistLogins}
          setPersistLogins={setPersistLogins}
        />
        <PressableArea
          testID="signup-link"
          style={own.link}
          onPress={() => navigation.push('GetUserInfo')}
          accessibilityRole="link"
          accessibilityLabel="Sign Up"
        >
          <Text style={[looks.signup, looks.onLightBlue, looks.interSemiBold]}>&gt; Sign Up</Text>
        </PressableArea>
        <PressableArea
          testID="forgot-password-link"
          style={own.link}
          onPress={() => navigation.push('ResetPassword')}
          accessibilityRole="link"
          accessibilityLabel="Forgot Your Password?"
        >
          <Text style={[looks.signup, looks.onLightBlue]}>&gt; Forgot Your Password?</Text>
        </PressableArea>
        <PressableArea
          testID="showServers"
          style={own.version}
          onPress={() => setShowServers((shown) => !shown)}
          accessibilityRole="button"
          accessibilityLabel={`Version ${APP_VERSION}, environment ${environment}`}
          accessibilityState={{ expanded: showServers }}
        >
          <Text style={[looks.small, own.versionText]}>v{APP_VERSION}</Text>
          <Text
            testID="environment-name"
            style={[
              looks.small,
              {
                color:
                  environment === DEFAULT_ENVIRONMENT ? colors.textOnLightBlue : colors.errorText,
              },
            ]}
          >
            {environment}
          </Text>
        </PressableArea>
        {showServers ? (
          <View style={own.chooser}>
            <Text style={[looks.signup, looks.onLightBlue, own.chooserLabel]}>
              Select Environment
            </Text>
            <DropdownScreen
              testID="environmentDropdown"
              label="Select Environment"
              data={ENVIRONMENT_ITEMS}
              value={environment}
              onChange={chooseEnvironment}
              iconColor={colors.darkBlue}
              style={own.dropdown}
            />
          </View>
        ) : null}
      </ScrollView>
    </PageFrame>
  );
}

/**
 * `TOUCH_MIN` is spread first in the pressable styles, so a member written after it wins where
 * both set the same one.
 */
const useOwn = createScaledStyles(() => ({
  content: {
    paddingBottom: height(20),
  },
  heading: {
    marginBottom: height(16),
  },
  intro: {
    marginBottom: height(24),
  },
  link: { ...TOUCH_MIN, marginTop: height(18) },
  version: { ...TOUCH_MIN, marginTop: height(28), alignItems: 'center' },
  versionText: {
    color: colors.textOnLightBlue,
  },
  chooser: {
    marginTop: height(12),
  },
  chooserLabel: {
    marginBottom: height(8),
  },
  dropdown: {
    backgroundColor: colors.white,
  },
}));
