/** A small trace of one reading over a time window, with its zero line. */
import { View } from 'react-native';
import Svg, { Line, Path } from 'react-native-svg';

import { type TimedValue, sparklineGeometry } from './sparklinePath';
import { colors } from './theme';

export function Sparkline({
  points,
  end,
  windowMs,
  width,
  height,
  testID,
  strokeWidth = 1.5,
}: {
  points: readonly TimedValue[];
  /** The window's end (the latest sample's time). */
  end: number;
  windowMs: number;
  width: number;
  height: number;
  testID?: string;
  strokeWidth?: number;
}) {
  const { path, zeroY } = sparklineGeometry(points, end, windowMs, width, height);
  return (
    // A picture of what the readings beside it say: kept from assistive technology.
    <View testID={testID} style={{ width, height }} accessible={false} aria-hidden>
      <Svg width={width} height={height}>
        <Line
          x1={0}
          x2={width}
          y1={zeroY}
          y2={zeroY}
          stroke={colors.gray}
          strokeWidth={1}
          strokeDasharray="3 3"
        />
        {path ? (
          <Path
            testID={testID ? `${testID}-path` : undefined}
            d={path}
            stroke={colors.darkBlue}
            strokeWidth={strokeWidth}
            fill="none"
          />
        ) : null}
      </Svg>
    </View>
  );
}
