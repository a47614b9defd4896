import {
  Image,
  type ImageSourcePropType,
  type StyleProp,
  StyleSheet,
  Text,
  type ViewStyle,
  View,
} from 'react-native';

import { images } from './images';
import { PressableArea } from './PressableArea';
import { useLooks } from './theme';

export interface ButtonProps {
  onPress?: () => void;
  /** The bar's look: `buttonContainer` of `useLooks()`, or that with `disabled` laid over. */
  style?: StyleProp<ViewStyle>;
  title: string;
  /** Picture at the right end; the enabled arrow unless given. */
  arrow?: ImageSourcePropType;
  /** While true, presses do nothing; label and arrow stay. */
  disabled?: boolean;
  /** Automation id of the label. */
  testID?: string;
}

/** The main button: a bar with its label at the left and an arrow at the right. */
export function Button({
  onPress,
  style,
  title,
  arrow = images.buttonArrow,
  disabled = false,
  testID = '',
}: ButtonProps) {
  const looks = useLooks();
  return (
    <View style={style ?? looks.buttonContainer}>
      <PressableArea
        style={own.row}
        disabled={disabled}
        onPress={disabled ? undefined : onPress}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
      >
        <Text style={looks.mainButton} testID={testID}>
          {title}
        </Text>
        <Image source={arrow} style={looks.buttonArrow} resizeMode="contain" />
      </PressableArea>
    </View>
  );
}

const own = StyleSheet.create({
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
});
