/**
 * The way on from a change the outbox cannot send by itself, shown wherever
 * its mark is (the outbox sheet, the hub list, the dashboard, the handoff):
 * RETRY and DROP for a refused change (or one that may already exist on the
 * service); a stopped change says what it waits on, and RETRY tries that
 * again. Dropping a location's creation asks first, for what goes with it.
 */
import { Text, View } from 'react-native';

import { alert } from '../platform/alert';
import { useRun } from '../state/RunState';
import { PressableArea } from './PressableArea';
import { TOUCH_MIN } from './touchTarget';
import { createScaledStyles, height, width } from './scaling';
import { colors, useLooks } from './theme';
import { describeWrite } from '../model/outboxRecord';
import { itemMark, type OutboxItem, waitsOn } from '../model/outboxRecord';

/** Drop an item, asking first when changes waiting for it go too. */
function useDropItem(): (item: OutboxItem) => void {
  const run = useRun();
  return (item) => {
    const along = run.dependantsOf(item.id);
    if (along === 0) {
      run.dropItem(item.id);
      return;
    }
    alert(
      'Drop this location?',
      `The ${along === 1 ? 'change' : `${along} changes`} waiting for it (the hub's move, the list, invitations) will be dropped too.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Drop', style: 'destructive', onPress: () => run.dropItem(item.id) },
      ],
    );
  };
}

/** What a stopped change says it waits on. */
export function waitsOnText(blocker: OutboxItem): string {
  return `Waits on: ${describeWrite(blocker.write)}: ${itemMark(blocker)}`;
}

export function OutboxItemActions({
  item,
  testID,
  dropWhileWaiting = false,
}: {
  item: OutboxItem;
  /** The prefix of the actions' test ids: `${testID}-retry`, `${testID}-drop`, `${testID}-waits-on`. */
  testID: string;
  /** Offer DROP for a change still waiting too (the outbox sheet does). */
  dropWhileWaiting?: boolean;
}) {
  const own = useOwn();
  const looks = useLooks();
  const run = useRun();
  const drop = useDropItem();
  if (item.state === 'sending') return null;
  if (item.state === 'waiting' && !dropWhileWaiting) return null;
  const blocker = item.state === 'stopped' ? waitsOn(run.outboxRecord, item) : null;
  // A stopped change goes again with what it waits on; with nothing left to wait on it can only go.
  const retried = item.state === 'refused' ? item : blocker;
  return (
    <View>
      {blocker ? (
        <Text style={[looks.small, own.waitsOn]} testID={`${testID}-waits-on`}>
          {waitsOnText(blocker)}
        </Text>
      ) : null}
      <View style={own.actions}>
        {retried ? (
          <PressableArea
            style={own.actionArea}
            onPress={() => run.retryItem(retried.id)}
            testID={`${testID}-retry`}
            accessibilityRole="button"
          >
            <Text style={own.action}>RETRY</Text>
          </PressableArea>
        ) : null}
        <PressableArea
          style={own.actionArea}
          onPress={() => drop(item)}
          testID={`${testID}-drop`}
          accessibilityRole="button"
        >
          <Text style={own.action}>DROP</Text>
        </PressableArea>
      </View>
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  waitsOn: { color: colors.errorText, marginTop: height(2) },
  actions: { flexDirection: 'row', gap: width(16), marginTop: height(4) },
  actionArea: TOUCH_MIN,
  action: { color: colors.darkBlue, fontWeight: '600' },
}));
