/**
 * The site checklist: before the installer leaves, each hub of the site
 * with what is still open on it — WiFi not joined, registers in use without
 * a label, the clamp check not run or with verdicts other than fine.
 */
import { hubIdFromName } from '../hub/constants';
import type { ClampCheckRecord, ClampVerdictKind } from '../model/clampCheckRecord';
import { registersOf } from '../hub/registers';
import type { QuorConfigs } from '../model/types';
import type { WifiResult } from '../model/runRecord';

export const BEFORE_YOU_LEAVE_TITLE = 'Before you leave';
export const GO_BACK = 'GO BACK';
export const FINISH_ANYWAY = 'FINISH ANYWAY';

export interface HubChecklist {
  hubId: string;
  items: string[];
}

const KIND_WORDS: Record<Exclude<ClampVerdictKind, 'fine' | 'noLoad'>, string> = {
  nothing: 'nothing flowing',
  phase: 'clamp and voltage on different phases',
  reversed: 'reads backwards',
};

const numbers = (indexes: number[]) => indexes.map((i) => i + 1).join(', ');

export function hubChecklist(
  hubName: string,
  {
    quorConfigs,
    wifi,
    clampChecks,
  }: {
    quorConfigs: QuorConfigs;
    wifi: Record<string, WifiResult>;
    clampChecks: Record<string, ClampCheckRecord>;
  },
): HubChecklist {
  const hubId = hubIdFromName(hubName);
  const items: string[] = [];
  const joined = wifi[hubName];
  if (!joined) items.push('has not joined WiFi');
  else if (!joined.ok) items.push(`did not join "${joined.ssid}": ${joined.text}`);

  const registers = registersOf(quorConfigs[hubName] ?? quorConfigs[hubId]) ?? [];
  const check = clampChecks[hubId];
  const judged = check ? Object.keys(check.verdicts).map(Number) : [];
  const unlabelled = registers
    .map((r, i) => ({ r, i }))
    .filter(({ r, i }) => (!!r.clamp_definition || judged.includes(i)) && !r.label)
    .map(({ i }) => i);
  if (unlabelled.length > 0) {
    items.push(
      `register${unlabelled.length === 1 ? '' : 's'} ${numbers(unlabelled)} in use without a label`,
    );
  }

  if (!check) items.push('clamp check not run');
  else if (check.outcome === 'notEnough') items.push('clamp check: not enough readings');
  else {
    for (const [index, verdict] of Object.entries(check.verdicts)) {
      if (verdict.kind === 'fine' || verdict.kind === 'noLoad') continue;
      items.push(`register ${Number(index) + 1}: ${KIND_WORDS[verdict.kind]}`);
    }
  }
  return { hubId, items };
}

/** The hubs of a site that still have open items. */
export function siteChecklist(
  hubNames: readonly string[],
  state: Parameters<typeof hubChecklist>[1],
): HubChecklist[] {
  return hubNames.map((name) => hubChecklist(name, state)).filter((h) => h.items.length > 0);
}

/** The warning's list: one line per hub. */
export function checklistText(open: readonly HubChecklist[]): string {
  return open.map((h) => `${h.hubId}: ${h.items.join('; ')}`).join('\n');
}
