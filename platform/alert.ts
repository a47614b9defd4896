/**
 * Alerts with a title, an optional message and up to a few buttons. On phones
 * this is the system alert; the browser build has its own (alert.web.ts),
 * because react-native-web's Alert draws nothing.
 */
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

export type { AlertButton, AlertOptions };

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  Alert.alert(title, message, buttons, options);
}
