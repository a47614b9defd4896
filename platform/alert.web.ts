/**
 * Alerts in the browser: the page's own alert and confirm dialogs. One button
 * (or none) is an alert whose closing presses that button; with two or more,
 * confirm's OK presses the last button that is not a cancel button and its
 * Cancel presses the cancel button (or the first one).
 */
import type { AlertButton, AlertOptions } from 'react-native';

export type { AlertButton, AlertOptions };

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  // Browser dialogs cannot be dismissed beside them, so there is nothing to set.
  _options?: AlertOptions,
): void {
  const text = message ? `${title}\n\n${message}` : title;
  if (!buttons || buttons.length < 2) {
    window.alert(text);
    buttons?.[0]?.onPress?.();
    return;
  }
  const cancel = buttons.find((b) => b.style === 'cancel') ?? buttons[0];
  const accept = [...buttons].reverse().find((b) => b !== cancel) ?? cancel;
  (window.confirm(text) ? accept : cancel).onPress?.();
}
