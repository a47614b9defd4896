/**
 * The commissioning report as it is kept with the installer's finished
 * sites (site/commissioningReport.ts makes it), and the reading of kept
 * reports back: kept reports not of this shape are set aside, like any other
 * member of the kept run that cannot be read.
 */
import { isJsonRecord } from './json';

export const REPORT_TITLE = 'Commissioning report';

export interface ReportRegister {
  /** As the installer counts them, from 1. */
  number: number;
  label: string;
  /** The circuit type's name ("Consumption"). */
  circuitType: string;
  /** The clamp as the hub's record names it; "" for none. */
  clamp: string;
  multiplier: number;
  inverted: boolean;
  /** The watts the clamp check read (its mean); null when it judged none. */
  watts: number | null;
  /** The clamp check's verdict in the installer's words. */
  verdict: string;
}

export interface ReportHub {
  serial: string;
  /** The network joined, or why not. */
  wifi: string;
  /** When its last clamp check ended (ms since the epoch), or null. */
  checkedAt: number | null;
  registers: ReportRegister[];
}

export interface ReportInvitation {
  address: string;
  state: string;
}

export interface CommissioningReport {
  locationId: string;
  /** The location's label ("" when it has none). */
  name: string;
  address: string;
  /** When FINISH was pressed (ms since the epoch). */
  finishedAt: number;
  /** Minutes east of UTC at the installer's phone when it was made. */
  utcOffsetMinutes: number;
  installer: string;
  hubs: ReportHub[];
  invited: ReportInvitation[];
  /** What was still open when the installer finished anyway, one line per hub. */
  openItems: string[];
}

export class UnreadableReport extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'UnreadableReport';
  }
}

type Kind = 'string' | 'number' | 'boolean' | 'number|null';

function pick<T extends object>(
  value: unknown,
  kinds: Record<keyof T & string, Kind>,
  what: string,
): Pick<T, keyof T & string> {
  if (!isJsonRecord(value)) throw new UnreadableReport(`${what} is not a record`);
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(kinds) as [string, Kind][]) {
    const v = value[name];
    const ok = kind === 'number|null' ? v === null || typeof v === 'number' : typeof v === kind;
    if (!ok) throw new UnreadableReport(`${what}: "${name}" is not a ${kind}`);
    out[name] = v;
  }
  return out as Pick<T, keyof T & string>;
}

function listOf<T>(value: unknown, what: string, item: (v: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new UnreadableReport(`${what} is not a list`);
  return value.map(item);
}

function reportOf(value: unknown): CommissioningReport {
  const top = pick<Omit<CommissioningReport, 'hubs' | 'invited' | 'openItems'>>(
    value,
    {
      locationId: 'string',
      name: 'string',
      address: 'string',
      finishedAt: 'number',
      utcOffsetMinutes: 'number',
      installer: 'string',
    },
    'a report',
  );
  const record = value as Record<string, unknown>;
  return {
    ...top,
    hubs: listOf(record.hubs, "a report's hubs", (hub): ReportHub => ({
      ...pick<Omit<ReportHub, 'registers'>>(
        hub,
        { serial: 'string', wifi: 'string', checkedAt: 'number|null' },
        "a report's hub",
      ),
      registers: listOf((hub as Record<string, unknown>).registers, "a hub's registers", (r) =>
        pick<ReportRegister>(
          r,
          {
            number: 'number',
            label: 'string',
            circuitType: 'string',
            clamp: 'string',
            multiplier: 'number',
            inverted: 'boolean',
            watts: 'number|null',
            verdict: 'string',
          },
          "a report's register",
        ),
      ),
    })),
    invited: listOf(record.invited, "a report's invitations", (i) =>
      pick<ReportInvitation>(i, { address: 'string', state: 'string' }, 'an invitation'),
    ),
    openItems: listOf(record.openItems, "a report's open items", (item) => {
      if (typeof item !== 'string') throw new UnreadableReport('an open item is not a text');
      return item;
    }),
  };
}

/** The kept reports; none when the member is absent. */
export function reportsOf(value: unknown): CommissioningReport[] {
  if (value === undefined) return [];
  return listOf(value, 'the reports', reportOf);
}

/** The finished sites' reports are kept up to this many, the latest. */
export const KEPT_REPORTS = 50;
