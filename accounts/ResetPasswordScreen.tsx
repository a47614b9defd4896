/**
 * Password reset: the installer types the account's e-mail address twice and
 * asks the identity service of the environment in use to send the reset
 * e-mail. The reset itself happens through that e-mail.
 */
import { useRef, useState } from 'react';
import { ScrollView, Text, TextInput } from 'react-native';

import { refusalOf, type ServiceAnswer } from '../api/request';
import { useIdentityService } from '../state/SessionState';
import { describeError } from '../lib/errors';
import { alert } from '../platform/alert';
import { logAlways, logError } from '../platform/log';
import { Button } from '../ui/Button';
import { FieldError } from '../ui/FieldError';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { createScaledStyles, height } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { passwordResetAccepted } from './Auth0Service';
import { FIELD_TEXTS } from './fieldTexts';

/**
 * Heads both kinds of failure in send: a request that throws and an answer that is not accepted.
 */
export const RESET_FAILED_TITLE = 'Something went wrong, please try again!';

/**
 * The work is split in two: reset checks the fields and shows what is wrong with them, and send
 * talks to the service with an address that has passed those checks.
 */
export function ResetPasswordScreen({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  // The session's client, for the environment in use.
  const auth = useIdentityService();
  const [email, setEmail] = useState('');
  const [retyped, setRetyped] = useState('');
  // Null means no error. Both messages are worked out only when reset runs, so one stays on screen
  // while the installer types and goes at the next press.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [retypedError, setRetypedError] = useState<string | null>(null);
  // Lets the "next" key of the first field move the focus to this one.
  const retypedField = useRef<TextInput>(null);

  // Deals with its own failures and tells them apart: changePassword throws when the request
  // itself fails, but hands back a refusal as an ordinary answer, which has to be tested below.
  const send = async (address: string) => {
    let response: ServiceAnswer;
    try {
      response = await auth.changePassword(address);
    } catch (error) {
      logError('Password reset request failed', error);
      alert(RESET_FAILED_TITLE, describeError(error), [{ text: 'OK' }]);
      // There is no answer to look at after a throw, so nothing further down may run.
      return;
    }
    if (passwordResetAccepted(response)) {
      // The login screen is opened before the alert, so the installer is already there when the
      // message is dismissed.
      navigation.push('Login');
      alert(
        'Check your email.',
        'We have sent you an email that will guide you through reseting your password.',
        [{ text: 'OK' }],
      );
      return;
    }
    logAlways('response', { status: response.status });
    // Only a text body is logged as it is; any other kind is logged as an empty string.
    logAlways('t', typeof response.body === 'string' ? response.body : '');
    // The title alone leaves the installer guessing: the service's reason (or
    // the plain words for its status, such as the wait after a 429) goes under it.
    alert(RESET_FAILED_TITLE, describeError(refusalOf(response)), [{ text: 'OK' }]);
  };

  const reset = () => {
    const firstWrong = email === '' ? FIELD_TEXTS.email : null;
    const secondWrong =
      retyped === '' ? FIELD_TEXTS.retyped : retyped !== email ? FIELD_TEXTS.retypedDiffers : null;
    // Both are set on every press, null included, which clears the message of a field that has
    // been put right.
    setEmailError(firstWrong);
    setRetypedError(secondWrong);
    if (!firstWrong && !secondWrong) void send(email);
  };

  // Both fields trim on every change, so a space pasted after an address neither counts as a
  // difference in reset nor reaches the service. submitBehavior "submit" keeps the first field
  // from blurring by itself before the focus moves on, and "handled" lets the button take a tap
  // while the keyboard is open.
  return (
    <PageFrame navigation={navigation} style={looks.lightBluePage}>
      <ScrollView keyboardShouldPersistTaps="handled">
        <Text style={[looks.paragraph, looks.onLightBlue, own.intro]}>
          {'Forgot your password? No worries\nthat happens. '}
          <Text style={looks.interSemiBold}>Let&apos;s reset it.</Text>
        </Text>
        <TextInput
          testID="reset-email"
          style={[looks.input, own.field, emailError !== null && looks.inputError]}
          placeholder="Enter Your E-Mail Address"
          placeholderTextColor={colors.placeholder}
          value={email}
          onChangeText={(text) => setEmail(text.trim())}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => retypedField.current?.focus()}
        />
        <FieldError testID="reset-email-error" text={emailError} />
        <TextInput
          ref={retypedField}
          testID="reset-email-again"
          style={[looks.input, own.field, retypedError !== null && looks.inputError]}
          placeholder="Retype Your E-Mail Address"
          placeholderTextColor={colors.placeholder}
          value={retyped}
          onChangeText={(text) => setRetyped(text.trim())}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={reset}
        />
        <FieldError testID="reset-email-again-error" text={retypedError} />
        <Button title="RESET YOUR PASSWORD" onPress={reset} testID="reset-button" />
      </ScrollView>
    </PageFrame>
  );
}

const useOwn = createScaledStyles(() => ({
  intro: {
    marginBottom: height(24),
  },
  field: {
    height: height(40),
  },
}));
