/**
 * The designated location's hub list: another hub for the same location
 * (back to discovery), or on to the WiFi of the run's hubs.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useHubState } from '../state/HubState';
import { useSiteState } from '../state/SiteState';
import { hubIdFromName } from '../hub/constants';
import { describeError } from '../lib/errors';
import { logError } from '../platform/log';
import { BottomNavigationBand } from '../ui/BottomNavigationBand';
import { Button } from '../ui/Button';
import { images } from '../ui/images';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { height, width } from '../ui/scaling';
import { colors, styles as looks } from '../ui/theme';
import { deviceOfSelected, rememberHubLink } from './hubLinks';

export const DROP_FAILED_TEXT =
  'The Bluetooth link to the hub could not be dropped; press ADD ANOTHER HUB to try again:';

export function ConfigureLocationQuors({ navigation }: { navigation: NavigationHandle }) {
  const { locations, designatedLocationId } = useSiteState();
  const { bleSelectedDevice, cancelDeviceConnection, provManager } = useHubState();
  const quors = locations[designatedLocationId]?.quors;
  const hubs = Array.isArray(quors) ? quors.map(String) : [];
  /** Why the last drop of the link failed, or null. */
  const [dropFailure, setDropFailure] = useState<string | null>(null);

  // The hub's provisioning device keeps the link's device id, so that the
  // WiFi run can connect it again once its link has been dropped here.
  const rememberLink = () => {
    const device = deviceOfSelected(provManager, bleSelectedDevice);
    if (device && bleSelectedDevice) rememberHubLink(device, bleSelectedDevice);
  };

  const addAnotherHub = async () => {
    rememberLink();
    setDropFailure(null);
    try {
      await cancelDeviceConnection(bleSelectedDevice?.id ?? '');
    } catch (e) {
      logError('Could not drop the BLE link', e);
      setDropFailure(describeError(e));
      return;
    }
    navigation.navigate('DetectQuors');
  };

  return (
    <PageFrame navigation={navigation}>
      <ScrollView testID="configureLocationQuors-screen">
        <Text style={[looks.paragraph, own.intro]}>
          List of hubs configured for the present location:
        </Text>
        {hubs.map((name, i) => (
          <View key={`${name}-${i}`} style={own.row} testID={`location-hub-${i}`}>
            <Image source={images.bulletArrow} style={own.bullet} resizeMode="contain" />
            <Text style={looks.paragraph}>{hubIdFromName(name)}</Text>
          </View>
        ))}
        {dropFailure ? (
          <Text style={[looks.small, own.failure]} testID="add-another-hub-failure">
            {`${DROP_FAILED_TEXT} ${dropFailure}`}
          </Text>
        ) : null}
        <View style={own.buttons}>
          <Button
            title="ADD ANOTHER HUB"
            arrow={images.buttonArrowWhite}
            onPress={() => void addAnotherHub()}
            testID="add-another-hub"
          />
          <View style={own.space} />
          <Button
            title="CONTINUE"
            onPress={() => {
              rememberLink();
              navigation.navigate('ConfigureLocationWifi');
            }}
            testID="continue-clc"
          />
        </View>
      </ScrollView>
      <BottomNavigationBand navigation={navigation} />
    </PageFrame>
  );
}

const own = StyleSheet.create({
  intro: {
    marginBottom: height(20),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: height(10),
  },
  bullet: {
    width: width(16),
    height: height(16),
    marginRight: width(12),
  },
  failure: {
    color: colors.errorText,
    marginTop: height(20),
  },
  buttons: {
    marginTop: height(30),
  },
  space: {
    height: height(16),
  },
});
