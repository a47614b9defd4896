/**
 * The dashboard of one hub on its Wi-Fi: the configuration screen in its
 * WIFI form, fed by the live data server, with a notice while no live data
 * arrives.
 */
import { ConfigureQuor } from './ConfigureQuor';
import { LiveFeedNotice } from './LiveFeedNotice';
import type { NavigationHandle } from '../ui/navigationHandle';
import { useLiveDataOverLds } from './useLiveDataOverLds';

export function LiveDataOverLDSWrapper({
  hubId,
  navigation,
}: {
  hubId: string;
  navigation: NavigationHandle;
}) {
  const bleDataPackage = useLiveDataOverLds(hubId, navigation);
  return (
    <ConfigureQuor
      bleDataPackage={bleDataPackage}
      notice={
        <LiveFeedNotice
          feed={bleDataPackage.liveFeed}
          onReconnect={bleDataPackage.restartLiveData}
        />
      }
    />
  );
}
