import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useState } from 'react';
import { type LayoutChangeEvent, Text, View } from 'react-native';

import { useHubState } from '../state/HubState';
import { useSiteState } from '../state/SiteState';
import { BAND_GAP, bandLayout } from './bandLayout';
import type { NavigationHandle } from './navigationHandle';
import { PressableArea } from './PressableArea';
import {
  createScaledStyles,
  fontFactor,
  lengthScale,
  textSizeFactor,
  useWindowLayout,
  width,
} from './scaling';
import { useLooks } from './theme';

export interface BottomNavigationBandProps {
  navigation: NavigationHandle;
}

interface Step {
  label: string;
  testID?: string;
  /** The routes that belong to this step: on them the step is marked as the current one. */
  routes: readonly string[];
  go(navigation: NavigationHandle): void;
}

const LABELS = ['Find Quor', 'Configure', 'Location', 'Wifi', 'Handoff'] as const;
const GUTTERS = 2 * 38;

/** The number of the step a route belongs to (1 to 5), or 0 for none. */
export function stepOfRoute(route: string | undefined): number {
  const routes = [
    ['DetectQuors'],
    ['ConfigureQuor'],
    ['ConfigureQuorLocation', 'ConfigureLocationQuors'],
    ['ConfigureLocationWifi'],
    ['HandoffLocation', 'SiteSummary'],
  ];
  return routes.findIndex((names) => route !== undefined && names.includes(route)) + 1;
}

/**
 * The row of five workflow steps at the bottom of the signed-in screens. The
 * buttons share the band's width and keep within a fifth of the window's
 * height; their labels' type shrinks until the longest fits, down to the
 * smallest readable type, below which a label wraps. The step of the
 * screen on show is drawn in dark blue and marked as the current one.
 */
export function BottomNavigationBand({ navigation }: BottomNavigationBandProps) {
  const own = useOwn();
  const looks = useLooks();
  const { designatedDeviceName, setDesignatedUsingBLE } = useHubState();
  const { designatedLocationId, setDesignatedLocationId } = useSiteState();
  const route = useContext(NavigationRouteContext);
  const current = stepOfRoute(route?.name);
  const { columnWidth, windowHeight } = useWindowLayout();
  // Until the band has been laid out, the column less its gutters.
  const [measured, setMeasured] = useState<number | null>(null);
  const bandWidth = measured ?? columnWidth - width(GUTTERS);
  const size = bandLayout({
    bandWidth,
    windowHeight,
    scale: lengthScale,
    font: fontFactor * textSizeFactor(),
    labels: LABELS,
  });

  const steps: Step[] = [
    {
      label: LABELS[0],
      testID: 'detectQuors-bottom-button',
      routes: ['DetectQuors'],
      go: (nav) => nav.navigate('DetectQuors'),
    },
    {
      label: LABELS[1],
      testID: 'hub-dashboard-bottom-button',
      routes: ['ConfigureQuor'],
      go: (nav) => {
        // The dashboard of a location's hubs, reached over the network.
        setDesignatedUsingBLE(false);
        if (designatedLocationId && !designatedDeviceName) setDesignatedLocationId('');
        nav.navigate('ConfigureQuor');
      },
    },
    {
      label: LABELS[2],
      routes: ['ConfigureQuorLocation', 'ConfigureLocationQuors'],
      go: (nav) => nav.navigate('ConfigureQuorLocation'),
    },
    {
      label: LABELS[3],
      routes: ['ConfigureLocationWifi'],
      go: (nav) => nav.navigate('ConfigureLocationWifi'),
    },
    {
      label: LABELS[4],
      routes: ['HandoffLocation'],
      go: (nav) => nav.navigate('HandoffLocation'),
    },
  ];

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && w !== measured) setMeasured(w);
  };

  return (
    <View style={[own.band, { maxWidth: columnWidth - width(GUTTERS) }]} onLayout={onLayout}>
      {steps.map((step, i) => {
        const isCurrent = current === i + 1;
        return (
          <View key={step.label} style={own.slot}>
            <PressableArea
              testID={step.testID}
              style={[
                looks.triparteButton,
                { width: size.buttonWidth, height: size.buttonHeight },
                isCurrent ? looks.tripartCurrent : null,
              ]}
              onPress={() => step.go(navigation)}
              accessibilityRole="button"
              accessibilityLabel={`${i + 1} ${step.label}`}
              accessibilityState={{ selected: isCurrent }}
              {...currentStep(isCurrent)}
            >
              <Text
                style={[
                  looks.triparteNumber,
                  { fontSize: size.numberSize, lineHeight: size.numberSize * 1.15 },
                  isCurrent ? looks.tripartCurrentText : null,
                ]}
              >
                {i + 1}
              </Text>
              <Text
                style={[
                  looks.triparteLabel,
                  { fontSize: size.labelSize, letterSpacing: size.letterSpacing },
                  isCurrent ? looks.tripartCurrentText : null,
                ]}
                numberOfLines={2}
              >
                {step.label}
              </Text>
            </PressableArea>
          </View>
        );
      })}
    </View>
  );
}

/** In a browser the current step is also told to assistive technology as the current one. */
function currentStep(isCurrent: boolean): object {
  return isCurrent ? { 'aria-current': 'step' } : {};
}

const useOwn = createScaledStyles(() => ({
  band: {
    width: '100%',
    marginTop: 'auto',
    paddingTop: BAND_GAP * lengthScale,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignSelf: 'center',
  },
  slot: {
    flex: 1,
    alignItems: 'center',
  },
}));
