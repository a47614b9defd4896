/**
 * The offer to resume a kept installation after the app was killed or the
 * page reloaded: at its address, with what it holds; "RESUME" lands on the
 * screen where the run stood, "DISCARD" forgets it (and its waiting changes,
 * after a warning).
 */
import { Modal, Platform, Text, View } from 'react-native';

import { alert } from '../platform/alert';
import { chosenBrowserCentral } from '../platform/ble/chosenCentral';
import { useRun } from '../state/RunState';
import { Button } from '../ui/Button';
import { createScaledStyles, height, width } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { waitingText } from '../model/outboxRecord';

export const RESUME_TITLE = 'Resume the installation?';
/** Over Web Bluetooth a reloaded page holds no hub: the chooser must be asked again. */
export const CHOOSER_AGAIN_TEXT =
  'The browser will ask for the hub again through its chooser when the hub is next needed.';

/**
 * Draws the modal from `run.resumeOffer` and leaves both outcomes to the run state: RESUME asks it
 * for the route and hands that to `onResume`, DISCARD goes through the warning when changes are
 * waiting.
 */
export function ResumeOffer({ onResume }: { onResume: (route: string) => void }) {
  const own = useOwn();
  const looks = useLooks();
  const run = useRun();
  const offer = run.resumeOffer;
  // Stands after the three hooks because React needs the same hooks on every render; returning
  // before them would break the render in which an offer appears or goes.
  if (!offer) return null;
  const hubs = offer.hubs.length;
  const waiting = offer.outbox.items.length;
  // An empty address changes the wording: with two hubs and nothing waiting the text becomes "An
  // installation in progress was under way: 2 hubs."
  const where = offer.address !== '' ? `at ${offer.address}` : 'in progress';

  const discard = () => {
    // With nothing waiting there is nothing to warn of, so the run is dropped at once. Otherwise
    // only the destructive button calls `run.discard`; Cancel carries no handler, so the offer
    // stays as it was.
    if (waiting === 0) {
      run.discard();
      return;
    }
    alert(
      'Discard the installation?',
      `${waitingText(waiting)} for the Quor service will be dropped with it.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Discard', style: 'destructive', onPress: () => run.discard() },
      ],
    );
  };

  return (
    <Modal transparent animationType="fade">
      <View style={own.backdrop}>
        <View style={own.sheet} testID="resume-offer">
          <Text style={looks.screenH1}>{RESUME_TITLE}</Text>
          <Text style={looks.paragraph} testID="resume-offer-text">
            {`An installation ${where} was under way: ${hubs === 1 ? '1 hub' : `${hubs} hubs`}${
              waiting > 0 ? `, ${waitingText(waiting)}` : ''
            }.`}
          </Text>
          {Platform.OS === 'web' && hubs > 0 && chosenBrowserCentral() === 'web-bluetooth' ? (
            <Text style={[looks.paragraph, own.note]} testID="resume-chooser-note">
              {CHOOSER_AGAIN_TEXT}
            </Text>
          ) : null}
          <View style={own.space} />
          <Button
            title="RESUME"
            onPress={() => {
              // `resume` may give no route; `onResume` is then not called, so the caller is not
              // sent to an empty screen name.
              const route = run.resume();
              if (route) onResume(route);
            }}
            testID="resume-run"
          />
          <View style={own.space} />
          <Button title="DISCARD" onPress={discard} testID="discard-run" />
        </View>
      </View>
    </Modal>
  );
}

const useOwn = createScaledStyles(() => ({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'center',
    padding: width(16),
  },
  sheet: { backgroundColor: colors.white, borderRadius: 8, padding: width(16) },
  note: { marginTop: height(8), color: colors.darkBlue },
  space: { height: height(12) },
}));
