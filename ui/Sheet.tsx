/**
 * A modal sheet that slides in from the bottom over a veil: its title with a
 * close mark, and what it holds below, scrolling, kept above the on-screen
 * keyboard. The system's back action closes it as the mark does.
 */
import type { ReactNode } from 'react';
import { Image, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { images } from './images';
import { KeyboardAvoiding } from './KeyboardAvoiding';
import { PressableArea } from './PressableArea';
import { createScaledStyles, height, width } from './scaling';
import { colors, useLooks } from './theme';
import { touchArea } from './touchTarget';

export function Sheet({
  title,
  testID,
  onClose,
  visible = true,
  children,
}: {
  title: string;
  /** Of the sheet; its close mark is `${testID}-close`. */
  testID: string;
  onClose: () => void;
  visible?: boolean;
  children: ReactNode;
}) {
  const own = useOwn();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoiding style={own.veil}>
        <View style={own.sheet} testID={testID}>
          <View style={own.top}>
            <Text style={own.title}>{title}</Text>
            <PressableArea
              testID={`${testID}-close`}
              style={own.closeArea}
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close"
            >
              <Image source={images.close} style={own.close} resizeMode="contain" />
            </PressableArea>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>
        </View>
      </KeyboardAvoiding>
    </Modal>
  );
}

const useOwn = createScaledStyles(() => ({
  veil: { flex: 1, backgroundColor: colors.whiteOut, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '90%',
    backgroundColor: colors.white,
    paddingHorizontal: width(38),
    paddingTop: height(24),
    paddingBottom: height(38),
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -2 },
    elevation: 12,
  },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: height(16),
  },
  title: { ...StyleSheet.flatten(useLooks.current().bigHeading), flexShrink: 1 },
  close: { width: width(24), height: height(24) },
  closeArea: touchArea(width(24), height(24)),
}));
