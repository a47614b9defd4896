/**
 * Second sign-up screen: the new installer's password. Creates the account
 * at the identity service of the environment in use with the details of the
 * first screen, then returns to the login screen.
 */
import { useRef, useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { useAppContext } from '../state/AppContext';
import { useIdentityService } from '../state/SessionState';
import { describeError } from '../lib/errors';
import { ServiceRefusal } from '../lib/serviceFailures';
import { alert } from '../platform/alert';
import { Button } from '../ui/Button';
import { FieldError } from '../ui/FieldError';
import { images } from '../ui/images';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { createScaledStyles, height } from '../ui/scaling';
import { useLooks } from '../ui/theme';
import {
  INSTALLERS_REALM,
  PASSWORD_TOO_WEAK,
  passwordRules,
  refusalText,
  signupRefusal,
} from './Auth0Service';
import type { JsonValue } from '../model/json';
import { FIELD_TEXTS } from './fieldTexts';
import { ShowPassword } from './ShowPassword';

export const SIGNUP_FAILED_TITLE = 'Error on Sign Up';

/**
 * The e-mail address comes from the shared `userSignupData`; only the password and its error live
 * here. Typing does not clear the error: it stays under the field until the next press, Enter or
 * answer changes it.
 */
export function SignUpScreen({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const { userSignupData } = useAppContext();
  const auth = useIdentityService();
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // One sign-up at a time: a second press while the first is on its way would
  // only be told that the account exists.
  const sending = useRef(false);

  // Handles its own failures, so `press` can start it without awaiting it.
  const signUp = async (email: string) => {
    // A ref changes at once, where a state value would still read false in a second press handled
    // before the next render.
    sending.current = true;
    try {
      await auth.createUser({ email, password, connection: INSTALLERS_REALM });
      alert('Success', 'Please sign in.', [{ text: 'OK' }], { cancelable: false });
      navigation.navigate('Login');
    } catch (error) {
      // A `ServiceRefusal` is an answer from the service and carries a body to read reasons from;
      // other errors have only their own description.
      if (error instanceof ServiceRefusal) {
        // Null means the refusal is not about the password, and the field keeps its look. A list,
        // even an empty one, marks the field: with one rule, 'At least 8 characters in length',
        // the text is the PASSWORD_TOO_WEAK line followed by that rule on a second line.
        const rules = passwordRules(error.body as JsonValue);
        if (rules !== null) setPasswordError([PASSWORD_TOO_WEAK, ...rules].join('\n'));
        alert(SIGNUP_FAILED_TITLE, refusalText(signupRefusal(error)), [{ text: 'OK' }]);
      } else {
        alert(SIGNUP_FAILED_TITLE, describeError(error), [{ text: 'OK' }]);
      }
    } finally {
      // Released after success and failure alike; left true after a refusal, it would block every
      // later press.
      sending.current = false;
    }
  };

  const press = () => {
    // Runs before the checks below, so the error of an earlier attempt is gone while the new
    // request is on its way.
    setPasswordError(password === '' ? FIELD_TEXTS.newPassword : null);
    const email = userSignupData.email ?? '';
    if (email !== '' && password !== '' && !sending.current) void signUp(email);
  };

  // Follows the password alone. A running request does not grey the button, since changing a ref
  // redraws nothing; `press` holds the second request back instead.
  const enabled = password !== '';

  // Enter in the password field does what SIGN UP does while it can be pressed.
  const submit = () => {
    // Enter still arrives while the button is disabled, so an empty password gets its message
    // here.
    if (enabled) press();
    else setPasswordError(FIELD_TEXTS.newPassword);
  };

  return (
    <PageFrame navigation={navigation} style={looks.lightBluePage}>
      <ScrollView keyboardShouldPersistTaps="handled">
        <Text style={[looks.paragraph, looks.onLightBlue, looks.interSemiBold, own.heading]}>
          Now, create a password.
        </Text>
        <ShowPassword
          placeholder="Password"
          autofill="new-password"
          value={password}
          onChangeText={setPassword}
          error={passwordError !== null}
          onSubmitEditing={submit}
        />
        <FieldError testID="loginpassword-error" text={passwordError} />
        <Button
          style={enabled ? looks.buttonContainer : [looks.buttonContainer, looks.disabled]}
          title="SIGN UP"
          arrow={enabled ? images.buttonArrow : images.buttonArrowDisabled}
          disabled={!enabled}
          onPress={press}
          testID="signup-button"
        />
      </ScrollView>
    </PageFrame>
  );
}

const useOwn = createScaledStyles(() => ({
  heading: {
    marginBottom: height(24),
  },
}));
