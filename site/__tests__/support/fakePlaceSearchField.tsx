/* Test stand-in for the place-search field: three controls, focus, blur and a choice of one place. */
import { Pressable, Text } from 'react-native';

import type { PlaceSearchFieldProps } from '../../PlaceSearchField';

/**
 * The postal code stands only in the details, not in the description, so a test that sees 62704
 * knows the details were used.
 */
export const FAKE_PLACE = {
  suggestion: { description: '12 Baker Street, Springfield, IL, USA' },
  details: {
    address_components: [{ short_name: '62704', types: ['postal_code'] }],
    geometry: { location: { lat: 39.78, lng: -89.65 } },
  },
};

/**
 * Each control fires just its own callback: choosing a place triggers neither focus nor blur, so a
 * test has to press those itself when their order matters.
 */
export function PlaceSearchField({ onFocus, onBlur, onChoose }: PlaceSearchFieldProps) {
  return (
    <>
      <Pressable testID="place-focus" onPress={onFocus}>
        <Text>focus</Text>
      </Pressable>
      <Pressable testID="place-blur" onPress={onBlur}>
        <Text>blur</Text>
      </Pressable>
      <Pressable
        testID="place-choose"
        onPress={() => onChoose(FAKE_PLACE.suggestion, FAKE_PLACE.details)}
      >
        <Text>choose</Text>
      </Pressable>
    </>
  );
}
