/**
 * Handoff to customers: loads the designated location and its claims once,
 * then shows the form (HandoffLocation).
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PublicService } from '../api/PublicService';
import { useEnvironment } from '../state/EnvironmentState';
import { useSession } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { LifecycleStage } from '../hub/constants';
import { logError } from '../platform/log';
import type { NavigationHandle } from '../ui/navigationHandle';
import { colors } from '../ui/theme';
import { WaveIndicator } from '../ui/WaveIndicator';
import { type HandoffRows, rowsOfClaims } from './handoffReducer';
import { HandoffLocation } from './HandoffLocation';

interface Loaded {
  locationId: string;
  location: unknown;
  initialClaims: HandoffRows;
}

export function HandoffWrapper({ navigation }: { navigation: NavigationHandle }) {
  const { publicAPI } = useEnvironment();
  const { userData } = useSession();
  const { designatedLocationId } = useSiteState();
  // Loading starts at the first redraw; with no location designated there is nothing to load.
  const [initialLocationId] = useState(designatedLocationId);
  const [stage, setStage] = useState<LifecycleStage>(
    initialLocationId === '' ? LifecycleStage.Finished : LifecycleStage.Running,
  );
  const [loaded, setLoaded] = useState<Loaded | null>(
    initialLocationId === '' ? { locationId: '', location: {}, initialClaims: {} } : null,
  );

  useEffect(() => {
    if (initialLocationId === '') return;
    const client = new PublicService(userData.authToken || '', publicAPI);
    void (async () => {
      try {
        const location = await client.getLocation(initialLocationId);
        const claims = await client.getClaimsByLocation(initialLocationId);
        setLoaded({ locationId: initialLocationId, location, initialClaims: rowsOfClaims(claims) });
        setStage(LifecycleStage.Finished);
      } catch (e) {
        logError('Error in HandoffWrapper', e);
        setStage(LifecycleStage.Error);
      }
    })();
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (stage !== LifecycleStage.Finished || !loaded) {
    return (
      <View style={own.loading}>
        <WaveIndicator testID="handoff-loading" />
      </View>
    );
  }
  return (
    <HandoffLocation
      navigation={navigation}
      locationId={loaded.locationId}
      location={loaded.location}
      initialClaims={loaded.initialClaims}
    />
  );
}

const own = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
});
