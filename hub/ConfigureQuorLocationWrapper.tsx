/**
 * The hub screen for a location reached over Wi-Fi: the location's hubs from
 * the installation service, named by the location, and once one is
 * designated its dashboard with live data from the live data server. The
 * list is always the designated location's: another location designated
 * while the screen is in the stack (the install history over it) loads anew.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { useHubState } from '../state/HubState';
import { usePublicService } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import {
  BottomNavigationBand,
  Button,
  createScaledStyles,
  height,
  Loader,
  type NavigationHandle,
  PageFrame,
  RowData,
  useLooks,
} from '../ui';
import { LifecycleStage } from './constants';
import { LiveDataOverLDSWrapper } from './LiveDataOverLDSWrapper';
import { LocationHubList } from './locationHubs';

/** What the screen says when no location is designated (a hub met over BLE, before the Location step). */
export const NO_LOCATION_TEXT = 'This hub has no location yet: choose one on the Location step';

export function ConfigureQuorLocationWrapper({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const { designatedDeviceName, setDesignatedDeviceName, designatedUsingBLE } = useHubState();
  const { designatedLocationId } = useSiteState();

  const api = usePublicService();
  const [list] = useState(
    () =>
      new LocationHubList({
        client: api,
        designate: setDesignatedDeviceName,
      }),
  );
  const subscribe = useCallback((onChange: () => void) => list.subscribe(onChange), [list]);
  const { stage, hubs, locationId, locationName, failure } = useSyncExternalStore(subscribe, () =>
    list.getState(),
  );

  // Loads when first shown and whenever another location is designated; the
  // retry buttons load again.
  useEffect(() => {
    if (designatedLocationId !== '' && designatedLocationId !== list.getState().locationId) {
      void list.load(designatedLocationId);
    }
  }, [list, designatedLocationId]);
  useEffect(() => () => list.close(), [list]);
  const reload = () => void list.load(designatedLocationId);
  // Until the designated location's load has started, the list is another's.
  const current = locationId === designatedLocationId;

  const band = <BottomNavigationBand navigation={navigation} />;

  if (current && stage === LifecycleStage.Finished && designatedDeviceName && !designatedUsingBLE) {
    return (
      <View style={[looks.page, own.screen]}>
        <LiveDataOverLDSWrapper
          key={designatedDeviceName}
          hubId={designatedDeviceName}
          navigation={navigation}
        />
        <View style={own.band}>{band}</View>
      </View>
    );
  }

  return (
    <PageFrame navigation={navigation}>
      <View style={own.content}>
        {current && locationName ? (
          <Text style={[looks.paragraph, looks.interSemiBold, own.gap]} testID="location-hubs-name">
            {locationName}
          </Text>
        ) : null}
        {designatedLocationId === '' ? (
          // Nothing to load: a hub met over BLE has no location until one is chosen.
          <Text style={[looks.paragraph, own.gap]} testID="location-hubs-no-location">
            {NO_LOCATION_TEXT}
          </Text>
        ) : stage === LifecycleStage.Ready || !current ? (
          <Loader label="Preparing Dashboard" width={12} />
        ) : stage === LifecycleStage.Running ? (
          <Loader label="Loading Location Hubs" width={12} />
        ) : stage === LifecycleStage.Error ? (
          <View>
            <Text style={[looks.paragraph, own.gap]}>Error Loading Location Hubs</Text>
            {failure ? (
              <Text style={[looks.small, own.gap]} testID="location-hubs-failure">
                {failure}
              </Text>
            ) : null}
            <Button title="Re-Attempt" testID="location-hubs-retry" onPress={reload} />
          </View>
        ) : (
          <View testID="location-hubs">
            <Text style={looks.screenH1}>Choose a Hub</Text>
            <Text style={[looks.paragraph, own.gap]}>Choose a hub to see the details.</Text>
            {hubs.map((hub) => (
              <RowData
                key={hub.id}
                label={hub.id}
                testID={`location-hub-${hub.id}`}
                onPress={() => setDesignatedDeviceName(hub.id)}
              />
            ))}
            {hubs.length === 0 ? (
              <View style={own.empty}>
                <Text style={[looks.paragraph, own.gap]}>
                  There are no Hubs reported at this location.
                </Text>
                <Button title="Query Again" testID="location-hubs-query-again" onPress={reload} />
              </View>
            ) : null}
          </View>
        )}
      </View>
      {band}
    </PageFrame>
  );
}

const useOwn = createScaledStyles(() => ({
  screen: { flex: 1 },
  band: { paddingBottom: height(38) },
  content: { flexGrow: 1 },
  gap: { marginBottom: height(20) },
  empty: { marginTop: height(24) },
}));
