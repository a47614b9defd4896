/**
 * The designated location's hub list: another hub for the same location
 * (back to discovery), or on to the WiFi of the run's hubs. A hub whose
 * register change reached the service after waiting for signal offers the
 * write of its configuration here, with its progress.
 */
import { useEffect, useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';

import { useHubState } from '../state/HubState';
import { useSiteState } from '../state/SiteState';
import { useRun } from '../state/RunState';
import { usePublicService } from '../state/SessionState';
import { hubIdFromName } from '../hub/constants';
import { useLatest } from '../hub/useLatest';
import { describeError } from '../lib/errors';
import { logError, logVerbose } from '../platform/log';
import { BottomNavigationBand } from '../ui/BottomNavigationBand';
import { Button } from '../ui/Button';
import { images } from '../ui/images';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { createScaledStyles, height, width } from '../ui/scaling';
import { colors, fonts, useLooks } from '../ui/theme';
import { useKeepAwakeWhile } from '../ui/useKeepAwakeWhile';
import {
  CONFIGURATION_WRITTEN_TEXT,
  dueWriteProgressText,
  WRITE_CONFIGURATION_TEXT,
} from './configurationWrite';
import { deviceOfSelected, rememberHubLink } from './hubLinks';
import { locationNameOf } from './locationName';
import { useConfigurationWrite } from './useConfigurationWrite';
import {
  CONFIGURATION_DUE_TEXT,
  CONFIGURATION_WAITS_TEXT,
  hubItem,
  itemMark,
  type OutboxItem,
  type OutboxRecord,
  registerSaveWaits,
} from '../model/outboxRecord';
import { OutboxItemActions } from '../ui/OutboxItemActions';

/**
 * The screen puts the failure's own description after the colon, and the text quotes the title of
 * the button below it, so a change to that title has to be made here too.
 */
export const DROP_FAILED_TEXT =
  'The Bluetooth link to the hub could not be dropped; press ADD ANOTHER HUB to try again:';

export function ConfigureLocationQuors({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const { locations, designatedLocationId } = useSiteState();
  const { bleSelectedDevice, cancelDeviceConnection, provManager } = useHubState();
  const { outboxRecord, configurationDue } = useRun();
  const quors = locations[designatedLocationId]?.quors;
  const hubs = Array.isArray(quors) ? quors.map(String) : [];
  /** Why the last drop of the link failed, or null. */
  const [dropFailure, setDropFailure] = useState<string | null>(null);
  const marks = hubMarks(outboxRecord, hubs, configurationDue);
  const writes = useConfigurationWrite();
  const client = usePublicService();
  // The address the list is of, once known; read again only for another location.
  const [named, setNamed] = useState<{ id: string; name: string | null } | null>(null);
  const outbox = useLatest(outboxRecord);
  useEffect(() => {
    let current = true;
    locationNameOf(client, outbox.current, designatedLocationId).then(
      (name) => {
        if (current) setNamed({ id: designatedLocationId, name });
      },
      (e: unknown) => logVerbose('location not read for its name', describeError(e)),
    );
    return () => {
      current = false;
    };
  }, [client, outbox, designatedLocationId]);
  const address = named?.id === designatedLocationId ? named.name : null;
  useKeepAwakeWhile(Object.values(writes.rows).some((row) => row.state === 'running'));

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
    // The next hub: a new search, with nothing ticked from the last one.
    navigation.navigate('DetectQuors', { newSearch: Date.now() });
  };

  return (
    <PageFrame navigation={navigation}>
      <ScrollView testID="configureLocationQuors-screen">
        <Text style={[looks.paragraph, address ? null : own.intro]}>
          List of hubs configured for the present location:
        </Text>
        {address ? (
          <Text style={[looks.paragraph, own.address, own.intro]} testID="location-hubs-address">
            {address}
          </Text>
        ) : null}
        {hubs.map((name, i) => {
          const due = marks[name] === CONFIGURATION_DUE_TEXT;
          const stuck = stuckItem(outboxRecord, name);
          const write = writes.rows[name];
          return (
            <View key={`${name}-${i}`} style={own.hub}>
              <View style={own.row} testID={`location-hub-${i}`}>
                <Image source={images.bulletArrow} style={own.bullet} resizeMode="contain" />
                <Text style={looks.paragraph}>{hubIdFromName(name)}</Text>
                {marks[name] ? (
                  <Text style={[looks.paragraph, own.mark]} testID={`location-hub-${i}-waiting`}>
                    {marks[name]}
                  </Text>
                ) : null}
              </View>
              {stuck ? <OutboxItemActions item={stuck} testID={`location-hub-${i}`} /> : null}
              {write?.state === 'running' ? (
                <Text style={[looks.small, own.note]} testID={`location-hub-${i}-progress`}>
                  {dueWriteProgressText(write.progress)}
                </Text>
              ) : null}
              {write?.state === 'written' && !marks[name] ? (
                <Text style={[looks.small, own.note]} testID={`location-hub-${i}-written`}>
                  {CONFIGURATION_WRITTEN_TEXT}
                </Text>
              ) : null}
              {write?.state === 'failed' && due ? (
                <Text
                  style={[looks.small, own.writeFailure]}
                  testID={`location-hub-${i}-write-failure`}
                >
                  {write.failure}
                </Text>
              ) : null}
              {due && write?.state !== 'running' ? (
                <Button
                  title={WRITE_CONFIGURATION_TEXT}
                  onPress={() => writes.write(name)}
                  testID={`location-hub-${i}-write`}
                />
              ) : null}
            </View>
          );
        })}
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

/** The hub's change the service refused, or one stopped behind a refused one; null when none. */
function stuckItem(outbox: OutboxRecord, name: string): OutboxItem | null {
  const item = hubItem(outbox, hubIdFromName(name));
  return item && (item.state === 'refused' || item.state === 'stopped') ? item : null;
}

/**
 * Where each hub of the list stands: a change of it the service refused (or
 * that is stopped behind a refused one) says so first; else a register
 * change still to reach the service (or, once it has, the configuration
 * write); else its move waiting or being sent.
 */
export function hubMarks(
  outbox: OutboxRecord,
  hubs: readonly string[],
  configurationDue: readonly string[] = [],
): Record<string, string> {
  const marks: Record<string, string> = {};
  for (const name of hubs) {
    const hubId = hubIdFromName(name);
    const item = hubItem(outbox, hubId);
    const stuck = stuckItem(outbox, name);
    if (stuck) marks[name] = itemMark(stuck);
    else if (registerSaveWaits(outbox, hubId)) marks[name] = CONFIGURATION_WAITS_TEXT;
    else if (configurationDue.includes(hubId)) marks[name] = CONFIGURATION_DUE_TEXT;
    else if (item) marks[name] = itemMark(item);
  }
  return marks;
}

const useOwn = createScaledStyles(() => ({
  mark: {
    marginLeft: width(8),
    color: colors.darkBlue,
    flexShrink: 1,
  },
  intro: {
    marginBottom: height(20),
  },
  address: {
    fontFamily: fonts.semiBold,
    fontWeight: '600',
  },
  hub: {
    marginBottom: height(10),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  note: {
    color: colors.darkBlue,
    marginTop: height(6),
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
  writeFailure: {
    color: colors.errorText,
    marginTop: height(6),
  },
  buttons: {
    marginTop: height(30),
  },
  space: {
    height: height(16),
  },
}));
