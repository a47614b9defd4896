import type { ReactNode } from 'react';
import { View } from 'react-native';

export interface ExplainWhenGreyedProps {
  /** Whether the button inside is greyed (a press on it does nothing of its own). */
  greyed: boolean;
  /** Run on a press of the greyed button: show why it is greyed. */
  onPress: () => void;
  children: ReactNode;
}

/** Around a main button: a press while it is greyed runs `onPress` (the button itself ignores it). */
export function ExplainWhenGreyed({ greyed, onPress, children }: ExplainWhenGreyedProps) {
  return (
    <View
      testID="explain-when-greyed"
      onStartShouldSetResponderCapture={() => greyed}
      onResponderRelease={onPress}
    >
      {children}
    </View>
  );
}
