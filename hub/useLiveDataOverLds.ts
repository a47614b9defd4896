/**
 * The live data of the designated hub over the live data server, as the
 * record the configuration screen takes: a subscription per dashboard, made
 * when the dashboard shows and ended when it goes away. It offers what the
 * hub in hand over BLE offers; nothing is written to the hub on this road.
 */
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { usePublicService, useSession } from '../state/SessionState';
import type { NavigationHandle } from '../ui/navigationHandle';
import { CONNECTION_METHOD } from './constants';
import type { BleDataPackage } from './ConfigureQuor';
import type { LiveNotice } from './liveData';
import { describeFeed, type LiveFeed, LiveDataOverLds } from './liveDataOverLds';
import type { WebSocketManager } from './webSocketManager';

/** The feed's notice in the dashboard's terms: a lost connection offers Reconnect. */
export function feedNotice(feed: LiveFeed): LiveNotice | null {
  const notice = describeFeed(feed);
  if (!notice) return null;
  return {
    kind: notice.kind,
    title: notice.title,
    detail: notice.detail,
    action: notice.canReconnect ? { label: 'Reconnect', testID: 'live-feed-reconnect' } : undefined,
  };
}

export function useLiveDataOverLds(
  webSocketManager: WebSocketManager,
  hubId: string,
  navigation: NavigationHandle,
): BleDataPackage {
  const { userData, tokenRefused } = useSession();
  const accessToken = userData.authToken;
  const api = usePublicService();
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

  // The server does not take the token (expired or revoked): Reconnect would be
  // refused again, so the sign-in sheet is asked for; its new token makes a new
  // subscription above.
  const refused = state.feed.tokenRefused === true;
  useEffect(() => {
    if (refused) tokenRefused();
  }, [refused, tokenRefused]);

  return useMemo(
    () => ({
      deviceConnectionStatus: state.deviceConnectionStatus,
      liveData: state.liveData,
      notice: feedNotice(state.feed),
      resetDeviceConnectionStatus: () => live.resetDeviceConnectionStatus(),
      connectToDevice: () => live.connectToDevice(),
      endLiveData: () => live.endLiveData(),
      restartLiveData: () => live.restartLiveData(),
      resumeLiveData: () => live.restartLiveData(),
      disconnect: () => live.endLiveData(),
      saveRegister: (registerIndex, body) => api.patchRegister({ registerIndex, hubId, body }),
      writeConfiguration: async () => null,
      writing: null,
      navigation,
      connectionMethod: CONNECTION_METHOD.WIFI,
    }),
    [state, live, api, hubId, navigation],
  );
}
