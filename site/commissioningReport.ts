/**
 * The commissioning report: what was installed at a site and how it was
 * left, for the customer's financing, rebate and warranty papers. Made at
 * FINISH from the run (the location, its hubs' records, their WiFi results
 * and clamp checks, the invitations) and kept with the installer's finished
 * sites; the PDF is drawn from it (site/reportPdf.ts).
 *
 * It holds names, addresses and readings only: the WiFi result carries the
 * network's name, never its password, and a hub record's proof of
 * possession is never read into it.
 */
import { isJsonRecord } from '../api/PublicService';
import { verdictText, NOT_ENOUGH_TEXT } from '../hub/clampCheck';
import { type ClampCheckRecord } from '../model/clampCheckRecord';
import { hubIdFromName } from '../hub/constants';
import {
  circuitTypeOf,
  type Register,
  registersOf,
  SHOWN_REGISTER_COUNT,
  validCircuitTypes,
} from '../hub/registers';
import type { QuorConfigs } from '../model/types';
import { type HandoffRows, handoffStatus } from '../model/handoffReducer';
import type { InviteOutcome } from './notifyRecipients';
import { WAITING_FOR_SIGNAL_TEXT } from '../model/outboxRecord';
import {
  type CommissioningReport,
  KEPT_REPORTS,
  type ReportHub,
  type ReportRegister,
} from '../model/reportModel';
import type { WifiResult } from '../model/runRecord';
import { checklistText, siteChecklist } from './siteChecklist';
import { CHECK_NOT_RUN_TEXT } from './reportText';

export interface FinishedRun {
  locationId: string;
  /** The location's record as the service gave it. */
  location: unknown;
  /** The names of the location's hubs ("quor-…"). */
  hubNames: readonly string[];
  quorConfigs: QuorConfigs;
  wifi: Record<string, WifiResult>;
  clampChecks: Record<string, ClampCheckRecord>;
  /** The address rows at FINISH, and what became of those it sent. */
  rows: HandoffRows;
  outcomes: Record<string, InviteOutcome>;
  installer: string;
}

export const NO_WIFI_TEXT = 'not set up in this installation';
export const NOT_JUDGED_TEXT = 'not judged';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** "12 High Street, Springfield, VIC 3000" from a location record's parts. */
export function addressOf(location: unknown): string {
  if (!isJsonRecord(location)) return '';
  const region = [text(location.state), text(location.postcode)].filter(Boolean).join(' ');
  return [text(location.address), text(location.city), region].filter(Boolean).join(', ');
}

export function wifiText(result: WifiResult | undefined): string {
  if (!result) return NO_WIFI_TEXT;
  if (result.ok) return `joined \u201c${result.ssid}\u201d`;
  return `did not join \u201c${result.ssid}\u201d: ${result.text}`;
}

function circuitTypeName(register: Register): string {
  const type = circuitTypeOf(register.grid, register.production, register.battery);
  return validCircuitTypes.find((t) => t.value === type)?.label ?? type;
}

function registerVerdict(check: ClampCheckRecord | undefined, index: number): string {
  if (!check) return CHECK_NOT_RUN_TEXT;
  if (check.outcome === 'notEnough') return NOT_ENOUGH_TEXT;
  const verdict = check.verdicts[String(index)];
  return verdict ? verdictText(verdict) : NOT_JUDGED_TEXT;
}

/** A hub's registers in use: a clamp or a label given, or judged by the clamp check. */
function reportRegisters(registers: Register[], check: ClampCheckRecord | undefined) {
  return registers
    .slice(0, SHOWN_REGISTER_COUNT)
    .map((register, index): ReportRegister | null => {
      const verdict = check?.verdicts[String(index)];
      if (!register.clamp_definition && !text(register.label) && !verdict) return null;
      return {
        number: index + 1,
        label: text(register.label),
        circuitType: circuitTypeName(register),
        clamp: text(register.clamp_definition),
        multiplier: typeof register.multiplier === 'number' ? register.multiplier : 1,
        inverted: register.inverted === true,
        watts: verdict ? verdict.watts : null,
        verdict: registerVerdict(check, index),
      };
    })
    .filter((r): r is ReportRegister => r !== null);
}

function invitationState(status: string, outcome: InviteOutcome | undefined): string {
  if (status === handoffStatus.NOTIFICATION_ACTED_ON) return 'accepted';
  if (outcome?.sent || status === handoffStatus.NOTIFICATION_SENT) return 'invitation sent';
  if (outcome?.waiting) return `invitation ${WAITING_FOR_SIGNAL_TEXT}`;
  if (outcome) return `not sent: ${outcome.reason}`;
  return 'not sent';
}

/**
 * The report of a site the installer has just finished, at `at`, dated at
 * the phone's offset from UTC then.
 */
export function commissioningReport(
  run: FinishedRun,
  at = Date.now(),
  utcOffsetMinutes = -new Date(at).getTimezoneOffset(),
): CommissioningReport {
  const label = isJsonRecord(run.location) ? text(run.location.label) : '';
  const hubs = run.hubNames.map((name): ReportHub => {
    const serial = hubIdFromName(name);
    const check = run.clampChecks[serial];
    const registers = registersOf(run.quorConfigs[name] ?? run.quorConfigs[serial]) ?? [];
    return {
      serial,
      wifi: wifiText(run.wifi[name]),
      checkedAt: check ? check.at : null,
      registers: reportRegisters(registers, check),
    };
  });
  const invited = Object.entries(run.rows)
    .filter(([, row]) => !row.formError && row.emailAddress.trim() !== '')
    .map(([key, row]) => ({
      address: row.emailAddress.trim(),
      state: invitationState(row.status, run.outcomes[key]),
    }));
  const open = siteChecklist(run.hubNames, run);
  return {
    locationId: run.locationId,
    name: label,
    address: addressOf(run.location),
    finishedAt: at,
    utcOffsetMinutes,
    installer: run.installer,
    hubs,
    invited,
    openItems: open.length === 0 ? [] : checklistText(open).split('\n'),
  };
}

/** The kept reports with one more, latest first (a site finished again keeps both). */
export function withReport(
  reports: readonly CommissioningReport[],
  report: CommissioningReport,
): CommissioningReport[] {
  return [report, ...reports].slice(0, KEPT_REPORTS);
}
