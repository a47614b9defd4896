/**
 * Alerts in the browser, drawn by the app in its own look (ui/AlertHost.web.tsx)
 * above every screen: the page's own alert and confirm dialogs block the page
 * and are dismissed unread, and react-native-web's Alert draws nothing.
 */
import type { AlertButton, AlertOptions } from 'react-native';

import { raiseAlert } from './alertQueue';

export type { AlertButton, AlertOptions };

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  // Closed only by its buttons, as the alerts the installer must read are.
  _options?: AlertOptions,
): void {
  raiseAlert(title, message, buttons);
}
