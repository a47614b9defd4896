/**
 * A site screen with nothing to work on yet: what it needs, and a row that
 * leads to the screen where the installer gets it.
 */
import { Image, Text } from 'react-native';

import { BottomNavigationBand } from '../ui/BottomNavigationBand';
import { images } from '../ui/images';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, height } from '../ui/scaling';
import { useLooks } from '../ui/theme';
import { TOUCH_MIN } from '../ui/touchTarget';

export interface FirstGoToProps {
  navigation: NavigationHandle;
  /** What the screen needs first. */
  message: string;
  /** The row's title and the route it opens. */
  linkTitle: string;
  route: string;
  testID: string;
}

export function FirstGoTo({ navigation, message, linkTitle, route, testID }: FirstGoToProps) {
  const own = useOwn();
  const looks = useLooks();
  return (
    <PageFrame navigation={navigation}>
      <Text style={[looks.paragraph, own.gap]}>{message}</Text>
      <PressableArea
        style={own.link}
        onPress={() => navigation.navigate(route)}
        testID={testID}
        accessibilityRole="link"
        accessibilityLabel={linkTitle}
      >
        <Text style={looks.paragraph}>{linkTitle}</Text>
        <Image source={images.buttonArrow} style={looks.buttonArrow} resizeMode="contain" />
      </PressableArea>
      <BottomNavigationBand navigation={navigation} />
    </PageFrame>
  );
}

const useOwn = createScaledStyles(() => ({
  gap: {
    marginBottom: height(20),
  },
  link: {
    ...TOUCH_MIN,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: height(30),
  },
}));
