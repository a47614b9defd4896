/**
 * What a Wi-Fi dashboard says when no live samples arrive: the hub has not
 * reported yet, it went quiet, or the live data connection was lost (with a
 * button to subscribe again, since nothing reconnects by itself).
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, height, PressableArea, styles as looks, width } from '../ui';
import { describeFeed, type LiveFeed } from './liveDataOverLds';

export interface LiveFeedNoticeProps {
  feed: LiveFeed;
  onReconnect?: () => void;
}

export function LiveFeedNotice({ feed, onReconnect }: LiveFeedNoticeProps) {
  const notice = describeFeed(feed);
  if (!notice) return null;
  return (
    <View testID="live-feed-notice" style={own.box} accessibilityRole="alert">
      <Text testID="live-feed-title" style={[looks.paragraph, looks.interSemiBold, own.title]}>
        {notice.title}
      </Text>
      <Text testID="live-feed-detail" style={[looks.small, own.detail]}>
        {notice.detail}
      </Text>
      {notice.canReconnect && onReconnect ? (
        <PressableArea
          testID="live-feed-reconnect"
          style={own.reconnect}
          onPress={onReconnect}
          accessibilityRole="button"
        >
          <Text style={[looks.signup, looks.interSemiBold]}>Reconnect</Text>
        </PressableArea>
      ) : null}
    </View>
  );
}

const own = StyleSheet.create({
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
  reconnect: { marginTop: height(6), alignSelf: 'flex-start' },
});
