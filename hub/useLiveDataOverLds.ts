/**
 * The live data of the designated hub over the live data server, as the
 * record the configuration screen takes: a subscription per dashboard, made
 * when the dashboard shows and ended when it goes away.
 */
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { useEnvironment } from '../state/EnvironmentState';
import { useSession } from '../state/SessionState';
import type { NavigationHandle } from '../ui/navigationHandle';
import { CONNECTION_METHOD } from './constants';
import type { BleDataPackage } from './ConfigureQuor';
import { type LiveFeed, LiveDataOverLds } from './liveDataOverLds';

export interface WifiDataPackage extends BleDataPackage {
  /** Whether samples are arriving, for the dashboard's notice. */
  liveFeed: LiveFeed;
}

export function useLiveDataOverLds(hubId: string, navigation: NavigationHandle): WifiDataPackage {
  const { webSocketManager } = useEnvironment();
  const { userData } = useSession();
  const accessToken = userData.authToken;
  const live = useMemo(
    () => new LiveDataOverLds({ manager: webSocketManager, hubId, accessToken }),
    [webSocketManager, hubId, accessToken],
  );

  // Subscribed while the dashboard is shown; the subscription ends when it goes away.
  useEffect(() => {
    live.show();
    return () => live.hide();
  }, [live]);

  const subscribe = useCallback((onChange: () => void) => live.subscribe(onChange), [live]);
  const state = useSyncExternalStore(subscribe, () => live.getState());

  return useMemo(
    () => ({
      deviceConnectionStatus: state.deviceConnectionStatus,
      liveData: state.liveData,
      liveFeed: state.feed,
      resetDeviceConnectionStatus: () => live.resetDeviceConnectionStatus(),
      connectToDevice: () => live.connectToDevice(),
      endLiveData: () => live.endLiveData(),
      restartLiveData: () => live.restartLiveData(),
      navigation,
      connectionMethod: CONNECTION_METHOD.WIFI,
    }),
    [state, live, navigation],
  );
}
