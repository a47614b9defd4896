/**
 * What a dashboard says while its readings are not live: the hub was
 * disconnected, live data stopped, the hub has not reported yet or went
 * quiet, or the live data connection was lost; with the way on when there
 * is one (reconnect, restart).
 */
import { Text, View } from 'react-native';

import { colors, createScaledStyles, height, PressableArea, useLooks, width } from '../ui';
import { TOUCH_MIN } from '../ui/touchTarget';
import type { LiveNotice } from './liveData';

export interface LiveFeedNoticeProps {
  notice: LiveNotice | null;
  onAction?: () => void;
}

export function LiveFeedNotice({ notice, onAction }: LiveFeedNoticeProps) {
  const own = useOwn();
  const looks = useLooks();
  if (!notice) return null;
  return (
    <View testID="live-feed-notice" style={own.box} accessibilityRole="alert">
      <Text testID="live-feed-title" style={[looks.paragraph, looks.interSemiBold, own.title]}>
        {notice.title}
      </Text>
      <Text testID="live-feed-detail" style={[looks.small, own.detail]}>
        {notice.detail}
      </Text>
      {notice.action && onAction ? (
        <PressableArea
          testID={notice.action.testID}
          style={own.action}
          onPress={onAction}
          accessibilityRole="button"
        >
          <Text style={[looks.signup, looks.interSemiBold]}>{notice.action.label}</Text>
        </PressableArea>
      ) : null}
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  box: {
    marginTop: height(10),
    marginBottom: height(16),
    paddingVertical: height(8),
    paddingHorizontal: width(12),
    borderLeftWidth: width(4),
    borderLeftColor: colors.red,
    backgroundColor: colors.white,
  },
  title: { color: colors.red },
  detail: { color: colors.darkBlue, marginTop: height(2) },
  action: { ...TOUCH_MIN, marginTop: height(6), alignSelf: 'flex-start' },
}));
