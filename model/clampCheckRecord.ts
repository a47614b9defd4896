/** A hub's clamp check as it is kept with the run. */
export type ClampVerdictKind = 'nothing' | 'phase' | 'reversed' | 'fine' | 'noLoad';

export const CLAMP_VERDICT_KINDS: readonly ClampVerdictKind[] = [
  'nothing',
  'phase',
  'reversed',
  'fine',
  'noLoad',
];

export interface ClampVerdict {
  kind: ClampVerdictKind;
  /** The mean watts and amps of the samples behind the verdict. */
  watts: number;
  amps: number;
}

export interface ClampCheckRecord {
  /** When the check ended (ms since the epoch). */
  at: number;
  samples: number;
  /** `notEnough`: fewer samples arrived than the check needs; no verdicts. */
  outcome: 'judged' | 'notEnough';
  /** By register index (decimal text). */
  verdicts: Record<string, ClampVerdict>;
}
