import { StyleSheet, Text, View } from 'react-native';

import { useHubState } from '../state/HubState';
import { useSiteState } from '../state/SiteState';
import type { NavigationHandle } from './navigationHandle';
import { PressableArea } from './PressableArea';
import { screenWidth, width } from './scaling';
import { styles as looks } from './theme';

export interface BottomNavigationBandProps {
  navigation: NavigationHandle;
}

interface Step {
  label: string;
  testID?: string;
  go(navigation: NavigationHandle): void;
}

/** The row of five workflow steps at the bottom of the signed-in screens. */
export function BottomNavigationBand({ navigation }: BottomNavigationBandProps) {
  const { designatedDeviceName, setDesignatedUsingBLE } = useHubState();
  const { designatedLocationId, setDesignatedLocationId } = useSiteState();

  const steps: Step[] = [
    {
      label: 'Find Quor',
      testID: 'detectQuors-bottom-button',
      go: (nav) => nav.navigate('DetectQuors'),
    },
    {
      label: 'Configure',
      testID: 'hub-dashboard-bottom-button',
      go: (nav) => {
        // The dashboard of a location's hubs, reached over the network.
        setDesignatedUsingBLE(false);
        if (designatedLocationId && !designatedDeviceName) setDesignatedLocationId('');
        nav.navigate('ConfigureQuor');
      },
    },
    { label: 'Location', go: (nav) => nav.navigate('ConfigureQuorLocation') },
    { label: 'Wifi', go: (nav) => nav.navigate('ConfigureLocationWifi') },
    { label: 'Handoff', go: (nav) => nav.navigate('HandoffLocation') },
  ];

  return (
    <View style={own.band}>
      {steps.map((step, i) => (
        <View key={step.label} style={own.slot}>
          <PressableArea
            testID={step.testID}
            style={[looks.triparteButton, own.button]}
            onPress={() => step.go(navigation)}
            accessibilityRole="button"
            accessibilityLabel={`${i + 1} ${step.label}`}
          >
            <Text style={looks.triparteNumber}>{i + 1}</Text>
            <Text style={looks.triparteLabel} numberOfLines={1} adjustsFontSizeToFit>
              {step.label}
            </Text>
          </PressableArea>
        </View>
      ))}
    </View>
  );
}

const BAND_WIDTH = screenWidth - 2 * width(38);
// Five equal buttons; on a narrow window they shrink to share the width.
const BUTTON_SIDE = Math.min(width(100), BAND_WIDTH / 5 - width(4));

const own = StyleSheet.create({
  band: {
    width: BAND_WIDTH,
    marginTop: 'auto',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignSelf: 'center',
  },
  slot: {
    flex: 1,
    alignItems: 'center',
  },
  button: {
    width: BUTTON_SIDE,
    height: BUTTON_SIDE,
  },
});
