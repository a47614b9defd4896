import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { height, width } from './scaling';
import { colors } from './theme';

const BARS = 5;

/** A row of bars that rise and fall one after another: work is going on. */
export function WaveIndicator({ testID }: { testID?: string }) {
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const wave = Animated.loop(
      Animated.timing(phase, {
        toValue: 1,
        duration: 1200,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    wave.start();
    return () => wave.stop();
  }, [phase]);

  return (
    <View style={own.row} testID={testID}>
      {Array.from({ length: BARS }, (_, k) => {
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

const own = StyleSheet.create({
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
});
