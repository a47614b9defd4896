/**
 * Handoff to customers: loads the designated location and its claims, then
 * shows the form (HandoffLocation). Shown again after another location has
 * been designated meanwhile, it loads that one instead of handing off the old.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { usePublicService } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { LifecycleStage } from '../hub/constants';
import { describeError } from '../lib/errors';
import { logError } from '../platform/log';
import { Button } from '../ui/Button';
import { type NavigationHandle, useShownAgain } from '../ui/navigationHandle';
import { height, width } from '../ui/scaling';
import { colors, styles as looks } from '../ui/theme';
import { WaveIndicator } from '../ui/WaveIndicator';
import { type HandoffRows, rowsOfClaims } from './handoffReducer';
import { HandoffLocation } from './HandoffLocation';

interface Loaded {
  locationId: string;
  location: unknown;
  initialClaims: HandoffRows;
}

export const HANDOFF_LOAD_FAILED_TEXT = 'The location and its invitations could not be loaded:';

export function HandoffWrapper({ navigation }: { navigation: NavigationHandle }) {
  const client = usePublicService();
  const { designatedLocationId } = useSiteState();
  // Loading starts at the first redraw; with no location designated there is nothing to load.
  const [initialLocationId, setInitialLocationId] = useState(designatedLocationId);
  const [stage, setStage] = useState<LifecycleStage>(stageFor(initialLocationId));
  const [loaded, setLoaded] = useState<Loaded | null>(loadedFor(initialLocationId));
  const [failure, setFailure] = useState<string | null>(null);

  useShownAgain(navigation, () => {
    if (designatedLocationId === initialLocationId) return;
    setInitialLocationId(designatedLocationId);
    setStage(stageFor(designatedLocationId));
    setLoaded(loadedFor(designatedLocationId));
    setFailure(null);
  });

  // Loads once per screen, and again for each retry (the stage is Running meanwhile).
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (initialLocationId === '') return undefined;
    let live = true;
    void (async () => {
      try {
        const location = await client.getLocation(initialLocationId);
        const claims = await client.getClaimsByLocation(initialLocationId);
        if (!live) return;
        setLoaded({ locationId: initialLocationId, location, initialClaims: rowsOfClaims(claims) });
        setStage(LifecycleStage.Finished);
      } catch (e) {
        logError('Error in HandoffWrapper', e);
        if (!live) return;
        setFailure(describeError(e));
        setStage(LifecycleStage.Error);
      }
    })();
    return () => {
      live = false;
    };
  }, [attempt, client, initialLocationId]);

  const retry = () => {
    setStage(LifecycleStage.Running);
    setFailure(null);
    setAttempt((n) => n + 1);
  };

  if (stage !== LifecycleStage.Finished || !loaded) {
    // A failed load says why under the animation and can be tried again.
    return (
      <View style={own.loading}>
        <WaveIndicator testID="handoff-loading" />
        {stage === LifecycleStage.Error ? (
          <View style={own.failure}>
            <Text style={[looks.paragraph, own.failureText]} testID="handoff-load-failure">
              {`${HANDOFF_LOAD_FAILED_TEXT} ${failure ?? ''}`}
            </Text>
            <Button title="TRY AGAIN" onPress={retry} testID="handoff-load-retry" />
          </View>
        ) : null}
      </View>
    );
  }
  return (
    <HandoffLocation
      key={loaded.locationId}
      navigation={navigation}
      locationId={loaded.locationId}
      location={loaded.location}
      initialClaims={loaded.initialClaims}
    />
  );
}

function stageFor(locationId: string): LifecycleStage {
  return locationId === '' ? LifecycleStage.Finished : LifecycleStage.Running;
}

function loadedFor(locationId: string): Loaded | null {
  return locationId === '' ? { locationId: '', location: {}, initialClaims: {} } : null;
}

const own = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  failure: {
    alignSelf: 'stretch',
    marginTop: height(24),
    paddingHorizontal: width(20),
  },
  failureText: {
    color: colors.red,
    marginBottom: height(12),
    textAlign: 'center',
  },
});
