/**
 * Signal strength of the hubs a search hears: which readings count, how many
 * bars a reading shows, and which listed hub is marked nearest.
 */

/** The range of a received signal strength as Bluetooth reports it, in dBm; 127 means none. */
const LOWEST_RSSI = -127;
const HIGHEST_RSSI = 20;

/** The reading in dBm, or null when the central gave none (or a value outside Bluetooth's range). */
export function usableRssi(rssi: unknown): number | null {
  if (typeof rssi !== 'number' || !Number.isFinite(rssi)) return null;
  return rssi >= LOWEST_RSSI && rssi <= HIGHEST_RSSI ? rssi : null;
}

export const SIGNAL_BARS = 4;

/** Weakest reading (dBm) for each number of bars above one, strongest first. */
const BAR_FLOORS = [-60, -70, -80];

/** Bars lit for a reading: 4 at -60 dBm and above, 3 from -70, 2 from -80, else 1. */
export function signalBars(rssi: number): number {
  const above = BAR_FLOORS.findIndex((floor) => rssi >= floor);
  return above === -1 ? 1 : SIGNAL_BARS - above;
}

/**
 * How much stronger (dB) another hub must read before the mark moves to it:
 * readings of hubs side by side wander by a few dB, and a mark that hops
 * between them with every advertisement would tell the installer nothing.
 */
export const NEAREST_MARGIN_DB = 3;

/**
 * The listed hub marked nearest: the one with the strongest latest reading
 * (the earlier listed on a tie), unless the hub marked so far still reads
 * within the margin of it. Null when no listed hub has a reading.
 */
export function nearestOf(
  ids: readonly string[],
  readings: ReadonlyMap<string, number>,
  marked: string | null,
): string | null {
  let best: string | null = null;
  let bestRssi = -Infinity;
  for (const id of ids) {
    const rssi = readings.get(id);
    if (rssi !== undefined && rssi > bestRssi) {
      best = id;
      bestRssi = rssi;
    }
  }
  if (best === null || marked === null || marked === best || !ids.includes(marked)) return best;
  const markedRssi = readings.get(marked);
  return markedRssi !== undefined && bestRssi - markedRssi <= NEAREST_MARGIN_DB ? marked : best;
}
