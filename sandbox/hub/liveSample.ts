/**
 * Live readings of a simulated hub: two line voltages near 120 V, ten
 * registers of watts and amps, power factor and frequency on registers 0 and 1.
 * The numbers depend only on the hub id, the whole second of the clock and
 * the hub's register readings (its clamp faults and switched loads), so two
 * readers in the same second see the same sample.
 */
import { hash32, seededRandom } from './bytes';

export type LiveSample = Record<string, number>;

export const REGISTER_COUNT = 10;

/**
 * What one register of a simulated hub reads instead of the hub's own
 * wandering load: the faults the app's clamp check looks for, and a load
 * that can be switched on and off.
 */
export interface RegisterReading {
  /** A steady load in watts (a kettle, a heater). */
  watts?: number;
  /** The clamp faces the wrong way: its watts and power factor read negative. */
  reversed?: boolean;
  /** The clamp sits on another phase than its voltage: power factor near 0.45. */
  otherPhase?: boolean;
  /** The clamp is not closed round its conductor: it reads only noise. */
  open?: boolean;
  /** The load is off until switched on (`SimulatedHub.switchLoad`). */
  switchable?: boolean;
}

/** A hub's register readings, by register index. */
export type RegisterReadings = Readonly<Record<number, RegisterReading>>;

export const OTHER_PHASE_POWER_FACTOR = 0.45;

const round = (x: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

/** Each register's typical load in watts, fixed per hub. */
function baseLoads(hubId: string): number[] {
  const rnd = seededRandom(hash32(`loads:${hubId}`));
  return Array.from({ length: REGISTER_COUNT }, (_, k) => {
    // Registers 0 and 1 are the mains (high-accuracy branch), the rest circuits.
    if (k < 2) return 1500 + rnd() * 3500;
    return rnd() < 0.2 ? 0 : 40 + rnd() * 1800;
  });
}

/** One register's watts, amps and power factor as its reading makes them. */
function readingOf(
  reading: RegisterReading,
  own: { watts: number; volts: number; factor: number },
  on: boolean,
  rnd: () => number,
): { watts: number; amps: number; factor: number } {
  const noise = rnd() * 2 - 1;
  let watts = own.watts;
  if (reading.watts !== undefined) watts = reading.watts * (1 + noise * 0.004);
  if (reading.switchable && !on) watts = 0;
  let factor = own.factor;
  let amps = watts / (own.volts * factor);
  if (reading.open) {
    watts = noise;
    amps = Math.abs(noise) / 100;
  }
  if (reading.otherPhase) {
    // The same current, a third of a cycle away from its voltage.
    factor = OTHER_PHASE_POWER_FACTOR;
    watts = amps * own.volts * factor;
  }
  if (reading.reversed) {
    watts = -watts;
    factor = -factor;
  }
  return { watts, amps, factor };
}

export function liveSampleAt(
  hubId: string,
  epochMs: number,
  readings: RegisterReadings = {},
  switchedOn: ReadonlySet<number> = new Set(),
): LiveSample {
  const second = Math.floor(epochMs / 1000);
  const rnd = seededRandom(hash32(`${hubId}@${second}`));
  const jitter = (spread: number) => (rnd() * 2 - 1) * spread;
  const sample: LiveSample = {};
  const m0v = round(120 + jitter(2.5), 2);
  const m1v = round(120 + jitter(2.5), 2);
  sample.m0v = m0v;
  sample.m1v = m1v;
  sample.v0 = round(m0v + jitter(0.3), 2);
  sample.v1 = round(m1v + jitter(0.3), 2);
  const pf = [round(0.88 + rnd() * 0.11, 3), round(0.88 + rnd() * 0.11, 3)];
  const loads = baseLoads(hubId);
  for (let k = 0; k < REGISTER_COUNT; k++) {
    let watts = loads[k] === 0 ? 0 : Math.max(0, loads[k] * (1 + jitter(0.08)));
    const volts = k % 2 === 0 ? m0v : m1v;
    let factor = k < 2 ? pf[k] : 0.95;
    let amps = watts / (volts * factor);
    const reading = readings[k];
    if (reading) {
      // Its own noise, so that the other registers read as they always do.
      const rnd = seededRandom(hash32(`${hubId}#${k}@${second}`));
      ({ watts, amps, factor } = readingOf(
        reading,
        { watts, volts, factor },
        switchedOn.has(k),
        rnd,
      ));
      if (k < 2) pf[k] = round(factor, 3);
    }
    sample[`p${k}`] = round(watts, 1);
    sample[`i${k}`] = round(amps, 3);
  }
  sample.pf0 = pf[0];
  sample.pf1 = pf[1];
  sample.f0 = round(60 + jitter(0.04), 3);
  sample.f1 = round(60 + jitter(0.04), 3);
  return sample;
}
