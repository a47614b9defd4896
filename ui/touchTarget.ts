/**
 * Touch areas a thumb can hit: every control takes at least `MIN_TOUCH`
 * points each way (44, the iOS guideline), whatever it draws. react-native-web's
 * Pressable ignores `hitSlop`, so the area is made of padding: around a small
 * drawn control, with the same negative margin so that its look and place stay.
 */
import type { ViewStyle } from 'react-native';

import { MIN_TOUCH } from './scaleRule';

export { MIN_TOUCH };

/**
 * Padding that grows a control drawn `drawnWidth` × `drawnHeight` to the
 * touch area, and the negative margin that keeps it where it was drawn.
 */
export function touchArea(drawnWidth: number, drawnHeight: number): ViewStyle {
  const x = Math.max(0, (MIN_TOUCH - drawnWidth) / 2);
  const y = Math.max(0, (MIN_TOUCH - drawnHeight) / 2);
  return { paddingHorizontal: x, paddingVertical: y, marginHorizontal: -x, marginVertical: -y };
}

/** For a control whose size follows its text (links, text buttons): at least the touch area. */
export const TOUCH_MIN: ViewStyle = {
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  justifyContent: 'center',
};
