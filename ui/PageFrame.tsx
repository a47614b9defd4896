import { useContext, type ReactNode } from 'react';
import { ScrollView, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Header } from './Header';
import { KeyboardAvoiding } from './KeyboardAvoiding';
import type { NavigationHandle } from './navigationHandle';
import { COLUMN_CAP, createScaledStyles, height, width } from './scaling';
import { useLooks } from './theme';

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
 *
 * The column is at least as tall as the window, so a screen's lists can take
 * the height left over and its band sits at the bottom; where the window is
 * too short for the screen (a phone turned sideways) the page scrolls, so
 * every control can be reached. In a wide window the column keeps to a
 * readable width, centred.
 */
export function PageFrame({
  children,
  navigation,
  style,
  historyOverride,
  navigatingAway,
}: PageFrameProps) {
  const looks = useLooks();
  const gutters = useGutters();
  const insets = useContext(SafeAreaInsetsContext);
  // Lengths drawn as styles of their own, not inline, so that the
  // pre-rendered page (which writes its lengths through CSS variables) and
  // the app's first frame over it carry the same.
  const inset: ViewStyle | null =
    insets && (insets.top || insets.bottom || insets.left || insets.right)
      ? {
          paddingTop: height(GUTTER) + insets.top,
          paddingBottom: height(GUTTER) + insets.bottom,
          paddingLeft: width(GUTTER) + insets.left,
          paddingRight: width(GUTTER) + insets.right,
        }
      : null;
  return (
    <KeyboardAvoiding>
      <View testID="page-style" style={style ?? looks.page}>
        <ScrollView
          testID="page-scroll"
          style={own.scroll}
          contentContainerStyle={own.content}
          keyboardShouldPersistTaps="handled"
        >
          <View style={[own.column, gutters.column, inset]}>
            <Header
              navigation={navigation}
              historyOverride={historyOverride}
              navigatingAway={navigatingAway}
            />
            {children}
          </View>
        </ScrollView>
      </View>
    </KeyboardAvoiding>
  );
}

const own = StyleSheet.create({
  scroll: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center' },
  // The column is the window's width up to the cap.
  column: {
    flexGrow: 1,
    width: '100%',
    maxWidth: Number.isFinite(COLUMN_CAP) ? COLUMN_CAP : undefined,
  },
});

const useGutters = createScaledStyles(() => ({
  column: {
    paddingTop: height(GUTTER),
    paddingBottom: height(GUTTER),
    paddingLeft: width(GUTTER),
    paddingRight: width(GUTTER),
  },
}));
