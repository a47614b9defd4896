/**
 * The login form: user name, password, the button that follows the login's
 * progress, and the "Save Logins" choice. The login step itself belongs to
 * the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { useAppContext } from '../state/AppContext';
import { getCredentials, setData, STORAGE_KEYS } from '../model/storage';
import { LifecycleStage } from '../hub/constants';
import { Button } from '../ui/Button';
import { CheckBox } from '../ui/CheckBox';
import { ExplainWhenGreyed } from '../ui/ExplainWhenGreyed';
import { FieldError } from '../ui/FieldError';
import { images } from '../ui/images';
import { useTypedBeforeStart } from '../ui/useTypedBeforeStart';
import { createScaledStyles, height, width } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { FIELD_TEXTS } from './fieldTexts';
import { ShowPassword } from './ShowPassword';

export interface LoginFormProps {
  /** Signs in with the typed user name and password. */
  realmLogin: (username: string, password: string) => void;
  /**
   * The two sides share this stage: the form moves it to Running when a login starts, and the
   * screen moves it on to Finished or Error.
   */
  loginStage: LifecycleStage;
  setLoginStage: (stage: LifecycleStage) => void;
  persistLogins: boolean;
  setPersistLogins: (on: boolean) => void;
}

export function LoginForm({
  realmLogin,
  loginStage,
  setLoginStage,
  persistLogins,
  setPersistLogins,
}: LoginFormProps) {
  const own = useOwn();
  const looks = useLooks();
  const { userSignupData } = useAppContext();
  const [username, setUsername] = useState(() => userSignupData.email ?? '');
  const [password, setPassword] = useState('');
  const usernameField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  // A key pressed on the pre-rendered page, before the script ran, is kept.
  useTypedBeforeStart(usernameField, (text) => setUsername(text.trim()));
  useTypedBeforeStart(passwordField, (text) => setPassword(text.trim()));

  // The saved login is loaded once in the form's life, as soon as Save Logins
  // is on: restored on at first show, or ticked by the installer (then it
  // replaces whatever was typed).
  const savedLoginLoaded = useRef(false);
  useEffect(() => {
    if (!persistLogins || savedLoginLoaded.current) return;
    savedLoginLoaded.current = true;
    void getCredentials().then((saved) => {
      setUsername(saved.username ?? '');
      setPassword(saved.password ?? '');
    });
  }, [persistLogins]);

  const canLogIn = username !== '' && password !== '';
  const idle = loginStage === LifecycleStage.Ready || loginStage === LifecycleStage.Error;
  // Once a login was asked for with a field left empty, the empty fields say so.
  const [asked, setAsked] = useState(false);

  const logIn = () => {
    if (!canLogIn || !idle) return;
    setLoginStage(LifecycleStage.Running);
    realmLogin(username, password);
  };

  // Enter in the password field does what LOG IN does while it can be pressed.
  const submit = () => {
    if (!idle) return;
    if (canLogIn) logIn();
    else setAsked(true);
  };

  const toggleSaveLogins = () => {
    const next = !persistLogins;
    setPersistLogins(next);
    void setData(STORAGE_KEYS.persistLogins, { persistLogins: next });
  };

  return (
    <View style={own.form}>
      <TextInput
        ref={usernameField}
        testID="loginusername"
        style={[looks.input, asked && username === '' && looks.inputError]}
        placeholder="User Name"
        placeholderTextColor={colors.placeholder}
        value={username}
        onChangeText={(text) => setUsername(text.trim())}
        keyboardType="email-address"
        autoComplete="username"
        textContentType="username"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        onSubmitEditing={() => passwordField.current?.focus()}
        submitBehavior="submit"
      />
      <FieldError
        testID="loginusername-error"
        text={asked && username === '' ? FIELD_TEXTS.username : null}
      />
      <ShowPassword
        ref={passwordField}
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={submit}
        error={asked && password === ''}
      />
      <FieldError
        testID="loginpassword-error"
        text={asked && password === '' ? FIELD_TEXTS.password : null}
      />
      <ExplainWhenGreyed greyed={!canLogIn && idle} onPress={() => setAsked(true)}>
        <StageButton stage={loginStage} enabled={canLogIn} onPress={logIn} />
      </ExplainWhenGreyed>
      <View style={own.saveRow}>
        <CheckBox
          testID="saveLogins"
          label="Save Logins"
          checked={persistLogins}
          onPress={toggleSaveLogins}
        />
        <Text style={[looks.signup, looks.onLightBlue, own.saveLabel]}>Save Logins</Text>
      </View>
    </View>
  );
}

function StageButton({
  stage,
  enabled,
  onPress,
}: {
  stage: LifecycleStage;
  enabled: boolean;
  onPress: () => void;
}) {
  const looks = useLooks();
  // Neither stage passes an `onPress`, so no second login can start from here. Error falls through
  // to the LOG IN button below.
  if (stage === LifecycleStage.Running || stage === LifecycleStage.Finished) {
    return (
      <Button
        style={[looks.buttonContainer, looks.disabled]}
        title={stage === LifecycleStage.Running ? 'PROCESSING' : 'LOGGED IN'}
        arrow={images.buttonArrowDisabled}
        disabled
        testID="loginbutton"
      />
    );
  }
  return (
    <Button
      style={enabled ? looks.buttonContainer : [looks.buttonContainer, looks.disabled]}
      title="LOG IN"
      arrow={enabled ? images.buttonArrow : images.buttonArrowDisabled}
      disabled={!enabled}
      onPress={onPress}
      testID="loginbutton"
    />
  );
}

const useOwn = createScaledStyles(() => ({
  form: {
    marginTop: height(10),
  },
  saveRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: height(18),
  },
  saveLabel: {
    marginLeft: width(12),
  },
}));
