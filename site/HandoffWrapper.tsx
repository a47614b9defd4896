/**
 * Handoff to customers: loads the designated location and its claims, then
 * shows the form (HandoffLocation). Shown again after another location has
 * been designated meanwhile, it loads that one instead of handing off the old.
 * Without signal, or for a location still waiting in the outbox to be
 * created, the form shows what the run kept (its address and rows) and the
 * invitations wait for signal.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { usePublicService } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { useRun } from '../state/RunState';
import { NetworkFailure } from '../lib/serviceFailures';
import { isLocalLocationId } from '../model/outboxRecord';
import { LifecycleStage } from '../hub/constants';
import { describeError } from '../lib/errors';
import { logError } from '../platform/log';
import { Button } from '../ui/Button';
import { type NavigationHandle, useShownAgain } from '../ui/navigationHandle';
import { createScaledStyles, height, width } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { WaveIndicator } from '../ui/WaveIndicator';
import { type HandoffRows, rowsOfClaims, withEnteredRows } from '../model/handoffReducer';
import { HandoffLocation } from './HandoffLocation';

interface Loaded {
  locationId: string;
  location: unknown;
  initialClaims: HandoffRows;
}

export const HANDOFF_LOAD_FAILED_TEXT = 'The location and its invitations could not be loaded:';

export function HandoffWrapper({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const client = usePublicService();
  const run = useRun();
  const { designatedLocationId } = useSiteState();
  // A location saved without signal has the service's id once the outbox sent it.
  const designated = run.locationId(designatedLocationId);
  // Without signal (or for a location still waiting to be created) the
  // handoff goes on from what the run kept: its address, and its rows when
  // they are this location's (never another site's invitations).
  const keptFor = (locationId: string): Loaded => ({
    locationId,
    location: { label: run.run?.address || locationId },
    initialClaims:
      run.locationId(run.run?.handoffLocation ?? '') === locationId
        ? (run.run?.handoffRows ?? {})
        : {},
  });
  // Loading starts at the first redraw; with no location designated there is nothing to load.
  const [initialLocationId, setInitialLocationId] = useState(designated);
  const [stage, setStage] = useState<LifecycleStage>(stageFor(initialLocationId));
  const [loaded, setLoaded] = useState<Loaded | null>(() =>
    loadedFor(initialLocationId, keptFor(initialLocationId)),
  );
  const [failure, setFailure] = useState<string | null>(null);
  const [kept, setKept] = useState(() => keptFor(initialLocationId));
  // The rows kept for this location, typed and not sent yet, stay after a load.
  const keepTyped = run.locationId(run.run?.handoffLocation ?? '') === initialLocationId;

  useShownAgain(navigation, () => {
    if (designated === initialLocationId) return;
    setInitialLocationId(designated);
    setStage(stageFor(designated));
    setKept(keptFor(designated));
    setLoaded(loadedFor(designated, keptFor(designated)));
    setFailure(null);
  });

  // Loads once per screen, and again for each retry (the stage is Running meanwhile).
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (initialLocationId === '' || isLocalLocationId(initialLocationId)) return undefined;
    let live = true;
    void (async () => {
      try {
        const location = await client.getLocation(initialLocationId);
        const claims = await client.getClaimsByLocation(initialLocationId);
        if (!live) return;
        setLoaded({
          locationId: initialLocationId,
          location,
          initialClaims: withEnteredRows(rowsOfClaims(claims), keepTyped ? kept.initialClaims : {}),
        });
        setStage(LifecycleStage.Finished);
      } catch (e) {
        logError('Error in HandoffWrapper', e);
        if (!live) return;
        if (e instanceof NetworkFailure) {
          setLoaded(kept);
          setStage(LifecycleStage.Finished);
          return;
        }
        setFailure(describeError(e));
        setStage(LifecycleStage.Error);
      }
    })();
    return () => {
      live = false;
    };
  }, [attempt, client, initialLocationId, kept, keepTyped]);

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
  return locationId === '' || isLocalLocationId(locationId)
    ? LifecycleStage.Finished
    : LifecycleStage.Running;
}

/** What the form starts from before a load: nothing to load, the kept run's, or none yet. */
function loadedFor(locationId: string, kept: Loaded): Loaded | null {
  if (locationId === '') return { locationId: '', location: {}, initialClaims: {} };
  return isLocalLocationId(locationId) ? kept : null;
}

const useOwn = createScaledStyles(() => ({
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
}));
