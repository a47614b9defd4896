/**
 * The alerts the browser build draws itself (platform/alert.web.ts puts them
 * here, ui/AlertHost.web.tsx shows them): the open ones in the order they
 * were raised. An alert stays until one of its buttons is pressed, which
 * closes it and then runs that button's action; the next one shows then.
 */
import type { AlertButton } from 'react-native';

export interface OpenAlert {
  id: number;
  title: string;
  message?: string;
  /** Never empty: an alert raised with none gets "OK". */
  buttons: AlertButton[];
}

let open: readonly OpenAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

const changed = () => listeners.forEach((listener) => listener());

export function raiseAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown: AlertButton[] = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  open = [...open, { id: nextId++, title, message, buttons: shown }];
  changed();
}

/** The open alerts, oldest first. */
export function openAlerts(): readonly OpenAlert[] {
  return open;
}

/** Closes the alert and runs the button's action. */
export function answerAlert(id: number, button: AlertButton): void {
  if (!open.some((a) => a.id === id)) return;
  open = open.filter((a) => a.id !== id);
  changed();
  button.onPress?.();
}

export function subscribeToAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
