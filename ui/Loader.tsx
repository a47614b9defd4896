import { useMemo } from 'react';
import { Animated, type StyleProp, Text, View, type ViewStyle } from 'react-native';

import { createScaledStyles, height, width as scaleWidth } from './scaling';
import { colors, useLooks } from './theme';
import { useLoopAnimation } from './useLoopAnimation';

export interface LoaderProps {
  label?: string;
  /** Look of the row; by default a centred row 10 below what is above it. */
  style?: StyleProp<ViewStyle>;
  /** Width of the spinning circle, before scaling. */
  width?: number;
  testID?: string;
}

/** A label with a spinning dark blue circle to its right. */
export function Loader({ label = '', style, width = 12, testID }: LoaderProps) {
  const own = useOwn();
  const looks = useLooks();
  const turn = useLoopAnimation(900);

  const side = scaleWidth(width);
  const rotate = useMemo(
    () => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [turn],
  );
  return (
    <View style={style ?? own.row} testID={testID}>
      <Text style={looks.paragraph}>{label}</Text>
      <Animated.View
        style={[
          own.circle,
          {
            width: side,
            height: side,
            borderRadius: side / 2,
            borderWidth: Math.max(1.5, side / 6),
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: height(10),
  },
  circle: {
    marginLeft: scaleWidth(30),
    borderColor: colors.darkBlue,
    borderTopColor: 'transparent',
  },
}));
