import { useCallback, useRef, useState } from 'react';
import {
  Dimensions,
  FlatList,
  Image,
  Modal,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { images } from './images';
import { PressableArea } from './PressableArea';
import { atLeast, createScaledStyles, fontScale, height, width } from './scaling';
import { colors, fonts } from './theme';
import { MIN_TOUCH } from './touchTarget';

export type DropdownValue = string | number;

export interface DropdownItem<T extends DropdownValue = DropdownValue> {
  label: string;
  value: T;
  /** The item's automation id is this followed by "-menuitem". */
  test: string;
}

export interface DropdownScreenProps<T extends DropdownValue> {
  data: DropdownItem<T>[];
  /** The value shown as selected; none while nothing is. */
  value?: T | null;
  /** Runs with the chosen item's value. */
  onChange?: (value: T) => void;
  /** Shows a search field above the items. */
  search?: boolean;
  /**
   * Runs with the search text at each change. A caller that gives it owns the
   * search and passes the matching items as `data`; without it the list
   * filters its items by label itself.
   */
  onChangeText?: (text: string) => void;
  placeholder?: string;
  /** What the list chooses (the text beside it), told to assistive technology with the choice shown. */
  label?: string;
  searchPlaceholder?: string;
  /** Automation id of the list's field; the search field gets it followed by "-search". */
  testID?: string;
  /** Colour of the arrow picture. */
  iconColor?: string;
  /** Look of the closed field. */
  style?: StyleProp<ViewStyle>;
  selectedTextStyle?: StyleProp<TextStyle>;
  placeholderStyle?: StyleProp<TextStyle>;
  /** Look of the open list. */
  containerStyle?: StyleProp<ViewStyle>;
  itemTextStyle?: StyleProp<TextStyle>;
  itemContainerStyle?: StyleProp<ViewStyle>;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

const LIST_MAX_HEIGHT = height(260);

/** Items whose label holds the search text, ignoring case. */
export function filterByLabel<T extends DropdownValue>(
  items: DropdownItem<T>[],
  text: string,
): DropdownItem<T>[] {
  const needle = text.trim().toLowerCase();
  if (!needle) return items;
  return items.filter((item) => item.label.toLowerCase().includes(needle));
}

/**
 * A drop-down list: a field showing the selected item's label (or the
 * placeholder) with an arrow that turns while the list is open. The list opens
 * over the screen just below the field (above it when there is no room below).
 */
export function DropdownScreen<T extends DropdownValue>({
  data,
  value = null,
  onChange,
  search = false,
  onChangeText,
  placeholder = '',
  label,
  searchPlaceholder = 'Search',
  testID = 'dropdown',
  iconColor = colors.white,
  style,
  selectedTextStyle,
  placeholderStyle,
  containerStyle,
  itemTextStyle,
  itemContainerStyle,
}: DropdownScreenProps<T>) {
  const own = useOwn();
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState<T | null>(value);
  const [shownValue, setShownValue] = useState<T | null>(value);
  const [searchText, setSearchText] = useState('');
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const field = useRef<View>(null);

  // A new value from the owner replaces whatever was chosen here.
  if (value !== shownValue) {
    setShownValue(value);
    setCurrent(value);
  }

  const measure = useCallback(() => {
    field.current?.measureInWindow?.((x, y, w, h) => {
      if ([x, y, w, h].every(Number.isFinite)) setAnchor({ x, y, width: w, height: h });
    });
  }, []);

  const openList = () => {
    measure();
    setOpen(true);
  };
  const close = () => setOpen(false);

  const choose = (item: DropdownItem<T>) => {
    setCurrent(item.value);
    setOpen(false);
    onChange?.(item.value);
  };

  const typed = (text: string) => {
    setSearchText(text);
    onChangeText?.(text);
  };

  const selected = current === null ? undefined : data.find((item) => item.value === current);
  const items = search && !onChangeText ? filterByLabel(data, searchText) : data;

  return (
    <View>
      <PressableArea
        ref={field}
        testID={testID}
        style={[own.field, style]}
        onPress={open ? close : openList}
        onLayout={measure}
        accessibilityRole="combobox"
        accessibilityLabel={
          [label, selected ? selected.label : placeholder].filter(Boolean).join(': ') || undefined
        }
        accessibilityState={{ expanded: open }}
      >
        <Text
          style={
            selected ? [own.text, selectedTextStyle] : [own.text, own.placeholder, placeholderStyle]
          }
          numberOfLines={1}
        >
          {selected ? selected.label : placeholder}
        </Text>
        <Image
          testID={`${testID}-arrow`}
          source={images.dropdownArrow}
          style={[own.arrow, { tintColor: iconColor }, open && own.turned]}
          resizeMode="contain"
        />
      </PressableArea>
      <Modal visible={open} transparent animationType="none" onRequestClose={close}>
        <Pressable testID={`${testID}-backdrop`} style={StyleSheet.absoluteFill} onPress={close} />
        <View style={[own.list, placeList(anchor), containerStyle]}>
          {search ? (
            <TextInput
              testID={`${testID}-search`}
              style={own.search}
              value={searchText}
              onChangeText={typed}
              placeholder={searchPlaceholder}
              placeholderTextColor={colors.placeholder}
              autoCapitalize="none"
              autoCorrect={false}
            />
          ) : null}
          <FlatList
            data={items}
            keyExtractor={(item, index) => `${item.test}-${index}`}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => (
              <PressableArea
                testID={`${item.test}-menuitem`}
                style={[own.item, itemContainerStyle, item.value === current && own.highlighted]}
                onPress={() => choose(item)}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: item.value === current }}
              >
                <Text
                  style={[
                    own.itemText,
                    itemTextStyle,
                    item.value === current && own.highlightedText,
                  ]}
                >
                  {item.label}
                </Text>
              </PressableArea>
            )}
          />
        </View>
      </Modal>
    </View>
  );
}

/** Where the open list goes: under the field, or above it when the screen ends first. */
function placeList(anchor: Anchor | null): ViewStyle {
  const screen = Dimensions.get('window');
  if (!anchor) {
    return { top: screen.height * 0.2, left: width(38), right: width(38) };
  }
  const below = anchor.y + anchor.height;
  const base = { left: anchor.x, width: anchor.width };
  if (below + LIST_MAX_HEIGHT > screen.height && anchor.y > screen.height - below) {
    return { ...base, bottom: screen.height - anchor.y };
  }
  return { ...base, top: below };
}

const useOwn = createScaledStyles(() => ({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: atLeast(MIN_TOUCH, height(46)),
    paddingHorizontal: width(12),
    backgroundColor: colors.lightBlue,
  },
  text: {
    flex: 1,
    fontFamily: fonts.regular,
    fontSize: fontScale(18),
    color: colors.textOnLightBlue,
  },
  placeholder: {
    color: colors.placeholder,
  },
  arrow: {
    width: width(28),
    height: height(28),
  },
  turned: {
    transform: [{ rotate: '180deg' }],
  },
  list: {
    position: 'absolute',
    maxHeight: LIST_MAX_HEIGHT,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.lightBlue,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  search: {
    backgroundColor: colors.white,
    color: colors.darkBlue,
    fontFamily: fonts.regular,
    fontSize: fontScale(18),
    paddingHorizontal: width(12),
    paddingVertical: height(10),
    minHeight: MIN_TOUCH,
    borderBottomWidth: 1,
    borderBottomColor: colors.lightBlue,
  },
  item: {
    paddingHorizontal: width(12),
    paddingVertical: height(14),
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
  },
  highlighted: {
    backgroundColor: colors.lightOrange,
  },
  /** The deeper blue reads at 7.4:1 on the light orange, the dark blue at 4.0:1. */
  highlightedText: {
    color: colors.textOnLightBlue,
  },
  itemText: {
    fontFamily: fonts.regular,
    fontSize: fontScale(18),
    color: colors.darkBlue,
  },
}));
