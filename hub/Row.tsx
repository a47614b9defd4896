/*
 * Draws one line of the register list from a `RegisterRow` and reports presses by index. The
 * numbers and the bar come from the row passed in, but the small trace does not: it reads the
 * history of `p<index>` from the surrounding `LiveTraceProvider` and has no points without one.
 * The row keeps no state of its own, so a changed value shows when the parent renders it again
 * with a new `row` or `note`.
 */
import { Image, Text, View } from 'react-native';

import { images } from '../ui/images';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, fontScale, height, width } from '../ui/scaling';
import { colors, fonts } from '../ui/theme';
import { MIN_TOUCH } from '../ui/touchTarget';
import { SmallTrace } from './LiveTraceViews';
import { powerBar, type RegisterRow } from './registers';

export interface RowProps {
  row: RegisterRow;
  /**
   * Receives the zero-based index, although the label counts from one: pressing "3. Battery"
   * passes 2.
   */
  onPress: (index: number) => void;
  /** Said beside the register: how its last save ended, or that it waits for signal. */
  note?: string;
}

/** One register of the list: number and label, the power bar, multiplier, watts and inversion. */
export function Row({ row, onPress, note }: RowProps) {
  const own = useOwn();
  // `left` and `width` are used as percentages of the scale image's box, and `colour` must be a
  // key of `colors`. The bar is laid over the image, and the box clips whatever would reach past
  // its edges. The text beside it rounds the same watts, so 1499.6 reads 1500, while the
  // multiplier is cut down to a whole number.
  const bar = powerBar(row.watts);
  return (
    <PressableArea
      testID={`register-row-${row.index}`}
      style={own.row}
      onPress={() => onPress(row.index)}
      accessibilityRole="button"
    >
      <View style={own.top}>
        <Text style={own.label} numberOfLines={1}>
          {`${row.index + 1}. ${row.label}`}
        </Text>
        {note ? (
          <Text
            style={own.note}
            testID={`register-note-${row.index}`}
            accessibilityLiveRegion="polite"
          >
            {note}
          </Text>
        ) : null}
        <SmallTrace reading={`p${row.index}`} testID={`register-trace-${row.index}`} />
      </View>
      <View style={own.line}>
        <View style={own.scale}>
          <Image source={images.powerBarScale} style={own.scaleImage} resizeMode="stretch" />
          <View
            testID={`register-bar-${row.index}`}
            style={[
              own.bar,
              { left: `${bar.left}%`, width: `${bar.width}%`, backgroundColor: colors[bar.colour] },
            ]}
          />
        </View>
        <Text style={own.cell}>{Math.floor(row.multiplier)}</Text>
        <Text style={[own.cell, own.watts]} testID={`register-watts-${row.index}`}>
          {Math.round(row.watts)}
        </Text>
        <View style={own.cell}>
          {row.index <= 1 ? (
            <Image
              testID={`register-inverted-${row.index}`}
              source={row.inverted ? images.tickBoxFilled : images.tickBoxEmpty}
              style={own.tick}
              resizeMode="contain"
            />
          ) : null}
        </View>
      </View>
    </PressableArea>
  );
}

/**
 * `watts` is applied after `cell` and overrides only its width, so the remaining cell styles are
 * shared. The inversion cell is rendered for all registers but holds a tick box only for indexes 0
 * and 1; left empty, it still keeps the columns aligned.
 */
const useOwn = createScaledStyles(() => ({
  row: {
    paddingVertical: height(8),
    minHeight: MIN_TOUCH,
    borderBottomWidth: height(1),
    borderBottomColor: colors.lightBlue,
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  label: {
    flex: 1,
    fontFamily: fonts.regular,
    fontSize: fontScale(18),
    color: colors.darkBlue,
  },
  note: {
    flexShrink: 1,
    marginLeft: width(8),
    fontFamily: fonts.semiBold,
    fontWeight: '600',
    fontSize: fontScale(14),
    color: colors.darkBlue,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: height(4),
  },
  scale: {
    flex: 1,
    height: height(16),
    overflow: 'hidden',
  },
  scaleImage: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    width: '100%',
    height: '100%',
  },
  bar: {
    position: 'absolute',
    top: height(3),
    bottom: height(3),
  },
  cell: {
    width: width(56),
    textAlign: 'right',
    alignItems: 'flex-end',
    fontFamily: fonts.regular,
    fontSize: fontScale(16),
    color: colors.darkBlue,
  },
  watts: { width: width(72) },
  tick: { width: width(18), height: height(18) },
}));
