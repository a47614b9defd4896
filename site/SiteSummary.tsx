/**
 * Where a handoff ends: the site as it was left (the invitations and how each
 * stands, the hubs and their WiFi), and the way on to the next site, which
 * starts with a new search.
 */
import { ScrollView, Text, View } from 'react-native';

import { useSiteState } from '../state/SiteState';
import { Button } from '../ui/Button';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { createScaledStyles, height } from '../ui/scaling';
import { colors, fonts, useLooks } from '../ui/theme';
import type { SiteSummary as Summary } from './siteSummary';

export const SUMMARY_HEADING = 'Site handed off.';
export const NEXT_SITE_TEXT = 'NEXT SITE';

export function SiteSummary({
  navigation,
  route,
}: {
  navigation: NavigationHandle;
  route?: { params?: { summary?: Summary } };
}) {
  const own = useOwn();
  const looks = useLooks();
  const { setDesignatedLocationId } = useSiteState();
  const summary = route?.params?.summary;

  const nextSite = () => {
    setDesignatedLocationId('');
    navigation.navigate('DetectQuors', { newSearch: Date.now() });
  };

  return (
    <PageFrame navigation={navigation}>
      <ScrollView testID="siteSummary-screen">
        <Text style={looks.screenH1}>{SUMMARY_HEADING}</Text>
        {summary ? (
          <>
            <Text style={[looks.paragraph, own.location]} testID="summary-location">
              {summary.location}
            </Text>
            <Text style={own.section}>Invitations</Text>
            {summary.invitations.length === 0 ? (
              <Text style={looks.paragraph}>No invitations were sent.</Text>
            ) : (
              summary.invitations.map((invite, i) => (
                <View
                  key={`${invite.address}-${i}`}
                  style={own.item}
                  testID={`summary-invite-${i}`}
                >
                  <Text style={looks.paragraph}>{invite.address}</Text>
                  <Text style={[looks.small, own.note]}>{invite.text}</Text>
                </View>
              ))
            )}
            <Text style={own.section}>Hubs</Text>
            {summary.hubs.length === 0 ? (
              <Text style={looks.paragraph}>No hubs were assigned in this run.</Text>
            ) : (
              summary.hubs.map((hub, i) => (
                <View key={hub.hubId} style={own.item} testID={`summary-hub-${i}`}>
                  <Text style={looks.paragraph}>{hub.hubId}</Text>
                  <Text style={[looks.small, own.note]}>{hub.wifi}</Text>
                </View>
              ))
            )}
          </>
        ) : null}
        <View style={own.next}>
          <Button title={NEXT_SITE_TEXT} onPress={nextSite} testID="summary-next-site" />
        </View>
      </ScrollView>
    </PageFrame>
  );
}

const useOwn = createScaledStyles(() => ({
  location: { fontFamily: fonts.semiBold, fontWeight: '600', marginBottom: height(16) },
  section: {
    fontFamily: fonts.semiBold,
    fontWeight: '600',
    fontSize: useLooks.current().paragraph.fontSize,
    color: colors.darkBlue,
    marginTop: height(16),
    marginBottom: height(8),
  },
  item: {
    paddingVertical: height(8),
    borderBottomWidth: 1,
    borderBottomColor: colors.lightBlue,
  },
  note: { color: colors.darkBlue },
  next: { marginTop: height(30) },
}));
