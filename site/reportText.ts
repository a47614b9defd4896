/**
 * How a kept commissioning report reads in lists, file names and the PDF:
 * its dates, watts and the site's name. Apart from the report's making
 * (commissioningReport.ts), so that the PDF's bundle takes only these.
 */
import { wholeNumber } from '../lib/numbers';
import type { CommissioningReport } from '../model/reportModel';

export const CHECK_NOT_RUN_TEXT = 'clamp check not run';

const two = (n: number) => String(n).padStart(2, '0');

/** "2027-01-04 14:05 (UTC+10:00)", at the offset the report was made with. */
export function reportDateText(at: number, utcOffsetMinutes: number): string {
  const d = new Date(at + utcOffsetMinutes * 60_000);
  const sign = utcOffsetMinutes < 0 ? '-' : '+';
  const off = Math.abs(utcOffsetMinutes);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())} ` +
    `(UTC${sign}${two(Math.floor(off / 60))}:${two(off % 60)})`
  );
}

/** The watts column: "1,480 W", or "—" when nothing was read. */
export function wattsText(watts: number | null): string {
  return watts === null ? '\u2014' : `${wholeNumber(watts)} W`;
}

/** How the site is named in lists and file names: its label, else its address. */
export function siteName(report: CommissioningReport): string {
  return report.name || report.address || report.locationId;
}

/**
 * The PDF's file name: only letters, digits and dashes of the site's name
 * (an address is outside input and never reaches a path as it is), and the
 * date it was finished.
 */
export function reportFileName(report: CommissioningReport): string {
  const date = reportDateText(report.finishedAt, report.utcOffsetMinutes).slice(0, 10);
  const site =
    siteName(report)
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'site';
  return `quor-report-${site}-${date}.pdf`;
}
