/**
 * The password field: hidden characters with a "Show"/"Hide" toggle at its
 * right end. Shown characters hide again by themselves after a while.
 */
import { type Ref, useEffect, useState } from 'react';
import {
  type ReturnKeyTypeOptions,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import { platform } from '../platform';
import { PressableArea } from '../ui/PressableArea';
import { atLeast, createScaledStyles, height, width } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { MIN_TOUCH, TOUCH_MIN } from '../ui/touchTarget';

/** How long shown characters stay shown. */
export const SHOW_PASSWORD_MS = 5000;

export interface ShowPasswordProps {
  placeholder: string;
  value: string;
  /** Gets every change, with leading and trailing white space removed unless `trim` is false. */
  onChangeText: (text: string) => void;
  /**
   * False for a password taken exactly as typed (a WiFi passphrase may begin
   * or end with a space); true by default.
   */
  trim?: boolean;
  /** False for a field that takes nothing (its placeholder says why). */
  editable?: boolean;
  /** Draws the field in the error look. */
  error?: boolean;
  backgroundColor?: string;
  /** Automation id of the field; the toggle gets it followed by "-toggle". */
  testID?: string;
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: TextInputProps['onSubmitEditing'];
  ref?: Ref<TextInput>;
  /**
   * What password managers may fill in: a password known already (login,
   * WiFi) or one being made (sign-up), on phones and in the browser.
   */
  autofill?: 'current-password' | 'new-password';
}

const CONTENT_TYPE = { 'current-password': 'password', 'new-password': 'newPassword' } as const;

export function ShowPassword({
  placeholder,
  value,
  onChangeText,
  error = false,
  backgroundColor,
  testID = 'loginpassword',
  returnKeyType = 'go',
  onSubmitEditing,
  ref,
  autofill = 'current-password',
  trim = true,
  editable = true,
}: ShowPasswordProps) {
  const own = useOwn();
  const looks = useLooks();
  const [shown, setShown] = useState(false);
  // What the field shows is the text as typed; the owner gets it trimmed.
  // Showing the trimmed value instead would swallow a space the moment it is
  // typed, so a password with a space inside it could never be entered.
  const [typed, setTyped] = useState(value);
  if (value !== (trim ? typed.trim() : typed) && value !== typed) setTyped(value);

  // A shown password hides again on its own; any change of state before then
  // (or leaving the screen) drops that timer.
  useEffect(() => {
    if (!shown) return undefined;
    const timers = platform().timers;
    const handle = timers.setTimeout(() => setShown(false), SHOW_PASSWORD_MS);
    return () => timers.clearTimeout(handle);
  }, [shown]);

  return (
    <View style={own.wrapper}>
      <TextInput
        ref={ref}
        testID={testID}
        style={[
          looks.input,
          own.input,
          error && looks.inputError,
          backgroundColor ? { backgroundColor } : null,
        ]}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        value={typed}
        onChangeText={(text) => {
          setTyped(text);
          onChangeText(trim ? text.trim() : text);
        }}
        editable={editable}
        secureTextEntry={!shown}
        autoComplete={autofill}
        textContentType={CONTENT_TYPE[autofill]}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
      />
      <PressableArea
        testID={`${testID}-toggle`}
        style={own.toggle}
        onPress={() => setShown((s) => !s)}
        accessibilityRole="button"
      >
        <Text style={[looks.small, own.toggleText]}>{shown ? 'Hide' : 'Show'}</Text>
      </PressableArea>
    </View>
  );
}

const TOGGLE_ROOM = 64;

const useOwn = createScaledStyles(() => ({
  wrapper: {
    justifyContent: 'center',
    marginBottom: height(15),
  },
  input: {
    marginBottom: 0,
    minHeight: atLeast(MIN_TOUCH, height(40)),
    paddingRight: width(TOGGLE_ROOM),
  },
  toggle: {
    ...TOUCH_MIN,
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    paddingHorizontal: width(10),
    justifyContent: 'center',
  },
  toggleText: {
    color: colors.textOnLightBlue,
  },
}));
