import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

import type { ExplainWhenGreyedProps } from './ExplainWhenGreyed';

// A greyed button is a disabled <button>, to which the browser sends no click
// at all; its pointer events still reach the element around it, to which
// react-native-web passes a View's onPointerUp.
const PointerView = View as unknown as (
  props: ViewProps & { onPointerUp?: () => void },
) => ReactNode;

/** Around a main button: a click or tap while it is greyed runs `onPress` (the button itself ignores it). */
export function ExplainWhenGreyed({ greyed, onPress, children }: ExplainWhenGreyedProps) {
  return (
    <PointerView testID="explain-when-greyed" onPointerUp={greyed ? onPress : undefined}>
      {children}
    </PointerView>
  );
}
