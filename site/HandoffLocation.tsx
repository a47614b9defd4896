/**
 * The handoff form: the location's name, its customers' addresses with the
 * state of each invitation, and FINISH, which sends the invitations
 * (site/notifyRecipients.ts), drops the hub's BLE link and ends the run.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, Text, TextInput, View } from 'react-native';

import { isJsonRecord } from '../api/PublicService';
import { useHubState } from '../state/HubState';
import { useRun } from '../state/RunState';
import { usePublicService, useSession } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { useDispatchState } from '../state/useDispatchState';
import { LifecycleStage } from '../hub/constants';
import { alert } from '../platform/alert';
import { logError } from '../platform/log';
import { describeError, errorText, plainMeaning } from '../lib/errors';
import { BottomNavigationBand } from '../ui/BottomNavigationBand';
import { Button } from '../ui/Button';
import { interFiles } from '../ui/fontsReady';
import { images } from '../ui/images';
import { type NavigationHandle, useShownAgain } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, fontScale, height, width } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import {
  type HandoffRow,
  handoffReducer,
  HandoffReducerActions,
  type HandoffRows,
  handoffStatus,
  newRowKey,
} from '../model/handoffReducer';
import { commissioningReport } from './commissioningReport';
import { FirstGoTo } from './FirstGoTo';
import { type InviteOutcome, notifyRecipients } from './notifyRecipients';
import { claimItem, claimMark, type OutboxItem, recipientKey } from '../model/outboxRecord';
import { OutboxItemActions } from '../ui/OutboxItemActions';
import { offerReport } from './reportShare';
import {
  BEFORE_YOU_LEAVE_TITLE,
  checklistText,
  FINISH_ANYWAY,
  GO_BACK,
  siteChecklist,
} from './siteChecklist';
import { siteSummaryOf, waitedFor } from './siteSummary';
import {
  DROPPED_OUTCOME,
  LEFT_NOT_KNOWN_TEXT,
  REFRESH_FAILED_TEXT,
  standingNow,
  useInvitationsLeft,
} from './useInvitationsLeft';

/**
 * Shown when FINISH finds a malformed address or no address at all. Of its two buttons, Cancel
 * goes on with the valid addresses and OK returns to the form.
 */
export const INVALID_TITLE = 'Please Enter, Fix or Delete E-Mail Addresses';
export const INVALID_MESSAGE =
  'One or more entered e-mails are invalid. Press cancel to ignore and continue.';

export interface HandoffLocationProps {
  navigation: NavigationHandle;
  /**
   * An empty string means that no location is chosen; the screen then offers the way to choose one
   * in place of the form.
   */
  locationId: string;
  /** The location record loaded, or none. */
  location: unknown;
  /**
   * Seeds the rows on the first render. Later reads of the claims come in through the reducer and
   * not through this prop.
   */
  initialClaims: HandoffRows;
}

/**
 * Stands in for the name when the location is not a record at all. A record without a usable label
 * gets a different text, so the two cases can be told apart.
 */
export const NO_LOCATION_NAME = 'Not a Location Object';

function locationName(location: unknown): string {
  if (!isJsonRecord(location)) return NO_LOCATION_NAME;
  const label = location.label;
  return typeof label === 'string' && label !== '' ? label : 'Unlabeled Location';
}

/**
 * The rows hold what the installer typed and what the service knows of each address, while
 * outcomes hold how each sending went, under the same keys. FINISH runs through a check of the
 * addresses, then the site's checklist, then the sending and the end of the run. Answers that
 * arrive later, from a fresh read or from the outbox, are matched against refs that hold the
 * present rows.
 */
export function HandoffLocation({
  navigation,
  locationId,
  location,
  initialClaims,
}: HandoffLocationProps) {
  const own = useOwn();
  const looks = useLooks();
  const { userData } = useSession();
  const client = usePublicService();
  const { designatedLocationId, locations } = useSiteState();
  const {
    quorConfigs,
    getProvManager,
    setDesignatedDeviceName,
    setDesignatedUsingBLE,
    setDesignatedServiceUuid,
  } = useHubState();
  const run = useRun();
  const [rows, dispatch] = useDispatchState<HandoffRows>(handoffReducer, initialClaims);
  // The rows are kept with the run, so that a restart finds them as they were.
  const { updateRun } = run;
  // Once FINISH has ended the run, the rows (their addresses are personal
  // data) are not written into the next one.
  const runEnded = useRef(false);
  // Runs on each change of the rows, including the redraw that follows the end of the run, which
  // is why it checks the flag first.
  useEffect(() => {
    if (!runEnded.current) updateRun({ handoffRows: rows, handoffLocation: locationId });
  }, [rows, locationId, updateRun]);
  // Running hides FINISH behind a disabled button and also holds back the fresh read when the
  // screen is shown again.
  const [stage, setStage] = useState<LifecycleStage>(LifecycleStage.Ready);
  // True while an address field has the focus. FINISH and the bottom band are then hidden.
  const [keyboardUp, setKeyboardUp] = useState(false);
  const [outcomes, setOutcomes] = useState<Record<string, InviteOutcome>>({});
  // The rows and outcomes as they are now, for answers that come in later.
  const rowsNow = useRef(rows);
  const outcomesNow = useRef(outcomes);
  // A layout effect, so the refs are current before the ordinary effects of the same commit run
  // and before later answers read them.
  useLayoutEffect(() => {
    rowsNow.current = rows;
    outcomesNow.current = outcomes;
  });
  // Writes the ref at once and the state through an updater. Code that runs before the next redraw
  // then sees the outcome, and several outcomes in a row do not overwrite each other.
  const setOutcome = useCallback((key: string, outcome: InviteOutcome) => {
    outcomesNow.current = { ...outcomesNow.current, [key]: outcome };
    setOutcomes((prev) => ({ ...prev, [key]: outcome }));
  }, []);
  /** Why the last fresh read of the claims failed, or null. */
  const [refreshFailure, setRefreshFailure] = useState<string | null>(null);

  /** Whether the row's invitation was left to the outbox and is still unsettled here. */
  const unsettled = (key: string, row: HandoffRow) =>
    row.status === handoffStatus.UNNOTIFIED &&
    !row.uuid &&
    waitedFor(row, outcomesNow.current[key]);

  /**
   * Reads the location's claims again: the rows take what the service holds.
   * Of `left` (addresses whose invitations have left the outbox), a row the
   * service holds no claim for was dropped: it is editable again, and says so.
   */
  const readClaims = (left: readonly string[] = []) => {
    // The location id goes through the run first, since a location made without signal can carry a
    // local id. The failure handler is the second argument of then, so it answers for the read
    // itself and not for an error thrown while the rows are updated.
    standingNow(client, run.locationId(locationId), left).then(
      ({ claims, standing }) => {
        setRefreshFailure(null);
        // The claims are merged first; the loop then deals with the rows whose invitations left
        // the outbox without a claim.
        dispatch({ type: HandoffReducerActions.ClaimsLoaded, payload: { claims } });
        for (const [key, row] of Object.entries(rowsNow.current)) {
          if (!unsettled(key, row)) continue;
          // Null means that the service was asked and holds no claim. An address that was not
          // asked about gives undefined, which also differs from null, so its row is left alone.
          if (standing.get(recipientKey(row.emailAddress)) !== null) continue;
          // INITIALIZED is the one status for which EmailInput draws a text field, so this makes
          // the address editable again.
          dispatch({
            type: HandoffReducerActions.UpdateEmailStatus,
            payload: { key, status: handoffStatus.INITIALIZED },
          });
          // The status alone would show a plain editable row. The outcome adds the note that says
          // what became of the invitation.
          setOutcome(key, DROPPED_OUTCOME);
        }
      },
      (e: unknown) => {
        // The rows stay as they were; the reason appears above the table until a later read
        // succeeds.
        logError('Error in HandoffWrapper', e);
        setRefreshFailure(describeError(e));
      },
    );
  };

  // Shown again (Back from the screen above, the band): an acceptance since
  // then shows. Not while FINISH sends the invitations, nor when another
  // location has been designated (the wrapper then loads that one).
  useShownAgain(navigation, () => {
    if (locationId === '' || locationId !== designatedLocationId) return;
    // A read during FINISH could change rows whose invitations are just being sent.
    if (stage === LifecycleStage.Running) return;
    readClaims();
  });

  // An invitation that waited for signal has left the outbox: sent, or dropped.
  useInvitationsLeft(locationId, (left) => {
    const gone = new Set(left);
    // Asks the service only if one of the departed addresses still belongs to an unsettled row. If
    // 'a@x' and 'b@x' left but both rows are already settled, no read is made.
    const rowsLeft = Object.entries(rowsNow.current).some(
      ([key, row]) => gone.has(recipientKey(row.emailAddress)) && unsettled(key, row),
    );
    if (rowsLeft) readClaims(left);
  });

  /** Sends the invitations of `toSend` (the rows as FINISH found them, or its valid ones). */
  const finishSequence = async (toSend: HandoffRows) => {
    // Turns true only when notifyRecipients returns without throwing. It decides whether the BLE
    // link is dropped; the summary, the report and the end of the run follow in both cases.
    let notified = false;
    // How each invitation of this FINISH ended, for the summary of the site.
    const ended: Record<string, InviteOutcome> = {};
    try {
      await notifyRecipients({
        client,
        rows: toSend,
        locationId,
        userId: userData.userId,
        dispatch,
        // Gives the messages of the sending a single OK button, since nothing is decided there.
        alert: (title, message) => alert(title, message, [{ text: 'OK' }]),
        outcome: (key, outcome) => {
          // Collected in a plain object as well as in the state, because the outcomes captured by
          // this function are those of the render that started it. The summary lays these over the
          // older ones, so for a row sent twice the latest sending counts, while the report takes
          // just this sending's.
          ended[key] = outcome;
          setOutcome(key, outcome);
        },
        queue: run.queue,
        through: run.through,
      });
      notified = true;
    } catch (e) {
      // Logged and not passed on, so that a failed sending does not keep the installer from
      // finishing the site.
      logError('error notifying recipients', e, errorText(e));
    }
    setStage(LifecycleStage.Finished);
    if (notified) {
      // Shared by two paths: the catch around getProvManager, and the rejection of the disconnect,
      // which is not awaited and so would not reach that catch.
      const failed = (e: unknown) => logError('error disconnecting device', e, errorText(e));
      try {
        // When no device is connected, the optional chain stops and nothing is called. The
        // disconnect runs on by itself, so a slow hub does not delay the summary.
        (await getProvManager()).getDevice()?.disconnectDevice().catch(failed);
      } catch (e) {
        failed(e);
      }
    }
    // Clears the name, the BLE flag and the service id together, so that the next site does not
    // start with parts of this hub.
    setDesignatedDeviceName('');
    setDesignatedUsingBLE(false);
    setDesignatedServiceUuid('');
    // The summary of the site, taken before the run (and its WiFi results) ends.
    const summary = siteSummaryOf({
      location: locationName(location),
      rows,
      outcomes: { ...outcomes, ...ended },
      hubs: siteHubNames(),
      wifi: run.run?.wifi ?? {},
    });
    // The site's report, kept with the installer before the run ends.
    const report = commissioningReport({
      locationId,
      location,
      hubNames: siteHubNames(),
      quorConfigs,
      wifi: run.run?.wifi ?? {},
      clampChecks: run.clampChecks,
      rows: toSend,
      outcomes: ended,
      installer: userData.userEmail,
    });
    // Must come before endRun, because the report is built from the WiFi results and clamp checks
    // that the run holds. Its rows are those being sent, so malformed addresses that were passed
    // over are left out.
    run.keepReport(report);
    // The handoff ends the run; invitations waiting for signal are still sent.
    runEnded.current = true;
    run.endRun();
    // The summary travels as a route parameter, since the run it was taken from has ended by now.
    navigation.navigate('SiteSummary', { summary, locationId });
    // Offered after the navigation, so that the summary is the screen the installer is led to
    // while the report is offered.
    offerReport(report, interFiles);
  };

  const siteHubNames = () => {
    // A location that is not loaded, or has no list of hubs, gives an empty list. Hub ids are
    // turned into strings.
    const quors = locations[locationId]?.quors;
    return Array.isArray(quors) ? quors.map(String) : [];
  };

  /**
   * The site's hubs with what is still open on them (WiFi, labels, the clamp
   * check): a warning that lets the installer go back or finish anyway;
   * with nothing open it goes straight on.
   */
  const beforeLeaving = (finishWith: HandoffRows) => {
    // Judged when FINISH is pressed, from the configurations, WiFi results and clamp checks as
    // they stand then.
    const open = siteChecklist(siteHubNames(), {
      quorConfigs,
      wifi: run.run?.wifi ?? {},
      clampChecks: run.clampChecks,
    });
    if (open.length === 0) {
      void finishSequence(finishWith);
      return;
    }
    // The stage stays Running while the question is open. Going back has to set it to Ready, or
    // the button would stay on NOTIFYING; finishing anyway keeps it and starts the sending.
    alert(BEFORE_YOU_LEAVE_TITLE, checklistText(open), [
      { text: GO_BACK, style: 'cancel', onPress: () => setStage(LifecycleStage.Ready) },
      { text: FINISH_ANYWAY, onPress: () => void finishSequence(finishWith) },
    ]);
  };

  // Asks at most two questions in turn, first about the addresses and then about the hubs, and
  // sends nothing until both are answered or found needless.
  const finish = () => {
    // Set before any question, so that FINISH cannot be pressed a second time while an alert is
    // open.
    setStage(LifecycleStage.Running);
    const all = Object.values(rows);
    // An empty table is tested by itself, because some() is false for an empty list and would let
    // it pass as valid. If the installer then presses Cancel, the site is finished with no
    // invitations.
    const invalid = all.length === 0 || all.some((row) => row.formError);
    if (!invalid) {
      beforeLeaving(rows);
      return;
    }
    // "Cancel" ignores the malformed addresses: only the valid ones are sent.
    const valid = Object.fromEntries(Object.entries(rows).filter(([, row]) => !row.formError));
    // With three rows of which one has a form error, Cancel goes on with the other two. OK sends
    // nothing and brings FINISH back, so the third can be mended.
    alert(INVALID_TITLE, INVALID_MESSAGE, [
      { text: 'Cancel', style: 'cancel', onPress: () => beforeLeaving(valid) },
      { text: 'OK', onPress: () => setStage(LifecycleStage.Ready) },
    ]);
  };

  // Does not wait for the service and does not touch the rows; a failure is only logged.
  const deleteClaim = useCallback(
    (uuid: string | undefined) => {
      void client.deleteClaim(uuid ?? '').catch((e: unknown) => logError('deleteClaim failed', e));
    },
    [client],
  );

  const name = locationName(location);
  // An explanation of the name in plain words, when there is one; it is drawn in small type
  // beneath the name.
  const nameMeaning = plainMeaning(name);

  // Comes after all the hooks, because React needs the same hooks in the same order at each
  // render, whether or not a location is chosen.
  if (locationId === '') {
    return (
      <FirstGoTo
        navigation={navigation}
        message="Please select a location to hand it off."
        linkTitle="Select a Location"
        route="ConfigureQuorLocation"
        testID="handoff-select-location"
      />
    );
  }

  // The name and the table each scroll inside the page within a limited height, so a long name or
  // many addresses do not push FINISH far down. Taps are handled while the keyboard is up, so a
  // press does not merely close it.
  return (
    <PageFrame navigation={navigation}>
      <ScrollView keyboardShouldPersistTaps="handled" testID="handoffLocation-screen">
        <Text style={[looks.paragraph, own.gap]}>
          {
            "Now that you have the Quor device up and running, it's time to complete the process by "
          }
          <Text style={looks.interSemiBold}>handing it off.</Text>
        </Text>
        <ScrollView style={own.nameBox} nestedScrollEnabled>
          <Text style={looks.bigHeading} testID="handoff-location-name">
            {name}
          </Text>
          {nameMeaning ? (
            <Text style={[looks.small, own.note]} testID="handoff-location-name-meaning">
              {nameMeaning}
            </Text>
          ) : null}
        </ScrollView>
        <Text style={[looks.paragraph, own.gap]}>
          <Text style={looks.interSemiBold}>
            Enter the e-mail addresses of users you&apos;d like to hand off to
          </Text>
          {
            ' and tap Finish. Once they click the Confirm button in the e-mail they receive, the tick turns green and you are all set.'
          }
        </Text>
        {refreshFailure ? (
          <Text style={[looks.small, own.failure]} testID="handoff-refresh-failure">
            {`${REFRESH_FAILED_TEXT} ${refreshFailure}`}
          </Text>
        ) : null}
        <EmailTable
          rows={rows}
          outcomes={outcomes}
          waitingItem={(address) => claimItem(run.outboxRecord, locationId, address)}
          dispatch={dispatch}
          keyboardUp={keyboardUp}
          setKeyboardUp={setKeyboardUp}
          deleteClaim={deleteClaim}
        />
        {keyboardUp ? null : stage === LifecycleStage.Running ? (
          <Button
            title="NOTIFYING..."
            style={[looks.buttonContainer, looks.disabled]}
            arrow={images.buttonArrowDisabled}
            disabled
            testID="handoff-notifying"
          />
        ) : (
          <Button title="FINISH" onPress={finish} testID="handoff-finish" />
        )}
      </ScrollView>
      {keyboardUp ? null : <BottomNavigationBand navigation={navigation} />}
    </PageFrame>
  );
}

interface EmailTableProps {
  rows: HandoffRows;
  /**
   * Under the same keys as the rows. A row without an entry has not been sent from this screen
   * since it was mounted.
   */
  outcomes: Record<string, InviteOutcome>;
  /** The invitation to this address in the outbox, or null when none is there. */
  waitingItem?(address: string): OutboxItem | null;
  dispatch(action: { type: string; payload?: unknown }): void;
  keyboardUp: boolean;
  setKeyboardUp(up: boolean): void;
  deleteClaim(uuid: string | undefined): void;
}

/**
 * The order of the tests is the rule: what the service has confirmed comes first, then the outbox,
 * then what this screen remembers. An accepted invitation therefore reads 'Accepted' even if an
 * old failure is still held for its row.
 */
function outcomeText(
  row: HandoffRow,
  outcome: InviteOutcome | undefined,
  waiting: OutboxItem | null,
): string {
  if (row.status === handoffStatus.NOTIFICATION_ACTED_ON) return 'Accepted';
  if (row.status === handoffStatus.NOTIFICATION_SENT) return 'Invitation sent';
  // An invitation in the outbox says where it stands there (also after a reload).
  if (waiting) return claimMark(waiting);
  // Unnotified with no outcome yet means that the sending is still under way.
  if (row.status === handoffStatus.UNNOTIFIED && !outcome) return 'Sending invitation';
  // Gone from the outbox: the service is asked how it stands.
  if (outcome && !outcome.sent && outcome.waiting) return LEFT_NOT_KNOWN_TEXT;
  // Reached by failures that did not go to the outbox. An outcome with the reason 'no such user'
  // reads 'Not sent: no such user'.
  if (outcome && !outcome.sent) return `Not sent: ${outcome.reason}`;
  // No note is drawn for an empty text, as for a row that is typed but not yet sent.
  return '';
}

/**
 * Draws each row with its note and, while its invitation is in the outbox, the actions to deal
 * with it there. The empty field at the end adds a row when it loses the focus. The lookup in the
 * outbox is optional and finds nothing by default.
 */
export function EmailTable({
  rows,
  outcomes,
  waitingItem = () => null,
  dispatch,
  keyboardUp,
  setKeyboardUp,
  deleteClaim,
}: EmailTableProps) {
  const own = useOwn();
  const looks = useLooks();
  // Text of the field at the end. It becomes a row at blur and not before, so half an address is
  // not stored with the run.
  const [newAddress, setNewAddress] = useState('');
  return (
    <ScrollView style={own.table} nestedScrollEnabled keyboardShouldPersistTaps="handled">
      {Object.entries(rows).map(([key, row]) => {
        // Looked up by address and not by row key, since the outbox knows the invitation by its
        // location and recipient.
        const waiting = waitingItem(row.emailAddress);
        const note = outcomeText(row, outcomes[key], waiting);
        return (
          <View key={key}>
            <View
              style={[own.line, row.formError && looks.inputError]}
              testID={`${row.emailAddress}-input-NOTIFICATION_ACTED_ON`}
            >
              <EmailInput
                rowKey={key}
                row={row}
                dispatch={dispatch}
                keyboardUp={keyboardUp}
                setKeyboardUp={setKeyboardUp}
                deleteClaim={deleteClaim}
              />
              {row.status === handoffStatus.NOTIFICATION_ACTED_ON ? (
                <Image
                  testID="checkmark-acted-on"
                  source={images.checkboxTick}
                  style={own.tick}
                  resizeMode="contain"
                />
              ) : row.status === handoffStatus.NOTIFICATION_SENT ? (
                <ActivityIndicator
                  testID={`${row.emailAddress}-circle`}
                  size="small"
                  color={colors.lightBlue}
                />
              ) : null}
            </View>
            {note !== '' ? (
              <Text style={[looks.small, own.note]} testID={`${row.emailAddress}-outcome`}>
                {note}
              </Text>
            ) : null}
            {waiting ? (
              <OutboxItemActions item={waiting} testID={`${row.emailAddress}-outcome`} />
            ) : null}
          </View>
        );
      })}
      <TextInput
        testID="emailInput1"
        style={[looks.input, own.field]}
        placeholder="Enter e-mail here"
        placeholderTextColor={colors.placeholder}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        value={newAddress}
        onChangeText={setNewAddress}
        onFocus={() => setKeyboardUp(true)}
        onBlur={() => {
          setKeyboardUp(false);
          // Sent at each blur, also when nothing was typed, so whether an empty address makes a
          // row is up to the reducer. The key is made here and travels with the action.
          dispatch({
            type: HandoffReducerActions.AddEmail,
            payload: { emailAddress: newAddress, key: newRowKey() },
          });
          // Emptied after the dispatch, so the same field takes the next address and a second blur
          // does not add this one again.
          setNewAddress('');
        }}
      />
    </ScrollView>
  );
}

interface EmailInputProps {
  /**
   * The key under which the reducer finds this row; it stays the same while the address is edited.
   */
  rowKey: string;
  row: HandoffRow;
  dispatch: EmailTableProps['dispatch'];
  keyboardUp: boolean;
  setKeyboardUp(up: boolean): void;
  deleteClaim(uuid: string | undefined): void;
}

/**
 * One row's address, as a text field or as plain text depending on its status. A row that goes
 * back to INITIALIZED turns from text into a field again.
 */
export function EmailInput({
  rowKey,
  row,
  dispatch,
  keyboardUp,
  setKeyboardUp,
  deleteClaim,
}: EmailInputProps) {
  const own = useOwn();
  const looks = useLooks();
  // Starts from the row and is then its own copy, so typing does not go through the reducer. The
  // hook stands before the branch below, because it must run for both forms of the row.
  const [text, setText] = useState(row.emailAddress);
  // Once an invitation is on its way or answered, its address must no longer change: the note and
  // the outbox item are found by that address.
  if (row.status !== handoffStatus.INITIALIZED) {
    return (
      <View style={own.arrived}>
        <Text style={[looks.paragraph, own.address]} testID={`${rowKey}-arrived`}>
          {row.emailAddress}
        </Text>
        <PressableArea
          testID={`${row.emailAddress}-deleteClaim`}
          style={own.hiddenDelete}
          onPress={() => deleteClaim(row.uuid)}
          accessibilityRole="button"
          accessibilityLabel={`Delete the invitation of ${row.emailAddress}`}
        />
      </View>
    );
  }
  return (
    <TextInput
      testID={rowKey}
      style={[looks.input, own.field, own.rowField]}
      placeholder="Enter e-mail here"
      placeholderTextColor={colors.placeholder}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      value={text}
      onChangeText={setText}
      onFocus={() => {
        if (!keyboardUp) setKeyboardUp(true);
      }}
      onBlur={() => {
        if (keyboardUp) setKeyboardUp(false);
        // The edit reaches the rows at blur, all at once. The parent stores the rows with the run
        // on each change, so sending every keystroke would also store every half-typed address.
        dispatch({
          type: HandoffReducerActions.UpdateEmail,
          payload: { key: rowKey, emailAddress: text },
        });
      }}
    />
  );
}

/**
 * Heights of the name box and the table are upper limits, 120 and 320 scaled units; shorter
 * content takes less room. A row's field drops its own bottom border, since the line around it
 * draws one that also runs under the tick.
 */
const useOwn = createScaledStyles(() => ({
  gap: {
    marginBottom: height(20),
  },
  nameBox: {
    maxHeight: height(120),
    marginBottom: height(20),
  },
  table: {
    maxHeight: height(320),
    marginBottom: height(20),
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.darkBlue,
    marginBottom: height(10),
  },
  field: {
    height: height(40),
  },
  rowField: {
    flex: 1,
    marginBottom: 0,
    borderBottomWidth: 0,
  },
  arrived: {
    flex: 1,
    paddingVertical: height(8),
  },
  address: {
    fontSize: fontScale(18),
  },
  hiddenDelete: {
    position: 'absolute',
    width: 0.01,
    height: 0.01,
  },
  tick: {
    width: width(11),
    height: height(12.7),
    tintColor: colors.lightGreen,
  },
  note: {
    color: colors.darkBlue,
    marginBottom: height(8),
  },
  failure: {
    color: colors.errorText,
    marginBottom: height(8),
  },
}));
