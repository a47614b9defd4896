/**
 * The small mark of the connection to the Quor service on every signed-in
 * screen: "No signal" when the service cannot be reached, and how many
 * changes wait to reach it. A press opens the outbox: each change with its
 * progress or outcome, to retry or drop.
 */
import { useState } from 'react';
import { Modal, ScrollView, Text, View } from 'react-native';

import { useRun } from '../state/RunState';
import { Button } from '../ui/Button';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, fontScale, height, width } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { MIN_TOUCH } from '../ui/touchTarget';
import { OutboxItemActions } from '../ui/OutboxItemActions';
import { describeWrite, itemMark, waitingText } from '../model/outboxRecord';

/**
 * Shown in the mark when the connection is offline, and also read out as part of its accessibility
 * label.
 */
export const NO_SIGNAL_TEXT = 'No signal';
/**
 * Heading of the sheet. It stays the same whatever the connection is; the line below it tells the
 * present state.
 */
export const OUTBOX_TITLE = 'Changes waiting for signal';

/** What the screens say when the run or its changes could not be kept on the device. */
export const KEEP_FAILED_TEXT =
  'These changes could not be kept on this phone: stay on this screen until they are sent.';

/**
 * Reads the run itself and not a copy handed down, so an item that is sent, refused or dropped
 * changes here while the sheet is open. Closing is left to the parent, which owns the open flag.
 */
function OutboxSheet({ onClose }: { onClose: () => void }) {
  const own = useOwn();
  const looks = useLooks();
  const run = useRun();
  // Drawn in the order of the record. Each item is keyed by its id, so that its actions stay with
  // it when items before it go, while the test ids follow the position in the list.
  const items = run.outboxRecord.items;

  // The state line shows one text, the most pressing first: changes not kept on the phone, then no
  // connection, then sending, then an empty outbox, then connected. With keeping failed and no
  // signal, the installer reads the warning to stay on the screen, because the offline text would
  // promise that the changes are kept.
  return (
    <Modal transparent animationType="fade" onRequestClose={onClose}>
      <View style={own.backdrop}>
        <View style={own.sheet} testID="outbox-sheet">
          <Text style={looks.screenH1}>{OUTBOX_TITLE}</Text>
          <Text style={[looks.paragraph, own.state]} testID="outbox-connection">
            {run.keepFailed
              ? KEEP_FAILED_TEXT
              : run.connection === 'offline'
                ? 'No connection to the Quor service: the changes are kept on this phone and sent when there is signal.'
                : run.sending
                  ? 'Sending…'
                  : items.length === 0
                    ? 'Every change has reached the Quor service.'
                    : 'Connected to the Quor service.'}
          </Text>
          <ScrollView style={own.list}>
            {items.map((item, i) => (
              <View key={item.id} style={own.item} testID={`outbox-item-${i}`}>
                <Text style={looks.paragraph}>{describeWrite(item.write)}</Text>
                <Text
                  style={[
                    looks.paragraph,
                    item.state === 'refused' || item.state === 'stopped' ? own.refused : own.muted,
                  ]}
                  testID={`outbox-item-${i}-status`}
                >
                  {itemMark(item)}
                </Text>
                <OutboxItemActions item={item} testID={`outbox-item-${i}`} dropWhileWaiting />
              </View>
            ))}
          </ScrollView>
          <Button title="SEND NOW" onPress={() => run.sendNow()} testID="outbox-send" />
          <View style={own.space} />
          <Button title="CLOSE" onPress={onClose} testID="outbox-close" />
        </View>
      </View>
    </Modal>
  );
}

/**
 * Reads the run for the connection, the number of waiting changes and whether keeping them failed,
 * and draws nothing when there is nothing to tell.
 */
export function ConnectionIndicator() {
  const own = useOwn();
  const run = useRun();
  const [open, setOpen] = useState(false);
  // Counts every item in the outbox, including refused and stopped ones, so the mark stays until
  // those are retried or dropped as well.
  const count = run.outboxRecord.items.length;
  const offline = run.connection === 'offline';
  // The open flag belongs in this test: when the last change is sent while the sheet is open,
  // returning null would take the sheet away under the installer's finger. It goes once they close
  // it.
  if (!offline && count === 0 && !open && !run.keepFailed) return null;
  // Empty parts are filtered out so that no stray separator is drawn. Offline with two changes
  // waiting gives both texts, joined by a dot on the screen and by a comma for a screen reader;
  // offline with none waiting gives 'No signal' alone.
  const parts = [offline ? NO_SIGNAL_TEXT : '', count > 0 ? waitingText(count) : ''].filter(
    Boolean,
  );
  // The row of the mark spans the full width over the screen, so box-none lets touches beside the
  // mark through to what lies beneath. The warning above it takes no touches at all.
  return (
    <>
      {run.keepFailed ? (
        <View style={own.keepRow} pointerEvents="none">
          <Text style={own.keepText} testID="keep-failed" accessibilityRole="alert">
            {KEEP_FAILED_TEXT}
          </Text>
        </View>
      ) : null}
      <View style={own.markRow} pointerEvents="box-none">
        <PressableArea
          style={own.markArea}
          onPress={() => setOpen(true)}
          testID="connection-indicator"
          accessibilityRole="button"
          accessibilityLabel={parts.join(', ')}
        >
          <View style={[own.mark, offline ? own.markOffline : own.markWaiting]}>
            <Text style={own.markText}>{parts.join(' · ')}</Text>
          </View>
        </PressableArea>
      </View>
      {open ? <OutboxSheet onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Both rows float over the screen from its bottom edge. The warning sits at 165 and the mark at
 * 135, so the two are 30 scaled units apart; change them together, or the texts may overlap.
 */
const useOwn = createScaledStyles(() => ({
  markRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: height(135),
    alignItems: 'center',
  },
  // The mark is drawn small, inside a touch area a thumb can hit.
  markArea: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
  },
  mark: {
    paddingHorizontal: width(12),
    paddingVertical: height(4),
    borderRadius: 12,
  },
  keepRow: {
    position: 'absolute',
    left: width(16),
    right: width(16),
    bottom: height(165),
    alignItems: 'center',
  },
  keepText: {
    backgroundColor: colors.lightOrange,
    color: colors.black,
    fontSize: fontScale(12),
    paddingHorizontal: width(12),
    paddingVertical: height(4),
    borderRadius: 12,
    textAlign: 'center',
  },
  markOffline: { backgroundColor: colors.lightOrange },
  markWaiting: { backgroundColor: colors.gray },
  markText: { color: colors.black, fontSize: fontScale(12) },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'center',
    padding: width(16),
  },
  sheet: {
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: width(16),
    maxHeight: '90%',
  },
  state: { marginVertical: height(8) },
  list: { marginBottom: height(12) },
  item: {
    borderTopWidth: 1,
    borderTopColor: colors.gray,
    paddingVertical: height(8),
  },
  muted: { color: colors.darkBlue },
  refused: { color: colors.errorText },
  space: { height: height(8) },
}));
