import { Image, View } from 'react-native';

import { useSession } from '../state/SessionState';
import { platform } from '../platform';
import { images } from './images';
import type { NavigationHandle } from './navigationHandle';
import { PressableArea } from './PressableArea';
import { createScaledStyles, height, useWindowLayout, width } from './scaling';
import { touchArea } from './touchTarget';

export interface HeaderProps {
  navigation?: NavigationHandle | null;
  /** Replaces the back arrow's default of going back one screen. */
  historyOverride?: () => void;
  /** Runs before the gear opens the install history. */
  navigatingAway?: () => void;
}

/**
 * The app's header: the logo at the left; with a navigation handle, the back
 * arrow at the right, and for a signed-in installer the gear after it.
 */
export function Header({ navigation, historyOverride, navigatingAway }: HeaderProps) {
  const own = useOwn();
  const { isLoggedIn } = useSession();
  const { backArrowWidth } = useWindowLayout();
  const arrowSize = { width: backArrowWidth, height: backArrowWidth };
  // The logo leads somewhere only for a signed-in installer.
  const logoActs = Boolean(navigation) && isLoggedIn;

  const onLogo = () => {
    // Hub discovery is a route of the signed-in stack only; signed out there
    // is nowhere to go.
    if (navigation && isLoggedIn) navigation.navigate('DetectQuors');
  };

  const onBack = () => {
    if (historyOverride) historyOverride();
    else navigation?.goBack();
  };

  const onGear = () => {
    navigatingAway?.();
    // Open the history once the current event has been handled.
    platform().timers.setTimeout(() => navigation?.navigate('InstallHistory'), 0);
  };

  return (
    <View style={own.row}>
      <PressableArea
        testID="header-logo"
        style={own.logoArea}
        onPress={onLogo}
        accessibilityRole={logoActs ? 'imagebutton' : 'image'}
        accessibilityLabel={logoActs ? 'Quor: Find a Quor' : 'Quor'}
      >
        <Image
          source={isLoggedIn ? images.logoBlue : images.logoWhite}
          style={own.logo}
          resizeMode="contain"
        />
      </PressableArea>
      {navigation ? (
        <View style={own.right}>
          <PressableArea
            testID="header-back-arrow"
            style={touchArea(backArrowWidth, backArrowWidth)}
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel="Back"
          >
            <Image source={images.backArrow} style={arrowSize} resizeMode="contain" />
          </PressableArea>
          {isLoggedIn ? (
            <PressableArea
              testID="install-history-gear"
              onPress={onGear}
              style={own.gearArea}
              accessibilityRole="button"
              accessibilityLabel="Install history"
            >
              <Image source={images.gear} style={own.gear} resizeMode="contain" />
            </PressableArea>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: height(24),
  },
  logo: {
    width: width(128),
    height: height(32),
  },
  logoArea: touchArea(width(128), height(32)),
  right: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  // The gear's touch area reaches into the room between it and the arrow:
  // its margin keeps the drawn gear where it was.
  gearArea: (() => {
    const area = touchArea(width(30), height(30));
    return { ...area, marginLeft: width(18) + (area.marginHorizontal as number) };
  })(),
  gear: {
    width: width(30),
    height: height(30),
  },
}));
