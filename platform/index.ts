/**
 * The one place where adapters are chosen. Each platform's defaults come from
 * `defaults.<platform>.ts` (picked by the bundler's file suffix); tests and the
 * web build's start-up may replace any of them before the app first uses them.
 * What the adapters need to know of the deployment and the hubs, start-up
 * gives them (`configureCentral` in ble/centralSettings.ts): the platform
 * imports nothing of the app.
 */
import { defaultPlatform } from './defaults';
import type { Platform } from './types';

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) current = defaultPlatform();
  return current;
}

/** Replace some adapters; the rest stay as they are. */
export function configurePlatform(overrides: Partial<Platform>): Platform {
  current = { ...platform(), ...overrides };
  return current;
}

/** Back to the platform's defaults (tests). */
export function resetPlatform(): void {
  current = null;
}

export type * from './types';
export type * from './ble/types';
