import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

/**
 * A value that runs from 0 to 1 in `duration` ms, over and over, for as long
 * as the component using it is shown.
 */
export function useLoopAnimation(duration: number): Animated.Value {
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(phase, {
        toValue: 1,
        duration,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase, duration]);
  return phase;
}
