/**
 * Touch areas a thumb can hit: every control takes at least `MIN_TOUCH`
 * points each way (44, the iOS guideline), whatever it draws. react-native-web's
 * Pressable ignores `hitSlop`, so the area is made of padding: around a small
 * drawn control, with the same negative margin so that its look and place stay.
 */
import type { ViewStyle } from 'react-native';

import { MIN_TOUCH } from './scaleRule';
import { halfShortfall, negative } from './scaling';

export { MIN_TOUCH };

/**
 * Padding that grows a control drawn `drawnWidth` × `drawnHeight` to the
 * touch area, and the negative margin that keeps it where it was drawn.
 */
export function touchArea(drawnWidth: number, drawnHeight: number): ViewStyle {
  const x = halfShortfall(MIN_TOUCH, drawnWidth);
  const y = halfShortfall(MIN_TOUCH, drawnHeight);
  return {
    paddingHorizontal: x,
    paddingVertical: y,
    marginHorizontal: negative(x),
    marginVertical: negative(y),
  };
}

/** For a control whose size follows its text (links, text buttons): at least the touch area. */
export const TOUCH_MIN: ViewStyle = {
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  justifyContent: 'center',
};
