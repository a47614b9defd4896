/*
 * Draws five bars whose vertical scale follows one shared looping phase. Each bar reads the same
 * phase through its own interpolation, so the bars stay in step without timers of their own.
 */
import { Animated, View } from 'react-native';

import { createScaledStyles, height, width } from './scaling';
import { colors } from './theme';
import { useLoopAnimation } from './useLoopAnimation';

const BARS = 5;

/** A row of bars that rise and fall one after another: work is going on. */
export function WaveIndicator({ testID }: { testID?: string }) {
  const own = useOwn();
  const phase = useLoopAnimation(1200);

  return (
    <View style={own.row} testID={testID}>
      {Array.from({ length: BARS }, (_, k) => {
        // Despite its name, this is the phase at which the bar starts to rise. Bar 2 rests at 0.3
        // until 0.4, is full at 0.6 and is back at 0.3 by 1.
        const peak = k / BARS;
        const scaleY = phase.interpolate({
          inputRange: [0, peak, Math.min(1, peak + 0.2), 1],
          outputRange: [0.3, 0.3, 1, 0.3],
        });
        return <Animated.View key={k} style={[own.bar, { transform: [{ scaleY }] }]} />;
      })}
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: height(48),
    marginTop: height(20),
  },
  bar: {
    width: width(8),
    height: height(48),
    marginHorizontal: width(4),
    borderRadius: width(4),
    backgroundColor: colors.darkBlue,
  },
}));
