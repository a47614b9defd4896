/**
 * Location assignment: the installer picks an existing location or finds a
 * new address, and CONTINUE saves the hub to it (site/saveLocation.ts) and
 * opens the location's hub list.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { NewLocation } from '../model/serviceRecords';
import { ConfigReducerActions } from '../model/configReducer';
import { useEnvironment } from '../state/EnvironmentState';
import { useHubState } from '../state/HubState';
import { usePublicService, useSession } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { useRun } from '../state/RunState';
import type { Fleet } from '../model/types';
import { hubIdFromName, LifecycleStage } from '../hub/constants';
import { platform } from '../platform';
import { logError } from '../platform/log';
import { describeError } from '../lib/errors';
import { BottomNavigationBand } from '../ui/BottomNavigationBand';
import { Button } from '../ui/Button';
import { DropdownScreen } from '../ui/DropdownScreen';
import { images } from '../ui/images';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { createScaledStyles, height, width } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { LocationChoices } from './locationSearch';
import { type LocationOption } from '../model/locationOption';
import { newLocationRecord, type PlaceDetails, type PlaceSuggestion } from './newLocation';
import { PlaceSearchField } from './PlaceSearchField';
import { NEW_LOCATION, saveLocation, withHubLocation } from './saveLocation';

/**
 * Title of the action button in the Error stage; pressing it runs the same save again with
 * whatever is selected by then.
 */
export const RETRY_LABEL = 'There was an error. Click to retry';
/**
 * Put before the described failure under the dropdown, so the installer can tell a failed search
 * from a search that matched nothing.
 */
export const SEARCH_FAILED_TEXT = 'The address search failed:';

/** The location that the hub's record names, if any. */
function hubLocationOf(record: Record<string, unknown> | undefined): string | undefined {
  // Hub records are untyped here, so each level is read as possibly absent. A hub with no record,
  // or a record with no installation, ends as undefined instead of throwing.
  const installation = record?.installation as Record<string, unknown> | undefined;
  const location = installation?.location;
  // An empty string counts as no location. The caller falls back with ??, which passes over
  // undefined and null but would keep an empty string as the selection.
  return typeof location === 'string' && location !== '' ? location : undefined;
}

/**
 * Two ways of choosing feed one selection: an existing location's id, or the NEW_LOCATION marker
 * with its details held in newLocation. The save reads that selection and moves the stage, and the
 * stage decides which button is drawn. Searches answer late, so they read current values through
 * refs and not through the render that started them.
 */
export function ConfigureQuorLocation({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const { googleMapsAPI } = useEnvironment();
  const { userData } = useSession();
  const client = usePublicService();
  const run = useRun();
  const { designatedDeviceName, quorConfigs, quorConfigsDispatch } = useHubState();
  const {
    locations,
    designatedLocationId,
    fleets,
    designatedFleet,
    setDesignatedLocationId,
    setFleets,
    updateFleet,
    locationsDispatch,
  } = useSiteState();

  // Read again at each render, so a save passes on the location that the hub's record names at
  // that time.
  const hubLocation = hubLocationOf(quorConfigs[designatedDeviceName]);
  // The hub's own location; else, for the next hub of a site, the site's.
  const siteLocation = designatedLocationId in locations ? designatedLocationId : undefined;
  // Used for the first render alone; later changes of hub or site do not reset the choice. With a
  // hub recorded at 'L1' and a site designated 'L2' the screen starts on 'L1', with no hub
  // location it starts on 'L2', and with neither it starts on null, which keeps CONTINUE disabled.
  const [selection, setSelection] = useState<string | null>(hubLocation ?? siteLocation ?? null);
  // Stays an empty object until a place is chosen. The handler that sets selection to NEW_LOCATION
  // fills this in the same step, so the empty object is not what a save of a new location sends.
  const [newLocation, setNewLocation] = useState<NewLocation>({} as NewLocation);
  // Goes from Ready to Running on a save, then to Error, or through Finished back to Ready.
  // Choosing another location does not reset Error, so the retry button stays and saves the new
  // choice.
  const [stage, setStage] = useState<LifecycleStage>(LifecycleStage.Ready);
  /** Why the last save stopped, in the installer's words; shown with the retry. */
  const [saveFailure, setSaveFailure] = useState<string | null>(null);
  /** Why the last existing-location search brought nothing back, or null. */
  const [searchFailure, setSearchFailure] = useState<string | null>(null);
  // True while the address search has the focus. The dropdown, the bottom band and the idle
  // CONTINUE button are then taken away, leaving room for the keyboard and the suggestions.
  const [newLocationFocus, setNewLocationFocus] = useState(false);
  // The rows that the dropdown offers now. They come first from the matches already held in
  // choices, then from the answer of the service.
  const [shownOptions, setShownOptions] = useState<LocationOption[]>([]);
  // The last hub that was not empty. It does not follow the designation back to an empty name, so
  // the warning about a missing hub shows only if no hub has been designated since the screen was
  // mounted.
  const [hubCopy, setHubCopy] = useState(designatedDeviceName);
  // The initializer function makes one LocationChoices for the life of the screen. Building it in
  // the render body would lose the gathered choices at each redraw.
  const [choices] = useState(() => new LocationChoices());
  // A ref and not state, because a search already under way has to compare its text with what is
  // typed now, and a change must be readable before the next redraw.
  const searchText = useRef('');
  // The id that the last save of a new location reported. It goes back into the next save, so that
  // a retry of the same address carries the id with it.
  const createdLocationId = useRef('');

  // Kept current for the searches, whose answers come in after later redraws.
  const latest = useRef({ designatedDeviceName, updateFleet, designatedFleet });
  // With no dependency list this runs after every commit. It is declared before the effects that
  // search, and effects of one commit run in order, so a search started by a change of hub already
  // reads the new hub's name here.
  useEffect(() => {
    latest.current = { designatedDeviceName, updateFleet, designatedFleet };
  });

  // Reads its changing inputs through refs, so its identity changes only with client or choices.
  // The effect below that depends on it is therefore not run again by each keystroke.
  const queryExistingLocations = useCallback(
    async (text: string = searchText.current) => {
      const shown = await choices.search({
        client,
        text,
        hubDeviceName: latest.current.designatedDeviceName,
        // These are passed as functions, not values: the text and the fleet may change while the
        // service is answering, and the search can then look at them as they are at that moment.
        currentText: () => searchText.current,
        currentFleet: () => latest.current.designatedFleet,
        updateFleet: (id) => latest.current.updateFleet(id),
      });
      // A search that returns nothing leaves the present rows standing, so the list does not go
      // blank.
      if (shown) setShownOptions(shown);
      // Looked up after each search, whether or not it gave rows, so that a search without a
      // failure also clears the message left by an earlier one.
      const failure = choices.lastFailure();
      setSearchFailure(failure === null ? null : describeError(failure));
    },
    [choices, client],
  );

  // First show: the installer's fleets, then the first search.
  useEffect(() => {
    // Turned off by the cleanup. If the screen is left while the fleets are being read, the answer
    // is neither stored nor followed by a search.
    let live = true;
    void (async () => {
      let answer: unknown;
      try {
        answer = await client.getFleets(userData.userId);
      } catch (e) {
        logError('getFleets failed', e);
        return;
      }
      if (!live) return;
      // An answer that is not a list leaves the fleets as they are; the first search still runs.
      if (Array.isArray(answer)) setFleets(answer as Fleet[]);
      await queryExistingLocations('');
    })();
    return () => {
      live = false;
    };
    // Once, when the screen first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An installer with one fleet has it designated.
  useEffect(() => {
    // Designates without asking when there is exactly one fleet. With none, nothing is designated
    // here, and with two or more the fleet dropdown appears once a new address is chosen. The id
    // is turned into a string, the form that the dropdown's values also have.
    if (fleets.length === 1) updateFleet(String(fleets[0].id));
  }, [fleets, updateFleet]);

  // Another hub designated: its locations are searched for afresh.
  if (designatedDeviceName !== '' && designatedDeviceName !== hubCopy) {
    // Setting state during render makes React render again at once, before the children are drawn.
    // The condition is false on that second pass, so it does not loop. Going from hub A to an
    // empty name and back to A changes nothing and starts no search.
    setHubCopy(designatedDeviceName);
  }
  // Starts equal to hubCopy, so the effect below returns on its first run and leaves the first
  // search to the effect that also reads the fleets.
  const searchedFor = useRef(hubCopy);
  useEffect(() => {
    if (hubCopy === searchedFor.current) return;
    searchedFor.current = hubCopy;
    // Cleared before the new search, so that choices gathered for the former hub are not offered
    // for this one. The typed text is kept and searched for again.
    choices.clear();
    void queryExistingLocations(searchText.current);
  }, [hubCopy, choices, queryExistingLocations]);

  const onQueryChange = (text: string) => {
    // Must come before the timer and the redraw: searches still waiting for an answer compare
    // against this ref.
    searchText.current = text;
    // The matches already known appear at once, and the service is asked after this handler has
    // returned. Each change of text starts its own search, and none is cancelled here.
    setShownOptions(choices.matching(text));
    platform().timers.setTimeout(() => void queryExistingLocations(text), 0);
  };

  const handleExistingLocationPress = (value: string) => {
    // An empty value names no location and is ignored, so it cannot wipe the present selection.
    if (value === '') return;
    // The site's designated location changes on the press itself, before anything is saved;
    // CONTINUE then moves the hub.
    setDesignatedLocationId(value);
    setSelection(value);
  };

  const handleGooglePlacesPress = (suggestion: PlaceSuggestion, details: PlaceDetails | null) => {
    setNewLocationFocus(false);
    // The id belongs to the address chosen before. Without this reset, saving the new address
    // would hand over the id of another location.
    createdLocationId.current = '';
    setNewLocation(newLocationRecord(suggestion, details, designatedFleet));
    setSelection(NEW_LOCATION);
  };

  const save = async () => {
    // Nothing is chosen yet. The check also narrows the type, so the code below can treat the
    // selection as a string.
    if (selection === null) return;
    setStage(LifecycleStage.Running);
    setSaveFailure(null);
    // The hub as it was at the press. The record is written back under this name even if another
    // hub is designated while the save is waiting.
    const hub = designatedDeviceName;
    const outcome = await saveLocation({
      client,
      selection,
      // The record's fleet is the designated fleet at the time it is sent.
      newLocation: { ...newLocation, fleet: designatedFleet },
      createdLocationId: selection === NEW_LOCATION ? createdLocationId.current : '',
      hubDeviceName: designatedDeviceName,
      hubLocation,
      userId: userData.userId,
      locations,
      setDesignatedLocationId,
      locationsDispatch,
      // Writes without an answer wait in the outbox for signal.
      outbox: {
        newLocalLocationId: run.newLocalLocationId,
        queue: run.queue,
        through: run.through,
      },
      // Called with the location id once the save has moved the hub. The hub's record is rebuilt
      // with that id and pushed under the hub's name alone; when no record can be built, nothing
      // is pushed.
      hubMoved: (id) => {
        const record = withHubLocation(quorConfigs[hub], id);
        if (record) {
          quorConfigsDispatch({
            type: ConfigReducerActions.PushConfig,
            payload: { [hub]: record },
          });
        }
      },
    });
    // Kept before the outcome is checked, because a save can fail after the location was created,
    // and the retry then needs that id.
    if (selection === NEW_LOCATION) createdLocationId.current = outcome.createdLocationId;
    // The selection and the new address stay as they are, so the retry button can run the same
    // save again.
    if (!outcome.ok) {
      setSaveFailure(describeError(outcome.failure));
      setStage(LifecycleStage.Error);
      return;
    }
    // Keeps a readable address with the run. A new location with an empty label and the address
    // '12 Main St' gives '12 Main St'. An existing one takes its label from the rows shown now, or
    // an empty string when it is not among them.
    run.updateRun({
      address:
        selection === NEW_LOCATION
          ? newLocation.label || newLocation.address || ''
          : (shownOptions.find((o) => o.value === selection)?.label ?? ''),
    });
    setStage(LifecycleStage.Finished);
    // Uses the id from the outcome, since for a new location the selection holds just the
    // NEW_LOCATION marker.
    navigation.navigate('ConfigureLocationQuors', { locationId: outcome.locationId });
    // Back to Ready, so that an installer who returns to this screen finds a working button and
    // not a disabled one.
    setStage(LifecycleStage.Ready);
  };

  const onFocus = useCallback(() => setNewLocationFocus(true), []);
  const onBlur = useCallback(() => setNewLocationFocus(false), []);

  const fleetOptions = useMemo(
    () =>
      fleets.map((fleet) => ({
        label: String(fleet.id),
        value: String(fleet.id),
        test: `fleet-${String(fleet.id)}`,
      })),
    [fleets],
  );
  // Each row's value doubles as its test id, so a row can be found by its location id.
  const rows = useMemo(
    () => shownOptions.map((o) => ({ label: o.label, value: o.value, test: o.value })),
    [shownOptions],
  );

  // The dropdown gets null while a new address is selected, because NEW_LOCATION is not one of its
  // rows; it then shows its placeholder.
  return (
    <PageFrame navigation={navigation}>
      <ScrollView keyboardShouldPersistTaps="handled" testID="configureQuorLocation-screen">
        <Text style={looks.screenH1}>Assign Address.</Text>
        <Text style={[looks.paragraph, own.gap]}>
          {`Assign Hub ${hubIdFromName(designatedDeviceName)} to a Location.`}
        </Text>
        {hubCopy === '' ? (
          <View style={own.gap} testID="no-hub-warning">
            <Text style={[looks.paragraph, own.warning]}>No Hub has been selected.</Text>
            <Text style={looks.paragraph}>
              This tool can designate a Location for the Handoff Location process but cannot assign
              a Hub to a Location until a Hub is selected.
            </Text>
          </View>
        ) : null}
        {newLocationFocus ? null : (
          <>
            <DropdownScreen
              data={rows}
              value={selection === null || selection === NEW_LOCATION ? null : selection}
              onChange={handleExistingLocationPress}
              search
              onChangeText={onQueryChange}
              placeholder="Choose an existing address"
              testID="existing-location-dropdown"
              iconColor={colors.darkBlue}
              style={own.dropdown}
              selectedTextStyle={own.dropdownText}
              placeholderStyle={own.dropdownPlaceholder}
            />
            {searchFailure ? (
              <Text style={[looks.small, own.warning]} testID="location-search-failure">
                {`${SEARCH_FAILED_TEXT} ${searchFailure}`}
              </Text>
            ) : null}
            <View style={own.separator}>
              <View style={own.rule} />
              <Text style={[looks.paragraph, own.or]}>or</Text>
              <View style={own.rule} />
            </View>
          </>
        )}
        <PlaceSearchField
          apiKey={googleMapsAPI}
          onFocus={onFocus}
          onBlur={onBlur}
          onChoose={handleGooglePlacesPress}
        />
        {selection === NEW_LOCATION && fleets.length > 1 ? (
          <View style={own.gap}>
            <Text
              style={looks.paragraph}
            >{`Assign New Location to Fleet:  ${designatedFleet ?? ''}`}</Text>
            <DropdownScreen
              data={fleetOptions}
              value={designatedFleet}
              onChange={(id) => updateFleet(id)}
              placeholder="Choose a Fleet"
              testID="fleet-dropdown"
              iconColor={colors.darkBlue}
              style={own.dropdown}
              selectedTextStyle={own.dropdownText}
              placeholderStyle={own.dropdownPlaceholder}
            />
          </View>
        ) : null}
        {stage === LifecycleStage.Error && saveFailure ? (
          <Text style={[looks.paragraph, own.warning, own.reason]} testID="save-location-reason">
            {saveFailure}
          </Text>
        ) : null}
        <ActionButton
          stage={stage}
          focus={newLocationFocus}
          hasSelection={selection !== null}
          onSave={() => void save()}
        />
      </ScrollView>
      {newLocationFocus ? null : <BottomNavigationBand navigation={navigation} />}
    </PageFrame>
  );
}

/**
 * Draws one button per stage and holds no state of its own. The parent's save moves the stage, and
 * this follows it.
 */
function ActionButton({
  stage,
  focus,
  hasSelection,
  onSave,
}: {
  stage: LifecycleStage;
  focus: boolean;
  hasSelection: boolean;
  onSave(): void;
}) {
  const own = useOwn();
  const looks = useLooks();
  const disabledBar = [looks.buttonContainer, looks.disabled];
  switch (stage) {
    case LifecycleStage.Running:
      return (
        <Button title="Saving" style={disabledBar} arrow={images.buttonArrowDisabled} disabled />
      );
    case LifecycleStage.Finished:
      return (
        <Button title="Saved" style={disabledBar} arrow={images.buttonArrowDisabled} disabled />
      );
    case LifecycleStage.Error:
      return (
        <Button
          title={RETRY_LABEL}
          style={[looks.buttonContainer, own.errorBar]}
          onPress={onSave}
          testID="retry-save-location"
        />
      );
    default:
      // Reached in the Ready stage only, as the stages above return first. A running save or a
      // retry therefore stays visible while the address field has the focus.
      if (focus) return null;
      return hasSelection ? (
        <Button title="CONTINUE" onPress={onSave} testID="continue-button-existing-address" />
      ) : (
        <Button
          title="CONTINUE"
          style={disabledBar}
          arrow={images.buttonArrowDisabled}
          disabled
          testID="continue-button-existing-address"
        />
      );
  }
}

const useOwn = createScaledStyles(() => ({
  gap: {
    marginBottom: height(20),
  },
  warning: {
    color: colors.red,
  },
  reason: {
    marginBottom: height(10),
  },
  dropdown: {
    backgroundColor: colors.lightBlue,
    borderBottomWidth: 1,
    borderBottomColor: colors.darkBlue,
  },
  dropdownText: {
    color: colors.textOnLightBlue,
  },
  dropdownPlaceholder: {
    color: colors.placeholder,
  },
  separator: {
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: height(16),
  },
  rule: {
    flex: 1,
    height: 1,
    backgroundColor: colors.darkBlue,
  },
  or: {
    marginHorizontal: width(12),
  },
  errorBar: {
    backgroundColor: colors.red,
  },
}));
