/**
 * First sign-up screen: the new installer's name, e-mail address and phone
 * number, and the acceptance of the terms. Moving on keeps the details in
 * `userSignupData` and opens the password screen.
 */
import { useRef, useState } from 'react';
import {
  type KeyboardTypeOptions,
  ScrollView,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import { useAppContext } from '../state/AppContext';
import { setData, STORAGE_KEYS } from '../model/storage';
import type { UserSignupData } from '../model/types';
import { Button } from '../ui/Button';
import { CheckBox } from '../ui/CheckBox';
import { FieldError } from '../ui/FieldError';
import { images } from '../ui/images';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { atLeast, createScaledStyles, height } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { MIN_TOUCH } from '../ui/touchTarget';
import { validateEmail } from '../lib/validateEmail';
import { FIELD_TEXTS } from './fieldTexts';
import { UserSignupReducerActions } from '../model/userSignupReducer';

/**
 * These names key the typed text, the details, the error marks and the input refs, and they end up
 * in each input's testID, so renaming one changes all of those together.
 */
type Field = 'firstname' | 'lastname' | 'email' | 'phone';
type Details = Record<Field, string>;

/**
 * The order here is both the order on screen and the order in which Enter moves the focus: the
 * entry after the current one is taken as the next input, and the last entry submits.
 */
const FIELDS: {
  field: Field;
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  /** For password managers: the account's e-mail address. */
  autofill?: Pick<TextInputProps, 'autoComplete' | 'textContentType'>;
}[] = [
  { field: 'firstname', placeholder: 'First Name' },
  { field: 'lastname', placeholder: 'Last Name' },
  {
    field: 'email',
    placeholder: 'Email',
    keyboardType: 'email-address',
    autofill: { autoComplete: 'email', textContentType: 'emailAddress' },
  },
  { field: 'phone', placeholder: 'Phone' },
];

/**
 * Empty strings rather than undefined, because the completeness test and the error test both
 * compare with ''.
 */
const EMPTY: Details = { firstname: '', lastname: '', email: '', phone: '' };
/**
 * Null means the field carries no mark; a string is the text shown under it, and it also turns on
 * the input's error style.
 */
type Errors = Record<Field, string | null>;
const NO_ERRORS: Errors = { firstname: null, lastname: null, email: null, phone: null };

/** Why each field is wrong: empty, or an e-mail address that fails the test; null where it is right. */
function fieldErrors(details: Details): Errors {
  // The details are stored trimmed, so a field holding only spaces counts as empty here.
  const empty = (field: Field) => (details[field] === '' ? FIELD_TEXTS[field] : null);
  // For the e-mail the empty text wins through `??`: '' gets the "empty" message, and only a
  // filled-in address goes on to validateEmail and can get `emailInvalid`.
  return {
    firstname: empty('firstname'),
    lastname: empty('lastname'),
    email: empty('email') ?? (validateEmail(details.email) ? null : FIELD_TEXTS.emailInvalid),
    phone: empty('phone'),
  };
}

/**
 * Each keystroke updates two records: `typed` feeds the inputs, `details` feeds every check and
 * the record that is kept. Nothing is stored or dispatched before `next` finds no error.
 */
export function GetUserInfoScreen({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const { userSignupDataDispatch } = useAppContext();
  const [details, setDetails] = useState<Details>(EMPTY);
  // What a field shows is the text as typed; the details keep it trimmed.
  // Showing the trimmed text instead would swallow a space the moment it is
  // typed, so "Mary Ann" or a phone number written in groups could not be
  // entered key by key.
  const [typed, setTyped] = useState<Details>(EMPTY);
  // Marks change only on an attempt to move on. Typing doesn't clear them, so a corrected field
  // keeps its mark until the next attempt.
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  const [agreed, setAgreed] = useState(false);
  const [termsError, setTermsError] = useState(false);
  // The mounted inputs by field, so that Enter in one can focus the following one without a
  // render.
  const inputs = useRef<Partial<Record<Field, TextInput | null>>>({});

  // Tests only that all four fields are filled and the terms accepted. The form of the e-mail
  // address is left to `next`, so NEXT can be pressed with a malformed address and then shows why
  // it stays here.
  const complete = FIELDS.every(({ field }) => details[field] !== '') && agreed;

  const next = () => {
    const marks = fieldErrors(details);
    // Set before the early return, so that marks from an earlier attempt vanish from the fields
    // that are right now.
    setErrors(marks);
    setTermsError(false);
    if (Object.values(marks).some(Boolean)) return;
    // `Required` makes the compiler insist on all four members, although the type itself lets them
    // be absent.
    const record: Required<UserSignupData> = {
      firstname: details.firstname,
      lastname: details.lastname,
      phone: details.phone,
      email: details.email,
    };
    // The write isn't awaited. The dispatch below hands the same record to the app state, so the
    // password screen needn't wait for storage.
    void setData(STORAGE_KEYS.userSignup, record);
    userSignupDataDispatch({ type: UserSignupReducerActions.SetUserData, payload: record });
    navigation.push('SignUp');
  };

  // Enter in the last field does what NEXT does while it can be pressed;
  // before that, it shows what is still missing.
  const submit = () => {
    if (complete) {
      next();
      return;
    }
    // Reached with a field empty or the terms unaccepted, so this marks what is missing and never
    // moves on.
    setErrors(fieldErrors(details));
    setTermsError(!agreed);
  };

  return (
    <PageFrame navigation={navigation} style={looks.lightBluePage}>
      <ScrollView keyboardShouldPersistTaps="handled">
        <Text style={[looks.paragraph, looks.onLightBlue, looks.interSemiBold, own.heading]}>
          Please enter your information.
        </Text>
        {FIELDS.map(({ field, placeholder, keyboardType, autofill }, index) => {
          // Undefined for the last field, which makes its Enter submit and blur instead of moving
          // the focus.
          const following = FIELDS[index + 1]?.field;
          return (
            <View key={field}>
              <TextInput
                ref={(input) => {
                  inputs.current[field] = input;
                }}
                testID={`signup-${field}`}
                style={[looks.input, own.field, errors[field] !== null && looks.inputError]}
                placeholder={placeholder}
                placeholderTextColor={colors.placeholder}
                value={typed[field]}
                onChangeText={(text) => {
                  // Typing "Mary " on the way to "Mary Ann" keeps "Mary " in `typed` and "Mary" in
                  // `details`. Both updates build on the previous state, so the other fields are
                  // kept.
                  setTyped((t) => ({ ...t, [field]: text }));
                  setDetails((d) => ({ ...d, [field]: text.trim() }));
                }}
                keyboardType={keyboardType}
                {...autofill}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="next"
                submitBehavior={following ? 'submit' : 'blurAndSubmit'}
                onSubmitEditing={() => (following ? inputs.current[following]?.focus() : submit())}
              />
              <FieldError testID={`signup-${field}-error`} text={errors[field]} />
            </View>
          );
        })}
        <View style={own.termsRow}>
          <CheckBox
            testID="terms-checkbox"
            label="I agree to the Terms and Conditions"
            checked={agreed}
            onPress={() => {
              // Either flip removes the terms error; it comes back only through Enter in the last
              // field with the box unticked.
              setAgreed((a) => !a);
              setTermsError(false);
            }}
          />
          <Text style={[looks.signup, looks.onLightBlue]}>
            {'\u00a0 I agree to the Terms and Conditions'}
          </Text>
        </View>
        <FieldError testID="terms-error" text={termsError ? FIELD_TEXTS.terms : null} />
        <Button
          style={complete ? looks.buttonContainer : [looks.buttonContainer, looks.disabled]}
          title="NEXT"
          arrow={complete ? images.buttonArrow : images.buttonArrowDisabled}
          disabled={!complete}
          onPress={next}
          testID="signup-next"
        />
      </ScrollView>
    </PageFrame>
  );
}

/**
 * Declared below the component that calls it, which works because the call happens at render,
 * after the module has loaded.
 */
const useOwn = createScaledStyles(() => ({
  heading: {
    marginBottom: height(24),
  },
  field: {
    minHeight: atLeast(MIN_TOUCH, height(40)),
  },
  termsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: height(6),
    marginBottom: height(24),
  },
}));
