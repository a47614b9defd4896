import { useCallback, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Text,
  View,
} from 'react-native';

import { createScaledStyles, fontScale, height } from './scaling';
import { colors, fonts } from './theme';
import { hasMoreBelow } from './windowLayout';

/**
 * Follows a scroll view's visible height, content height and scroll offset:
 * spread the handlers on the scroll view, and show `MoreBelow` while `more`.
 */
export function useMoreBelow() {
  const [box, setBox] = useState({ visible: 0, content: 0, scrolled: 0 });
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => setBox((b) => ({ ...b, visible: e.nativeEvent.layout.height })),
    [],
  );
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => setBox((b) => ({ ...b, content: h })),
    [],
  );
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) =>
      setBox((b) => ({ ...b, scrolled: e.nativeEvent.contentOffset.y })),
    [],
  );
  return {
    more: hasMoreBelow(box.visible, box.content, box.scrolled),
    handlers: { onLayout, onContentSizeChange, onScroll, scrollEventThrottle: 100 },
  };
}

/** Under a list that goes on below what is shown: says so. */
export function MoreBelow({ label, testID }: { label: string; testID?: string }) {
  const own = useOwn();
  return (
    <View style={own.hint} testID={testID} pointerEvents="none">
      <Text style={own.text}>{`\u25be ${label}`}</Text>
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  hint: {
    paddingVertical: height(4),
    borderTopWidth: height(1),
    borderTopColor: colors.darkBlue,
    alignItems: 'center',
  },
  text: {
    fontFamily: fonts.regular,
    fontSize: fontScale(14),
    color: colors.darkBlue,
  },
}));
