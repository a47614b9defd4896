/**
 * The install history: find a past location by parts of its address, a hub
 * serial or an e-mail address, and reopen it over Wi-Fi; the app's version
 * and the way to sign out.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';

import { APP_VERSION } from '../accounts/LoginScreen';
import { useHubState } from '../state/HubState';
import { useLogout, useRun } from '../state/RunState';
import { EMPTY_USER, usePublicService, useSession } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { LifecycleStage } from '../hub/constants';
import { logVerbose } from '../platform/log';
import {
  colors,
  createScaledStyles,
  height,
  Loader,
  type NavigationHandle,
  PageFrame,
  PressableArea,
  RowData,
  useLooks,
} from '../ui';
import { TOUCH_MIN } from '../ui/touchTarget';
import { reportDateText, siteName } from './reportText';
import { InstallHistorySearch, type LocationRow as Row } from './installHistorySearch';
import type { CommissioningReport } from '../model/reportModel';
import { REPORT_FAILED_TITLE } from './reportShare';
import { useReportSharing } from './useReportSharing';

export const REPORTS_HEADING = 'Reports of sites finished on this phone';
/**
 * Shown by the loader under the rows for as long as making is not null.
 */
export const MAKING_REPORT_TEXT = 'Making the report';

/** The commissioning reports this installer's finished sites left, each shared on a tap. */
function FinishedReports({ reports }: { reports: readonly CommissioningReport[] }) {
  const own = useOwn();
  const looks = useLooks();
  // One making and one failure value serve the whole list, so the loader and the error text stand
  // once below the rows, not beside the tapped one. An empty failure string shows no error.
  const { making, failure, share } = useReportSharing();
  // With no reports the heading goes too. The return comes after the hooks because React needs the
  // same hooks in the same order on each render, and the list can go from empty to filled.
  if (reports.length === 0) return null;
  // The row key joins the location and the finish time, so a site finished twice keeps two
  // distinct rows. The date is formatted with the offset stored in the report itself.
  return (
    <View testID="install-history-reports" style={own.reports}>
      <Text style={[looks.paragraph, looks.interSemiBold]}>{REPORTS_HEADING}</Text>
      {reports.map((report, index) => (
        <RowData
          key={`${report.locationId}-${report.finishedAt}`}
          label={`${siteName(report)}, ${reportDateText(report.finishedAt, report.utcOffsetMinutes)}`}
          onPress={() => share(report)}
          testID={`report-row-${index}`}
        />
      ))}
      {making !== null ? (
        <Loader label={MAKING_REPORT_TEXT} width={12} testID="report-making" />
      ) : null}
      {failure ? (
        <Text style={[looks.small, own.retryText]} testID="report-failure">
          {`${REPORT_FAILED_TITLE}: ${failure}`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The index serves only the testID, so the first result is location-row-0. The row's value, which
 * is the id to open, stays with the parent's onPress.
 */
function LocationRow({ row, index, onPress }: { row: Row; index: number; onPress(): void }) {
  return <RowData label={row.label} onPress={onPress} testID={`location-row-${index}`} />;
}

export function InstallHistory({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const { setUserData, setIsLoggedIn } = useSession();
  const client = usePublicService();
  const { setDesignatedUsingBLE } = useHubState();
  const { setDesignatedLocationId } = useSiteState();
  const { reports } = useRun();

  // Built once, when the screen first shows.
  const [search] = useState(() => new InstallHistorySearch(client));
  // The search state lives outside React, and this redraws the screen when the search reports a
  // change. getState must return the same object until something changes, or React would keep
  // redrawing. The arrow functions keep the methods bound to search.
  const { searchText, stage, results, failure } = useSyncExternalStore(
    (onChange) => search.subscribe(onChange),
    () => search.getState(),
  );

  // Starting in an effect keeps the render free of side effects. As search stays the same object
  // while the screen is mounted, typing doesn't start it again.
  useEffect(() => {
    search.start();
  }, [search]);
  // The effect does nothing but return its cleanup, so dispose runs when the screen unmounts.
  useEffect(() => () => search.dispose(), [search]);

  // Takes the value of the tapped row. The shared hub and site state is set before navigating, and
  // the route parameters repeat the same two facts, so a change to one must be made to the other.
  const openLocation = (id: string) => {
    // Clears a Bluetooth choice left by an earlier visit, which would otherwise contradict the
    // usingBle: false passed below.
    setDesignatedUsingBLE(false);
    setDesignatedLocationId(id);
    logVerbose('navigating to configure quor', id);
    navigation.navigate('ConfigureQuor', { usingBle: false, locationId: id });
  };

  const confirmLogout = useLogout();
  // The session is cleared inside the callback, so nothing here changes until confirmLogout calls
  // it.
  const logout = () =>
    confirmLogout(() => {
      // Lowering the flag alone would leave the previous user's data in the session.
      setUserData(EMPTY_USER);
      setIsLoggedIn(false);
    });

  // The stage picks the retry area, the loader or the results, while the input, reports and logout
  // stay in place throughout. The input shows searchText from the search, so onQueryChange has to
  // store what was typed. Result keys add the position, so two rows with key a at 0 and 3 become
  // a-0 and a-3.
  return (
    <PageFrame navigation={navigation}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={own.content}>
        {stage === LifecycleStage.Error ? (
          <PressableArea
            testID="install-history-retry"
            style={own.retry}
            onPress={() => search.retry()}
            accessibilityRole="button"
          >
            <Text style={[looks.paragraph, own.retryText]}>
              Error loading locations. Tap to try again.
            </Text>
            {failure ? (
              <Text style={[looks.small, own.retryText]} testID="install-history-failure">
                {failure}
              </Text>
            ) : null}
          </PressableArea>
        ) : null}
        <Text style={looks.screenH1}>Search for a Location</Text>
        <Text style={[looks.paragraph, own.intro]}>
          Search by parts of the address, hub serial, or email address.
        </Text>
        <TextInput
          testID="search-input"
          style={looks.input}
          placeholder={'Search for a location. \u{1F50D}'}
          placeholderTextColor={colors.placeholder}
          value={searchText}
          onChangeText={(text) => search.onQueryChange(text)}
          autoCapitalize="none"
          autoCorrect={false}
        />
        {stage === LifecycleStage.Running ? (
          <Loader label="Loading" width={12} testID="install-history-loader" />
        ) : null}
        {stage === LifecycleStage.Finished ? (
          <View testID="install-history-results" style={own.results}>
            {results.length === 0 ? (
              <Text style={looks.paragraph}>No locations found.</Text>
            ) : (
              results.map((row, index) => (
                <LocationRow
                  key={`${row.key}-${index}`}
                  row={row}
                  index={index}
                  onPress={() => openLocation(row.value)}
                />
              ))
            )}
          </View>
        ) : null}
        <FinishedReports reports={reports} />
        <Text style={[looks.small, own.version]}>v{APP_VERSION}</Text>
        <PressableArea
          testID="install-history-logout"
          style={own.logout}
          onPress={logout}
          accessibilityRole="button"
        >
          <Text style={[looks.signup, looks.interSemiBold]}>Logout</Text>
        </PressableArea>
      </ScrollView>
    </PageFrame>
  );
}

/**
 * Shared by both components above; retryText also colours a report failure. TOUCH_MIN is spread
 * first, so a style named after it wins.
 */
const useOwn = createScaledStyles(() => ({
  content: { paddingBottom: height(20) },
  retry: { ...TOUCH_MIN, marginBottom: height(16) },
  retryText: { color: colors.red },
  intro: { marginBottom: height(24) },
  results: { marginTop: height(10) },
  reports: { marginTop: height(24) },
  version: { marginTop: height(28), color: colors.darkBlue },
  logout: { ...TOUCH_MIN, alignSelf: 'flex-end', marginTop: height(12) },
}));
