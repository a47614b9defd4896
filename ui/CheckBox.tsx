import { Image, View } from 'react-native';

import { images } from './images';
import { PressableArea } from './PressableArea';
import { createScaledStyles, height, isTablet, width } from './scaling';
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
  const side = isTablet ? 23 : 33;
  return {
    // The box as drawn, with a touch area around it that keeps its place.
    area: touchArea(width(side), height(side)),
    box: {
      width: width(side),
      height: height(side),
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
