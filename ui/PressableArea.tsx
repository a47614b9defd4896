import type { ReactNode, Ref } from 'react';
import {
  Pressable,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

export interface PressableAreaProps extends Omit<PressableProps, 'style' | 'children'> {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Laid over `style` while a finger is down. */
  pressedStyle?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
}

const DEFAULT_PRESSED: ViewStyle = { opacity: 0.2 };

/** A pressable wrapper that dims while pressed; every other setting passes through. */
export function PressableArea({
  children,
  style,
  pressedStyle = DEFAULT_PRESSED,
  ...rest
}: PressableAreaProps) {
  return (
    <Pressable {...rest} style={({ pressed }) => (pressed ? [style, pressedStyle] : style)}>
      {children}
    </Pressable>
  );
}
