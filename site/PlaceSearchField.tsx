/**
 * The new-address field: suggestions from the deployment's Places web
 * service while the installer types, and the chosen place's details.
 */
import { useMemo } from 'react';
import {
  GooglePlacesAutocomplete,
  type GooglePlaceData,
  type GooglePlaceDetail,
} from 'react-native-google-places-autocomplete';

import { PLACES_SERVER } from '../model/deployment';
import { createScaledStyles, fontScale, height } from '../ui/scaling';
import { colors, fonts } from '../ui/theme';
import type { PlaceDetails, PlaceSuggestion } from './newLocation';

/** The Places web API under the deployment's place-search address. */
export const PLACES_API = `${PLACES_SERVER.replace(/\/+$/, '')}/maps/api`;

/** The id the widget gives its list of suggestions. */
const RESULT_LIST_ID = 'result-list-id';

export interface PlaceSearchFieldProps {
  /** The Places key of the environment in use. */
  apiKey: string;
  onFocus(): void;
  onBlur(): void;
  onChoose(suggestion: PlaceSuggestion, details: PlaceDetails | null): void;
  testID?: string;
}

/**
 * A blur that moves the focus onto one of the suggestions is the start of a
 * choice, not the end of the search: the screen keeps the field's layout
 * until the choice has been handled.
 */
function focusMovesToSuggestions(event: unknown): boolean {
  const related = (event as { relatedTarget?: { parentNode?: unknown } | null } | null)
    ?.relatedTarget;
  let node = related as { id?: string; parentNode?: unknown } | null | undefined;
  while (node) {
    if (node.id === RESULT_LIST_ID) return true;
    node = node.parentNode as typeof node;
  }
  return false;
}

export function PlaceSearchField({
  apiKey,
  onFocus,
  onBlur,
  onChoose,
  testID = 'new-location-input',
}: PlaceSearchFieldProps) {
  const own = useOwn();
  const textInputProps = useMemo(
    () => ({
      testID,
      placeholderTextColor: colors.placeholder,
      autoCorrect: false,
      onFocus,
      onBlur: (event: unknown) => {
        if (!focusMovesToSuggestions(event)) onBlur();
      },
    }),
    [testID, onFocus, onBlur],
  );
  return (
    <GooglePlacesAutocomplete
      placeholder="New Location"
      query={{ key: apiKey, language: 'en' }}
      requestUrl={{ url: PLACES_API, useOnPlatform: 'all' }}
      fetchDetails
      disableScroll
      minLength={1}
      debounce={200}
      keyboardShouldPersistTaps="handled"
      enablePoweredByContainer={false}
      textInputProps={textInputProps}
      onPress={(data: GooglePlaceData, details: GooglePlaceDetail | null) =>
        onChoose(data, details as PlaceDetails | null)
      }
      styles={{
        container: own.container,
        textInput: own.input,
        row: own.row,
        description: own.description,
      }}
    />
  );
}

const useOwn = createScaledStyles(() => ({
  // The widget fills its parent by default; here it takes the height of its field and list.
  container: {
    flexGrow: 0,
    flexShrink: 0,
    flexBasis: 'auto',
    marginBottom: height(15),
  },
  input: {
    backgroundColor: colors.lightBlue,
    color: colors.textOnLightBlue,
    fontFamily: fonts.regular,
    fontSize: fontScale(18),
    borderBottomWidth: 1,
    borderBottomColor: colors.darkBlue,
    borderRadius: 0,
  },
  row: {
    backgroundColor: colors.white,
  },
  description: {
    color: colors.darkBlue,
    fontFamily: fonts.regular,
  },
}));
