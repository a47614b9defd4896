/**
 * The dashboard of one hub on its Wi-Fi: the configuration screen in its
 * WIFI form, fed by the live data server (useLiveDataOverLds), which says
 * when no live data arrives.
 */
import type { NavigationHandle } from '../ui/navigationHandle';
import { ConfigureQuor } from './ConfigureQuor';
import { useLiveDataOverLds } from './useLiveDataOverLds';

export function LiveDataOverLDSWrapper({
  hubId,
  navigation,
}: {
  hubId: string;
  navigation: NavigationHandle;
}) {
  return <ConfigureQuor bleDataPackage={useLiveDataOverLds(hubId, navigation)} />;
}
