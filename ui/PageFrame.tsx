import { useContext, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Header } from './Header';
import { KeyboardAvoiding } from './KeyboardAvoiding';
import type { NavigationHandle } from './navigationHandle';
import { height, width } from './scaling';
import { styles as looks } from './theme';

export interface PageFrameProps {
  children?: ReactNode;
  /** The screen's navigation handle; none on the login screen. */
  navigation?: NavigationHandle | null;
  /** The page's look; the plain white page unless given. */
  style?: StyleProp<ViewStyle>;
  /** Replaces the back arrow's default of going back one screen. */
  historyOverride?: () => void;
  /** Runs before the gear opens the install history. */
  navigatingAway?: () => void;
}

const GUTTER = 38;

/**
 * The frame of every screen: the page in its look, and inside it, within the
 * gutters, the app's header and then the screen's content. The gutters grow by
 * the device's safe-area insets where it has them; the whole frame keeps
 * above the on-screen keyboard.
 */
export function PageFrame({
  children,
  navigation,
  style = looks.page,
  historyOverride,
  navigatingAway,
}: PageFrameProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const column: ViewStyle = {
    paddingTop: height(GUTTER) + (insets?.top ?? 0),
    paddingBottom: height(GUTTER) + (insets?.bottom ?? 0),
    paddingLeft: width(GUTTER) + (insets?.left ?? 0),
    paddingRight: width(GUTTER) + (insets?.right ?? 0),
  };
  return (
    <KeyboardAvoiding>
      <View testID="page-style" style={style}>
        <View style={[own.column, column]}>
          <Header
            navigation={navigation}
            historyOverride={historyOverride}
            navigatingAway={navigatingAway}
          />
          {children}
        </View>
      </View>
    </KeyboardAvoiding>
  );
}

const own = StyleSheet.create({
  column: { flex: 1 },
});
