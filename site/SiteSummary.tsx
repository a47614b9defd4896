/**
 * Where a handoff ends: the site as it was left (the invitations and how each
 * stands, the hubs and their WiFi), and the way on to the next site, which
 * starts with a new search. An invitation left waiting for signal follows
 * the outbox: its mark while it is there (with RETRY and DROP where it needs
 * the installer), and what the service holds once it has gone.
 */
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { useRun } from '../state/RunState';
import { usePublicService } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { describeError } from '../lib/errors';
import { logError } from '../platform/log';
import { claimItem, claimMark, recipientKey } from '../model/outboxRecord';
import { Button } from '../ui/Button';
import type { NavigationHandle } from '../ui/navigationHandle';
import { OutboxItemActions } from '../ui/OutboxItemActions';
import { PageFrame } from '../ui/PageFrame';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, height } from '../ui/scaling';
import { TOUCH_MIN } from '../ui/touchTarget';
import { colors, fonts, useLooks } from '../ui/theme';
import type { SiteSummary as Summary } from './siteSummary';
import {
  leftText,
  LEFT_NOT_KNOWN_TEXT,
  REFRESH_FAILED_TEXT,
  standingNow,
  useInvitationsLeft,
} from './useInvitationsLeft';

export const SUMMARY_HEADING = 'Site handed off.';
export const NEXT_SITE_TEXT = 'NEXT SITE';

/**
 * Shows the summary passed in the route and overlays it with newer news from two sources: the
 * run's outbox while a claim is still there, and the service's answers kept in `standing`
 * afterwards. Without a summary only the heading and NEXT SITE are drawn.
 */
export function SiteSummary({
  navigation,
  route,
}: {
  navigation: NavigationHandle;
  /** `locationId`: the site's location, as the handoff knew it (a provisional id is followed). */
  route?: { params?: { summary?: Summary; locationId?: string } };
}) {
  const own = useOwn();
  const looks = useLooks();
  const { setDesignatedLocationId } = useSiteState();
  const client = usePublicService();
  const run = useRun();
  const summary = route?.params?.summary;
  // An empty id means the location is not known: `itemOf` then finds no item and `readAgain` asks
  // nothing, so a row shows the summary's text, or LEFT_NOT_KNOWN_TEXT if its invitation had
  // waited.
  const locationId = route?.params?.locationId ?? '';
  const invitations = summary?.invitations ?? [];
  // What the service holds for invitations that have left the outbox, by address.
  const [standing, setStanding] = useState<Record<string, string>>({});
  /** Why the last read of the claims failed, or null. */
  const [failure, setFailure] = useState<string | null>(null);

  // Looked up on each render from the current record, so a row gains or loses its mark when the
  // outbox does.
  const itemOf = (address: string) =>
    locationId === '' ? null : claimItem(run.outboxRecord, locationId, address);

  // Asks the service how the claims of `recipients` stand and merges the answer into `standing`.
  // The hook below gets it as its callback, and TRY AGAIN calls it with just the addresses still
  // unread.
  const readAgain = (recipients: readonly string[]) => {
    if (locationId === '') return;
    // The id goes through `run.locationId` at the moment of reading, because the one in the route
    // may be provisional.
    standingNow(client, run.locationId(locationId), recipients).then(
      ({ standing: found }) => {
        // The rows look their texts up by `recipientKey(address)`, so the addresses in `found`
        // must have that same form, or a row would not find its answer.
        const texts = [...found].map(([address, status]) => [address, leftText(status)]);
        // Merged, not replaced, since a read may cover only some addresses. If `before` holds a
        // and b and a read brings b and c, then a stays, b is renewed and c is added.
        setStanding((before) => ({ ...before, ...Object.fromEntries(texts) }));
        setFailure(null);
      },
      (e: unknown) => {
        // A failed read leaves `standing` alone, so texts already shown stay. The failure itself
        // is drawn only while some invitation is still unread.
        logError('The invitations could not be read again', e);
        setFailure(describeError(e));
      },
    );
  };
  // Only invitations that were left waiting are followed; for the others the summary's own text
  // already says how they stood.
  useInvitationsLeft(
    locationId,
    readAgain,
    invitations.filter((i) => i.waited).map((i) => i.address),
  );
  // Invitations gone from the outbox whose standing the service has not told yet.
  const unread = invitations
    .filter((i) => i.waited && !itemOf(i.address) && !(recipientKey(i.address) in standing))
    .map((i) => i.address);

  const nextSite = () => {
    // The site just handed off is cleared before discovery opens, so it is no longer the
    // designated one when the next search starts. `Date.now()` gives the route a new `newSearch`
    // value.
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
            {failure !== null && unread.length > 0 ? (
              <View>
                <Text style={[looks.small, own.failure]} testID="summary-refresh-failure">
                  {`${REFRESH_FAILED_TEXT} ${failure}`}
                </Text>
                <PressableArea
                  style={own.actionArea}
                  onPress={() => readAgain(unread)}
                  testID="summary-refresh-retry"
                  accessibilityRole="button"
                >
                  <Text style={own.action}>TRY AGAIN</Text>
                </PressableArea>
              </View>
            ) : null}
            {invitations.length === 0 ? (
              <Text style={looks.paragraph}>No invitations were sent.</Text>
            ) : (
              invitations.map((invite, i) => {
                const item = itemOf(invite.address);
                // The first source that has something wins: outbox mark, then service answer, then
                // summary. An invitation that waited and has no answer yet shows
                // LEFT_NOT_KNOWN_TEXT, because `invite.text` would still describe it as it was at
                // the handoff.
                const text = item
                  ? claimMark(item)
                  : (standing[recipientKey(invite.address)] ??
                    (invite.waited ? LEFT_NOT_KNOWN_TEXT : invite.text));
                // The index is part of the key so that an address listed twice still gives two
                // different React keys.
                return (
                  <View
                    key={`${invite.address}-${i}`}
                    style={own.item}
                    testID={`summary-invite-${i}`}
                  >
                    <Text style={looks.paragraph}>{invite.address}</Text>
                    <Text style={[looks.small, own.note]} testID={`summary-invite-${i}-text`}>
                      {text}
                    </Text>
                    {item ? <OutboxItemActions item={item} testID={`summary-invite-${i}`} /> : null}
                  </View>
                );
              })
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
  failure: { color: colors.errorText, marginBottom: height(4) },
  actionArea: TOUCH_MIN,
  action: { color: colors.darkBlue, fontWeight: '600' },
  next: { marginTop: height(30) },
}));
