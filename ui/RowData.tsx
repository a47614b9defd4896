/*
 * Turns one label into a pressable row: the text shown is also the name assistive technology
 * reads, and its styles come from a hook tied to the window's scale factors.
 */
import { Image, Text } from 'react-native';

import { images } from './images';
import { PressableArea } from './PressableArea';
import { createScaledStyles, fontScale, height, width } from './scaling';
import { colors, fonts } from './theme';
import { MIN_TOUCH } from './touchTarget';

export interface RowDataProps {
  label: string;
  onPress?: () => void;
  testID?: string;
}

/** A full-width list row: its label, an underline and an arrow at the right. */
export function RowData({ label, onPress, testID }: RowDataProps) {
  const own = useOwn();
  return (
    <PressableArea
      style={own.row}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={own.label}>{label}</Text>
      <Image source={images.backArrow} style={own.arrow} resizeMode="contain" />
    </PressableArea>
  );
}

/**
 * The factory calls height, width and fontScale itself, so a rebuild picks up the new factors. The
 * label may shrink, so a long one wraps instead of pushing the arrow out, and the half turn makes
 * the left-pointing header arrow point right.
 */
const useOwn = createScaledStyles(() => ({
  row: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: height(1),
    borderBottomColor: colors.darkBlue,
    paddingVertical: height(12),
    minHeight: MIN_TOUCH,
  },
  label: {
    flexShrink: 1,
    fontFamily: fonts.regular,
    fontSize: fontScale(21),
    color: colors.darkBlue,
  },
  arrow: {
    width: width(16),
    height: height(16),
    marginLeft: width(10),
    transform: [{ rotate: '180deg' }],
  },
}));
