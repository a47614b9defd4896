/**
 * Live readings of a simulated hub: two line voltages near 120 V, ten
 * registers of watts and amps, power factor and frequency on registers 0 and 1.
 * The numbers depend only on the hub id and the whole second of the clock,
 * so two readers in the same second see the same sample.
 */
import { hash32, seededRandom } from './bytes';

export type LiveSample = Record<string, number>;

export const REGISTER_COUNT = 10;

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

export function liveSampleAt(hubId: string, epochMs: number): LiveSample {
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
    const watts = loads[k] === 0 ? 0 : Math.max(0, loads[k] * (1 + jitter(0.08)));
    const volts = k % 2 === 0 ? m0v : m1v;
    const factor = k < 2 ? pf[k] : 0.95;
    sample[`p${k}`] = round(watts, 1);
    sample[`i${k}`] = round(watts / (volts * factor), 3);
  }
  sample.pf0 = pf[0];
  sample.pf1 = pf[1];
  sample.f0 = round(60 + jitter(0.04), 3);
  sample.f1 = round(60 + jitter(0.04), 3);
  return sample;
}
