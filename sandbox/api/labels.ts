/**
 * Register label suggestions: common circuit names, and the labels already in
 * use on registers of hubs the caller reaches, that start with the typed text.
 */
import type { Store } from '../store/store';

const COMMON_LABELS = [
  'Air Conditioner',
  'Battery',
  'Dishwasher',
  'Dryer',
  'EV Charger',
  'Furnace',
  'Garage',
  'Heat Pump',
  'Kitchen',
  'Lighting',
  'Main L1',
  'Main L2',
  'Microwave',
  'Oven',
  'Pool Pump',
  'Refrigerator',
  'Solar',
  'Sub Panel',
  'Washer',
  'Water Heater',
  'Well Pump',
];

const LIMIT = 10;

export function suggestRegisterLabels(store: Store, userId: string, typed: string): string[] {
  const prefix = typed.trim().toLowerCase();
  const seen = new Set<string>();
  const out: string[] = [];
  for (const label of [...store.hubs.labelsStartingWith(userId, prefix), ...COMMON_LABELS]) {
    const key = label.toLowerCase();
    if (!key.startsWith(prefix) || seen.has(key)) continue;
    seen.add(key);
    out.push(label);
    if (out.length >= LIMIT) break;
  }
  return out;
}
