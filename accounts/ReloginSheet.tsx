/**
 * Sign-in over the current screen: shown by the root when the installation
 * service refuses the installer's token (expired or revoked). The signed-in
 * stack stays underneath with everything typed on it; a new token from the
 * same account puts the installer back where they were. "Log out" leaves for
 * the login screen instead, after the warning every Logout gives while
 * changes still wait for the service.
 */
import { useState } from 'react';
import { Modal, Text, View } from 'react-native';

import { LifecycleStage } from '../hub/constants';
import { alert } from '../platform/alert';
import { useLogout } from '../state/RunState';
import { EMPTY_USER, useSession } from '../state/SessionState';
import { Button } from '../ui/Button';
import { images } from '../ui/images';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, height, width } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { TOUCH_MIN } from '../ui/touchTarget';
import { acceptedTokenAnswer, loginFailureText, signedInFrom } from './login';
import { ShowPassword } from './ShowPassword';

export const RELOGIN_TITLE = 'Sign in again';
export const RELOGIN_TEXT =
  'Your sign-in has expired. Sign in again to carry on where you were: what you typed is kept.';

/**
 * Nothing here closes the sheet: `visible` belongs to the caller, and the two ways out, `signIn`
 * and `logOut`, only change the session. Both empty the password and put the stage back to Ready
 * first, so a sheet shown again from the same mounted component starts blank.
 */
export function ReloginSheet({ visible }: { visible: boolean }) {
  const own = useOwn();
  const looks = useLooks();
  const { userData, identityService, setUserData, setIsLoggedIn } = useSession();
  const [password, setPassword] = useState('');
  const [stage, setStage] = useState<LifecycleStage>(LifecycleStage.Ready);
  const confirmLogout = useLogout();
  // Taken from the session and shown as plain text, not typed, so the new token is asked for under
  // the account already in use.
  const username = userData.userEmail;

  // Sends the password, has the answer checked by `acceptedTokenAnswer`, then reads token and user
  // id out of it. A throw from any of these steps lands in the one catch, before the session has
  // been touched.
  const signIn = async () => {
    // The keyboard's submit calls this directly, past the disabled button, so the empty and
    // already-running cases have to be stopped here too.
    if (password === '' || stage === LifecycleStage.Running) return;
    setStage(LifecycleStage.Running);
    try {
      const record = acceptedTokenAnswer(await identityService.passwordRealm(username, password));
      const { token, userId } = signedInFrom(record);
      setPassword('');
      setStage(LifecycleStage.Ready);
      // Only the user data changes; `setIsLoggedIn` is left alone because the installer still
      // counts as logged in and the screens underneath must stay.
      setUserData({ authToken: token, userEmail: username, userId });
    } catch (error) {
      alert(loginFailureText(error), undefined, [{ text: 'OK' }]);
      // Error is not Running, so the button is enabled again, and the password is still in the
      // field to be corrected.
      setStage(LifecycleStage.Error);
    }
  };

  const logOut = () => {
    setPassword('');
    setStage(LifecycleStage.Ready);
    setUserData(EMPTY_USER);
    setIsLoggedIn(false);
  };

  const running = stage === LifecycleStage.Running;
  // The field hands on trimmed text: three spaces arrive as '' and leave the button disabled.
  const enabled = password !== '' && !running;

  // The empty `onRequestClose` makes Android's back button do nothing, so the sheet cannot be
  // dismissed without a sign-in or a logout.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined}>
      <View style={own.veil}>
        <View style={own.sheet} testID="relogin-sheet">
          <Text style={[looks.bigHeading, looks.onLightBlue, own.gap]}>{RELOGIN_TITLE}</Text>
          <Text style={[looks.paragraph, looks.onLightBlue, own.gap]}>{RELOGIN_TEXT}</Text>
          <Text
            style={[looks.paragraph, looks.onLightBlue, looks.interSemiBold, own.gap]}
            testID="relogin-user"
          >
            {username}
          </Text>
          <ShowPassword
            placeholder="Password"
            value={password}
            onChangeText={setPassword}
            testID="relogin-password"
            onSubmitEditing={() => void signIn()}
          />
          <Button
            style={enabled ? looks.buttonContainer : [looks.buttonContainer, looks.disabled]}
            title={running ? 'PROCESSING' : 'LOG IN'}
            arrow={enabled ? images.buttonArrow : images.buttonArrowDisabled}
            disabled={!enabled}
            onPress={() => void signIn()}
            testID="relogin-button"
          />
          <PressableArea
            testID="relogin-logout"
            style={own.logout}
            onPress={() => confirmLogout(logOut)}
            accessibilityRole="button"
          >
            <Text style={[looks.signup, looks.onLightBlue, looks.interSemiBold]}>Log out</Text>
          </PressableArea>
        </View>
      </View>
    </Modal>
  );
}

const useOwn = createScaledStyles(() => ({
  veil: {
    flex: 1,
    justifyContent: 'center',
    backgroundColor: colors.whiteOut,
    paddingHorizontal: width(20),
  },
  sheet: {
    backgroundColor: colors.lightBlue,
    borderRadius: 12,
    padding: width(20),
  },
  gap: {
    marginBottom: height(14),
  },
  logout: { ...TOUCH_MIN, alignSelf: 'flex-end', marginTop: height(14) },
}));
