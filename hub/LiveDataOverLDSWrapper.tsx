/**
 * The dashboard of one hub on its Wi-Fi, fed by the live data server.
 * (Stand-in view until the configuration screen is merged in.)
 */
import { Text, View } from 'react-native';

import { type NavigationHandle, PageFrame, styles as looks } from '../ui';
import { LiveFeedNotice } from './LiveFeedNotice';
import { useLiveDataOverLds } from './useLiveDataOverLds';

export function LiveDataOverLDSWrapper({
  hubId,
  navigation,
}: {
  hubId: string;
  navigation: NavigationHandle;
}) {
  const pkg = useLiveDataOverLds(hubId, navigation);
  const volts = (m: unknown, v: unknown) => Math.round(Number(m) || Number(v) || 0);
  return (
    <PageFrame navigation={navigation} navigatingAway={pkg.endLiveData}>
      <View>
        <Text style={looks.paragraph}>Serial #: {hubId}</Text>
        <Text testID="v1" style={looks.paragraph}>
          V1: {volts(pkg.liveData.m0v, pkg.liveData.v0)}
        </Text>
        <Text testID="v2" style={looks.paragraph}>
          V2: {volts(pkg.liveData.m1v, pkg.liveData.v1)}
        </Text>
        <LiveFeedNotice feed={pkg.liveFeed} onReconnect={pkg.restartLiveData} />
      </View>
    </PageFrame>
  );
}
