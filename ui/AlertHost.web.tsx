/**
 * The browser's alerts in the app's own look, above the navigation (some
 * alerts stay open over the screen shown next): the oldest open alert as a
 * dialog with its title, message and buttons over a veil; the next one shows
 * once it is answered.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { answerAlert, openAlerts, subscribeToAlerts } from '../platform/alertQueue';
import { PressableArea } from './PressableArea';
import { createScaledStyles, height, width } from './scaling';
import { colors, useLooks } from './theme';
import { TOUCH_MIN } from './touchTarget';

/**
 * Pressing a button only hands the alert's id and that button to answerAlert; nothing here closes
 * the dialog. It goes away when the queue's next snapshot no longer has that alert at index 0. The
 * veil has no press handler of its own, so a press beside the dialog answers nothing.
 */
export function AlertHost() {
  const own = useOwn();
  const looks = useLooks();
  // React compares snapshots by identity, so openAlerts must return the same array until the queue
  // changes: a new array on every call would render without end, and one changed in place would go
  // unnoticed. The third argument serves rendering on a server and hydration.
  const alerts = useSyncExternalStore(subscribeToAlerts, openAlerts, openAlerts);
  const shown = alerts[0];
  // An empty queue gives undefined here. This return must stay below the hooks, which have to run
  // in the same order whether or not an alert is open.
  if (!shown) return null;
  // Links the dialog's aria-labelledby to the title's nativeID, so both must use this same string;
  // an alert with id 7 gives "alert-title-7".
  const titleId = `alert-title-${shown.id}`;
  return (
    <View style={own.veil}>
      <View
        style={own.dialog}
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        testID="alert-dialog"
      >
        <Text style={own.title} nativeID={titleId} testID="alert-title">
          {shown.title}
        </Text>
        {shown.message ? (
          <Text style={[looks.paragraph, own.message]} testID="alert-message">
            {shown.message}
          </Text>
        ) : null}
        <View style={own.buttons}>
          {shown.buttons.map((button, i) => (
            <PressableArea
              key={`${button.text ?? ''}-${i}`}
              testID={button.style === 'cancel' ? 'alert-cancel' : `alert-button-${i}`}
              style={[own.button, button.style === 'cancel' ? own.cancel : null]}
              onPress={() => answerAlert(shown.id, button)}
              accessibilityRole="button"
            >
              <Text
                style={[
                  own.buttonText,
                  button.style === 'cancel' ? own.cancelText : null,
                  button.style === 'destructive' ? own.destructiveText : null,
                ]}
              >
                {button.text ?? 'OK'}
              </Text>
            </PressableArea>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Later entries override earlier ones, so the order matters: title takes the big heading's look
 * but the paragraph's font size, and buttonText resets the left margin after spreading mainButton.
 * The cancel styles are likewise applied after the button's, turning white on dark blue into dark
 * blue on white with a border.
 */
const useOwn = createScaledStyles(() => ({
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    // Above the navigation and whatever it shows, the band included.
    zIndex: 1000,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: width(24),
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: width(20),
  },
  title: {
    ...StyleSheet.flatten(useLooks.current().bigHeading),
    fontSize: StyleSheet.flatten(useLooks.current().paragraph).fontSize,
    fontWeight: '700',
    marginBottom: height(8),
  },
  message: { marginBottom: height(8) },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: width(8),
    marginTop: height(8),
  },
  button: {
    ...TOUCH_MIN,
    paddingHorizontal: width(16),
    backgroundColor: colors.darkBlue,
    borderRadius: 4,
    alignItems: 'center',
  },
  cancel: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.darkBlue,
  },
  buttonText: {
    ...StyleSheet.flatten(useLooks.current().mainButton),
    marginLeft: 0,
  },
  cancelText: { color: colors.darkBlue },
  destructiveText: { color: colors.white },
}));
