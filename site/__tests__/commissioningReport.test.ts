/*
 * Checks how a finished installation run becomes a commissioning report, how that report is stored
 * with the run, and how it is printed as a PDF. One sample run feeds the tests:
 * commissioningReport turns it into a plain object, which is compared field by field, taken
 * through encodeRun and decodeRun, or drawn by reportPdf. The finishing time and UTC offset are
 * passed in, so the expected texts don't depend on the machine's clock or time zone. The PDF tests
 * read the pages back with the external pdftotext program, which has to be installed for them to
 * run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ClampCheckRecord } from '../../model/clampCheckRecord';
import {
  addressOf,
  commissioningReport,
  type FinishedRun,
  withReport,
} from '../commissioningReport';
import { reportDateText, reportFileName } from '../reportText';
import { reportPdf } from '../reportPdf';
import { KEPT_REPORTS, reportsOf } from '../../model/reportModel';
import { decodeRun, emptyRun, encodeRun } from '../../model/runRecord';

/**
 * Verdicts are keyed by register index from 0, while the report numbers registers from 1: keys 0,
 * 2 and 5 are registers 1, 3 and 6. Indexes 3 and 4 have no verdict, which is how register 4 comes
 * to read "not judged".
 */
const check: ClampCheckRecord = {
  at: Date.UTC(2027, 0, 4, 3, 30),
  samples: 20,
  outcome: 'judged',
  verdicts: {
    '0': { kind: 'fine', watts: 2310.4, amps: 9.8 },
    '2': { kind: 'reversed', watts: -640, amps: 2.8 },
    '5': { kind: 'noLoad', watts: 0, amps: 0 },
  },
};

/**
 * The lookups use two kinds of key: quorConfigs and wifi go by the full hub name with its "quor-"
 * prefix, clampChecks by the bare serial. The second hub has a WiFi result but neither
 * configuration nor clamp check. The hub_auth text is a marker that later tests search for in the
 * stored and printed report.
 */
const run: FinishedRun = {
  locationId: 'loc-1',
  location: {
    uuid: 'loc-1',
    label: 'Ærø Bakery',
    address: '12 Rue de la Paix',
    city: 'Genève',
    state: 'GE',
    postcode: '1201',
  },
  hubNames: ['quor-C44F33A1B208', 'quor-B1'],
  quorConfigs: {
    'quor-C44F33A1B208': {
      hub_auth: 'proof-do-not-print',
      installation: {
        registers: [
          { label: 'Mains', clamp_definition: 'ROGOWSKI80100', grid: true, inverted: true },
          { label: '', clamp_definition: null },
          { label: 'Pâtisserie oven', clamp_definition: 'XIAMEN30', multiplier: 2 },
          { label: '', clamp_definition: 'XIAMEN30' },
          { label: 'Solar', clamp_definition: 'XIAMEN100', production: true },
          { label: 'EV charger', clamp_definition: 'XIAMEN30' },
        ],
      },
    },
  },
  wifi: {
    'quor-C44F33A1B208': { ssid: 'Café Wi‑Fi ünïcødé', ok: true, text: 'Connected' },
    'quor-B1': { ssid: 'Backhaus', ok: false, text: 'the password was refused' },
  },
  clampChecks: { C44F33A1B208: check },
  rows: {
    '1': { emailAddress: 'zoë@example.com', status: 'NOTIFICATION_ACTED_ON', formError: false },
    a: { emailAddress: 'owner@example.com', status: 'NOTIFICATION_SENT', formError: false },
    b: { emailAddress: 'late@example.com', status: 'UNNOTIFIED', formError: false },
    c: { emailAddress: 'not-an-address', status: 'INITIALIZED', formError: true },
  },
  outcomes: {
    a: { sent: true },
    b: { sent: false, reason: 'no signal', waiting: true },
  },
  installer: 'installer@quor.example',
};
/**
 * Eleven minutes after the clamp check, so the two times stay distinguishable in print: 04:30 for
 * the check and 04:41 for the finish.
 */
const FINISHED_AT = Date.UTC(2027, 0, 4, 3, 41);
/** The run's report, finished at 04:41 an hour east of UTC. */
const reportOf = (finished: FinishedRun) => commissioningReport(finished, FINISHED_AT, 60);

describe('the report of a finished site', () => {
  const report = reportOf(run);

  test('the site, when, who', () => {
    // The address is put together from the record's parts: street, city, then state and postcode
    // with just a space between them.
    expect(report).toMatchObject({
      locationId: 'loc-1',
      name: 'Ærø Bakery',
      address: '12 Rue de la Paix, Genève, GE 1201',
      installer: 'installer@quor.example',
    });
    expect(reportDateText(report.finishedAt, report.utcOffsetMinutes)).toBe(
      '2027-01-04 04:41 (UTC+01:00)',
    );
    // An offset of -330 minutes is 5 h 30 min behind UTC, so midnight of 1 January 1970 moves back
    // to 18:30 on the day before. The date has to follow the offset too, not just the hour.
    expect(reportDateText(0, -330)).toBe('1969-12-31 18:30 (UTC-05:30)');
  });

  test('each hub with its WiFi and its registers in use, with the clamp check beside them', () => {
    // The hubs come in the order of hubNames.
    const [faulty, other] = report.hubs;
    expect(faulty.serial).toBe('C44F33A1B208');
    expect(faulty.wifi).toBe('joined \u201cCafé Wi‑Fi ünïcødé\u201d');
    expect(faulty.checkedAt).toBe(check.at);
    // Register 2 has neither clamp nor label nor verdict: not in use.
    expect(faulty.registers.map((r) => r.number)).toEqual([1, 3, 4, 5, 6]);
    // The circuit type follows from the grid flag, and a register without a multiplier gets 1. The
    // watts field keeps the measured 2310.4; rounding to 2,310 happens in the verdict text alone.
    expect(faulty.registers[0]).toEqual({
      number: 1,
      label: 'Mains',
      circuitType: 'Main',
      clamp: 'ROGOWSKI80100',
      multiplier: 1,
      inverted: true,
      watts: 2310.4,
      verdict: 'Fine: 2,310 W, 9.8 A',
    });
    // The sign of a reversed reading is kept, so the report shows -640 and not its size.
    expect(faulty.registers[1]).toMatchObject({ multiplier: 2, watts: -640 });
    expect(faulty.registers[1].verdict).toMatch(/^Reads backwards/);
    // Register 4 has a clamp but no label, and the clamp is enough to count it as in use. Its
    // watts are null because nothing was measured, which differs from the 0 W recorded for
    // register 6.
    expect(faulty.registers[2]).toMatchObject({ watts: null, verdict: 'not judged' });
    expect(faulty.registers[3].circuitType).toBe('Production (Breaker side)');
    expect(faulty.registers[4].verdict).toBe('checked, no load');
    // A hub without configuration or clamp check is still listed, with no registers and a null
    // check time, so a failed WiFi setup shows in the report.
    expect(other).toEqual({
      serial: 'B1',
      wifi: 'did not join \u201cBackhaus\u201d: the password was refused',
      checkedAt: null,
      registers: [],
    });
  });

  test('the invitations with what became of them; malformed addresses left out', () => {
    // The row with formError set is dropped. The first row has no entry in outcomes, so its status
    // alone must give "accepted"; the UNNOTIFIED row becomes "waiting for signal" with its outcome
    // marked as waiting.
    expect(report.invited).toEqual([
      { address: 'zoë@example.com', state: 'accepted' },
      { address: 'owner@example.com', state: 'invitation sent' },
      { address: 'late@example.com', state: 'invitation waiting for signal' },
    ]);
  });

  test('what was still open, one line per hub', () => {
    // Findings about one hub are joined with semicolons. The missing load on register 6 is no open
    // item. The network name stands in straight quotes here, whereas the hub's own wifi text uses
    // curly ones.
    expect(report.openItems).toEqual([
      'C44F33A1B208: register 4 in use without a label; register 3: reads backwards',
      'B1: did not join "Backhaus": the password was refused; clamp check not run',
    ]);
  });

  test('a location record missing or without parts gives no address, and the file name no path', () => {
    expect(addressOf(undefined)).toBe('');
    expect(addressOf({ address: ' 1 Main St ', postcode: '' })).toBe('1 Main St');
    const odd = reportOf({
      ...run,
      location: { label: '../../etc/passwd Ærø \u2014 "x"' },
    });
    // Slashes, dots, quotes, the dash and letters outside ASCII collapse into single hyphens, so
    // the label can't lead to another folder. Of "Ærø" just the "r" is left.
    expect(reportFileName(odd)).toBe('quor-report-etc-passwd-r-x-2027-01-04.pdf');
    // Without a location record there is no label, and the location id takes its place in the
    // name.
    expect(reportFileName(reportOf({ ...run, location: null }))).toBe(
      'quor-report-loc-1-2027-01-04.pdf',
    );
  });
});

describe('the reports kept with the installer', () => {
  const report = reportOf(run);

  test('kept with the run and read back; no proof of possession in them', () => {
    const kept = encodeRun({ ...emptyRun('u1'), reports: [report] });
    // The marker sits in quorConfigs, which the report is built from. This would fail if a hub's
    // configuration were copied into the report whole.
    expect(kept).not.toContain('proof-do-not-print');
    expect(decodeRun(kept, 'u1').reports).toEqual([report]);
  });

  test('a run kept before reports existed reads with none', () => {
    // Taking reports out of an empty run gives the shape of a record that has no such field at
    // all.
    const { reports: _none, ...older } = emptyRun('u1');
    expect(decodeRun(JSON.stringify(older), 'u1').reports).toEqual([]);
  });

  // Each case breaks a different level of the structure: the list itself, a field of a hub, a
  // register, and an entry of the open items.
  test.each([
    ['not a list', {}],
    ['a hub without its serial', [{ ...report, hubs: [{ ...report.hubs[0], serial: 7 }] }]],
    [
      'a register of the wrong kind',
      [{ ...report, hubs: [{ ...report.hubs[0], registers: [1] }] }],
    ],
    ['an open item not a text', [{ ...report, openItems: [null] }]],
  ])('an unreadable kept report (%s) is set aside alone: the rest is the run', (_what, reports) => {
    // reportsOf throws on bad data, but decodeRun must not pass that on: losing the route because
    // of one bad report would cost the installer the run in progress.
    expect(() => reportsOf(reports)).toThrow();
    const kept = JSON.stringify({ ...emptyRun('u1'), route: 'HandoffLocation', reports });
    const setAside: string[] = [];
    // The third argument collects what decodeRun could not use, so the caller can tell that
    // something was left out.
    const back = decodeRun(kept, 'u1', setAside);
    expect(back).toMatchObject({ route: 'HandoffLocation', reports: [] });
    expect(setAside).toHaveLength(1);
  });

  test('the latest first, a site finished again kept twice, at most the last 50', () => {
    let kept = withReport([], report);
    // The second report has the same locationId and still doesn't replace the first.
    kept = withReport(kept, { ...report, finishedAt: report.finishedAt + 1 });
    expect(kept.map((r) => r.finishedAt)).toEqual([report.finishedAt + 1, report.finishedAt]);
    // With a limit of 50, i runs from 0 to 54 and the newest entry has finishedAt 54. These times
    // are far earlier than those of the two reports already kept, yet the new ones go in front:
    // the order is that of adding, not of finishedAt.
    for (let i = 0; i < KEPT_REPORTS + 5; i += 1)
      kept = withReport(kept, { ...report, finishedAt: i });
    expect(kept).toHaveLength(KEPT_REPORTS);
    expect(kept[0].finishedAt).toBe(KEPT_REPORTS + 4);
  });
});

/**
 * The font files are found through module resolution and handed over as raw bytes, the form in
 * which reportPdf takes them.
 */
const interTtf = (face: string) =>
  new Uint8Array(
    readFileSync(require.resolve(`@expo-google-fonts/inter/${face}/Inter_${face}.ttf`)),
  );

/** The PDF's text as poppler reads it. */
function pdfText(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'quor-report-'));
  const file = join(dir, 'report.pdf');
  writeFileSync(file, bytes);
  // The "-" sends the text to standard output, and -layout keeps words of one printed line
  // together, which the phrase checks below rely on. A missing program or a failing exit code
  // throws and fails the test.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

describe('the PDF', () => {
  const fonts = { regular: interTtf('400Regular'), semiBold: interTtf('600SemiBold') };

  test('holds the report, names and network names outside ASCII as typed', () => {
    const pdf = reportPdf(reportOf(run), fonts);
    // These five characters open a PDF file, so wrong output shows up here before pdftotext is
    // started.
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    const text = pdfText(pdf);
    for (const expected of [
      'Commissioning report',
      'Ærø Bakery',
      '12 Rue de la Paix, Genève, GE 1201',
      'Finished 2027-01-04 04:41 (UTC+01:00)',
      'Installer: installer@quor.example',
      'Hub C44F33A1B208',
      'WiFi: joined “Café Wi‑Fi ünïcødé”',
      'Clamp check: 2027-01-04 04:30 (UTC+01:00)',
      'Register 1: Mains',
      'Main · clamp ROGOWSKI80100 · multiplier 1 · inverted · 2,310 W',
      'Fine: 2,310 W, 9.8 A',
      'Register 3: Pâtisserie oven',
      'Consumption · clamp XIAMEN30 · multiplier 2 · not inverted · -640 W',
      'Reads backwards',
      'Register 4: no label',
      'not judged',
      'checked, no load',
      'Hub B1',
      'WiFi: did not join “Backhaus”: the password was refused',
      'Clamp check: clamp check not run',
      'No registers in use',
      'zoë@example.com: accepted',
      'late@example.com: invitation waiting for signal',
      'B1: did not join "Backhaus": the password was refused; clamp check not run',
      'page 1 of',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain('proof-do-not-print');
    expect(text).not.toContain('not-an-address');
  });

  test('a site of many hubs runs on over numbered pages', () => {
    // The same hub name is used twelve times, so repeated names must not be merged.
    const many = reportOf({
      ...run,
      hubNames: Array.from({ length: 12 }, () => 'quor-C44F33A1B208'),
      rows: {},
    });
    const text = pdfText(reportPdf(many, fonts));
    expect(text).toMatch(/page 1 of [2-9]/);
    // Twelve occurrences cut the text into 13 pieces, so each hub heading is printed exactly once,
    // even across page breaks. The open items name the serial without "Hub " before it and don't
    // add to the count.
    expect(text.split('Hub C44F33A1B208')).toHaveLength(13);
    expect(text).toContain('No one invited');
  });
});
