import { Image, View } from 'react-native';

import { images } from './images';
import { PressableArea } from './PressableArea';
import { createScaledStyles, deviceLength, height, width } from './scaling';
import { colors } from './theme';
import { touchArea } from './touchTarget';

export interface CheckBoxProps {
  checked: boolean;
  /** Runs on each tap; the owner flips `checked`. */
  onPress: () => void;
  testID?: string;
  /** What the box stands for, told to assistive technology (the text beside it). */
  label?: string;
}

export function CheckBox({ checked, onPress, testID, label }: CheckBoxProps) {
  const own = useOwn();
  return (
    <PressableArea
      style={own.area}
      onPress={onPress}
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
    >
      <View style={own.box}>
        {checked ? (
          <Image source={images.checkboxTick} style={own.tick} resizeMode="contain" />
        ) : null}
      </View>
    </PressableArea>
  );
}

const useOwn = createScaledStyles(() => {
  // 33 on a phone, 23 on a tablet, scaled.
  const side = deviceLength(33, 23);
  return {
    // The box as drawn, with a touch area around it that keeps its place.
    area: touchArea(side, side),
    box: {
      width: side,
      height: side,
      borderRadius: width(3),
      backgroundColor: colors.white,
      alignItems: 'center',
      justifyContent: 'center',
    },
    tick: {
      width: width(11),
      height: height(12.7),
    },
  };
});
