/**
 * The route "ConfigureQuor": from the shared state it decides how the hub is
 * reached. With neither a hub found over BLE nor a location chosen, a
 * landing panel offers both ways; a hub found over BLE is connected through
 * the provisioning stack; a location's hubs come over WIFI.
 */
import { Text, View } from 'react-native';

import { useHubState } from '../state/HubState';
import { useSiteState } from '../state/SiteState';
import { logVerbose } from '../platform/log';
import { BottomNavigationBand } from '../ui/BottomNavigationBand';
import { Button } from '../ui/Button';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { createScaledStyles, height } from '../ui/scaling';
import { useLooks } from '../ui/theme';
import { ConfigureQuorLocationWrapper } from './ConfigureQuorLocationWrapper';
import { LiveDataOverBLEWrapper } from './LiveDataOverBLEWrapper';

export function ConfigureQuorWrapper({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const { designatedServiceUuid, designatedDeviceName, designatedUsingBLE } = useHubState();
  const { designatedLocationId } = useSiteState();
  logVerbose(
    'ConfigureQuor',
    designatedServiceUuid,
    designatedDeviceName,
    designatedUsingBLE,
    designatedLocationId,
  );

  if (!designatedServiceUuid && !designatedLocationId) {
    return (
      <PageFrame navigation={navigation}>
        <View testID="configureQuor-landing">
          <Text style={[looks.paragraph, own.text]}>
            Either connect to a Quor K42 via BLE to configure it or select from a Location&apos;s
            Hubs to stream over Wifi.
          </Text>
          <View style={own.button}>
            <Button
              title="Connect to a Quor"
              onPress={() => navigation.navigate('DetectQuors')}
              testID="landing-connect"
            />
          </View>
          <View style={own.button}>
            <Button
              title="Select a Location"
              onPress={() => navigation.navigate('InstallHistory')}
              testID="landing-location"
            />
          </View>
        </View>
        <BottomNavigationBand navigation={navigation} />
      </PageFrame>
    );
  }
  if (designatedUsingBLE) {
    // A new hub name makes a new connection.
    return (
      <LiveDataOverBLEWrapper
        key={`${designatedDeviceName}@${designatedServiceUuid}`}
        navigation={navigation}
      />
    );
  }
  return <ConfigureQuorLocationWrapper navigation={navigation} />;
}

const useOwn = createScaledStyles(() => ({
  text: { marginBottom: height(30) },
  button: { marginBottom: height(16) },
}));
