/**
 * The dashboard of one hub on its Wi-Fi: the configuration screen in its
 * WIFI form, fed by the live data server (useLiveDataOverLds), which says
 * when no live data arrives. The environment's live data server client is
 * asked for first; a client that cannot be made is said so, with Retry.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { errorText } from '../lib/errors';
import { useEnvironment } from '../state/EnvironmentState';
import { Button, createScaledStyles, height, Loader, useLooks } from '../ui';
import type { NavigationHandle } from '../ui/navigationHandle';
import { ConfigureQuor } from './ConfigureQuor';
import { useLiveDataOverLds } from './useLiveDataOverLds';
import type { WebSocketManager } from './webSocketManager';

export const LIVE_DATA_CLIENT_FAILED = 'The live data connection could not be prepared';

function LiveDashboard({
  manager,
  hubId,
  navigation,
}: {
  manager: WebSocketManager;
  hubId: string;
  navigation: NavigationHandle;
}) {
  return <ConfigureQuor bleDataPackage={useLiveDataOverLds(manager, hubId, navigation)} />;
}

export function LiveDataOverLDSWrapper({
  hubId,
  navigation,
}: {
  hubId: string;
  navigation: NavigationHandle;
}) {
  const own = useOwn();
  const looks = useLooks();
  const { webSocketManager, getWebSocketManager } = useEnvironment();
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (webSocketManager) return undefined;
    let live = true;
    getWebSocketManager().catch((error: unknown) => {
      if (live) setFailure(errorText(error));
    });
    return () => {
      live = false;
    };
  }, [webSocketManager, getWebSocketManager, attempt]);

  if (webSocketManager) {
    return <LiveDashboard manager={webSocketManager} hubId={hubId} navigation={navigation} />;
  }
  if (failure === null) return <Loader label="Preparing Dashboard" width={12} />;
  return (
    <View style={own.failure}>
      <Text style={looks.paragraph}>{LIVE_DATA_CLIENT_FAILED}</Text>
      <Text style={[looks.small, own.gap]} testID="live-data-client-failure">
        {failure}
      </Text>
      <Button
        title="Re-Attempt"
        testID="live-data-client-retry"
        onPress={() => {
          setFailure(null);
          setAttempt((n) => n + 1);
        }}
      />
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  failure: { flex: 1, justifyContent: 'center', paddingHorizontal: '8%' },
  gap: { marginVertical: height(1) },
}));
