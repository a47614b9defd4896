/**
 * Second sign-up screen: the new installer's password. Creates the account
 * at the identity service of the environment in use with the details of the
 * first screen, then returns to the login screen.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useAppContext } from '../state/AppContext';
import { environments } from '../state/deployment';
import { alert } from '../platform/alert';
import { Button } from '../ui/Button';
import { FieldError } from '../ui/FieldError';
import { images } from '../ui/images';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { height } from '../ui/scaling';
import { styles as looks } from '../ui/theme';
import {
  Auth0Service,
  INSTALLERS_REALM,
  PASSWORD_TOO_WEAK,
  passwordRules,
  refusalText,
  signupRefusal,
} from './Auth0Service';
import { FIELD_TEXTS } from './fieldTexts';
import { ShowPassword } from './ShowPassword';

export const SIGNUP_FAILED_TITLE = 'Error on Sign Up';

/** The JSON text of a failure's "json" member, which failures of the request itself lack. */
function failureJson(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object' || !('json' in error)) return undefined;
  const { json } = error as { json: unknown };
  return json === undefined ? undefined : JSON.stringify(json);
}

export function SignUpScreen({ navigation }: { navigation: NavigationHandle }) {
  const { environment, userSignupData } = useAppContext();
  const [auth] = useState(
    () => new Auth0Service(environments[environment].DOMAIN, environments[environment].CLIENT_ID),
  );
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // One sign-up at a time: a second press while the first is on its way would
  // only be told that the account exists.
  const sending = useRef(false);

  const signUp = async (email: string) => {
    sending.current = true;
    try {
      const answer = await auth.createUser({ email, password, connection: INSTALLERS_REALM });
      const refusal = signupRefusal(answer);
      const rules = passwordRules(answer.answer);
      if (rules !== null) setPasswordError([PASSWORD_TOO_WEAK, ...rules].join('\n'));
      if (refusal !== null) {
        alert(SIGNUP_FAILED_TITLE, refusalText(refusal), [{ text: 'OK' }]);
        return;
      }
      alert('Success', 'Please sign in.', [{ text: 'OK' }], { cancelable: false });
      navigation.navigate('Login');
    } catch (error) {
      alert(SIGNUP_FAILED_TITLE, failureJson(error), [{ text: 'OK' }]);
    } finally {
      sending.current = false;
    }
  };

  const press = () => {
    setPasswordError(password === '' ? FIELD_TEXTS.newPassword : null);
    const email = userSignupData.email ?? '';
    if (email !== '' && password !== '' && !sending.current) void signUp(email);
  };

  const enabled = password !== '';

  // Enter in the password field does what SIGN UP does while it can be pressed.
  const submit = () => {
    if (enabled) press();
    else setPasswordError(FIELD_TEXTS.newPassword);
  };

  return (
    <PageFrame navigation={navigation} style={looks.lightBluePage}>
      <ScrollView keyboardShouldPersistTaps="handled">
        <Text style={[looks.paragraph, looks.interSemiBold, own.heading]}>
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

const own = StyleSheet.create({
  heading: {
    marginBottom: height(24),
  },
});
