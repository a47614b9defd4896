/**
 * The commissioning report as a PDF, drawn on the phone by jsPDF (plain
 * JavaScript: the same code in Hermes, the browser and Node) with Inter
 * embedded, so that names, addresses and network names outside ASCII print
 * as typed. A4, one block per register, pages numbered.
 *
 * Loaded only when a report is made: it stays out of the start-up bundle.
 */
import { jsPDF } from 'jspdf';

import { CHECK_NOT_RUN_TEXT, reportDateText, siteName, wattsText } from './reportText';
import { REPORT_TITLE, type CommissioningReport, type ReportRegister } from '../model/reportModel';

/** The TrueType files of the two faces the report prints in. */
export interface ReportFonts {
  regular: Uint8Array;
  semiBold: Uint8Array;
}

const PAGE = { width: 595.28, height: 841.89, margin: 48 };
const TEXT_WIDTH = PAGE.width - 2 * PAGE.margin;
const DARK_BLUE = [16, 42, 84] as const;
const GREY = [90, 90, 90] as const;
const REGULAR = 'Inter';
const SEMI_BOLD = 'Inter-SemiBold';

/** jsPDF reads font files as "binary strings": one character per byte. */
function binaryString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function registerLine(r: ReportRegister): string {
  return [
    r.circuitType,
    r.clamp ? `clamp ${r.clamp}` : 'no clamp',
    `multiplier ${r.multiplier}`,
    r.inverted ? 'inverted' : 'not inverted',
    wattsText(r.watts),
  ].join(' \u00b7 ');
}

class Writer {
  private y = PAGE.margin;

  constructor(readonly doc: jsPDF) {}

  /** Wrapped lines of `text` at `size` points, a new page first when they do not fit. */
  text(
    text: string,
    {
      size = 10,
      bold = false,
      colour = [0, 0, 0] as readonly number[],
      indent = 0,
      after = 4,
    } = {},
  ): void {
    const { doc } = this;
    doc.setFont(bold ? SEMI_BOLD : REGULAR, 'normal');
    doc.setFontSize(size);
    doc.setTextColor(colour[0], colour[1], colour[2]);
    const lines = doc.splitTextToSize(text, TEXT_WIDTH - indent) as string[];
    const lineHeight = size * 1.3;
    this.room(lines.length * lineHeight);
    for (const line of lines) {
      doc.text(line, PAGE.margin + indent, this.y + size);
      this.y += lineHeight;
    }
    this.y += after;
  }

  gap(points: number): void {
    this.y += points;
  }

  rule(): void {
    this.room(8);
    this.doc.setDrawColor(DARK_BLUE[0], DARK_BLUE[1], DARK_BLUE[2]);
    this.doc.setLineWidth(0.5);
    this.doc.line(PAGE.margin, this.y + 4, PAGE.width - PAGE.margin, this.y + 4);
    this.y += 10;
  }

  /** A new page when `height` points do not fit on this one. */
  room(height: number): void {
    if (this.y + height <= PAGE.height - PAGE.margin) return;
    this.doc.addPage();
    this.y = PAGE.margin;
  }
}

/** The report's PDF file. */
export function reportPdf(report: CommissioningReport, fonts: ReportFonts): Uint8Array {
  const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true });
  doc.addFileToVFS('Inter-Regular.ttf', binaryString(fonts.regular));
  doc.addFont('Inter-Regular.ttf', REGULAR, 'normal', 'normal', 'Identity-H');
  doc.addFileToVFS('Inter-SemiBold.ttf', binaryString(fonts.semiBold));
  doc.addFont('Inter-SemiBold.ttf', SEMI_BOLD, 'normal', 'normal', 'Identity-H');
  doc.setProperties({
    title: `${REPORT_TITLE}: ${siteName(report)}`,
    author: report.installer,
    creator: 'Quor Installer',
  });

  const w = new Writer(doc);
  w.text(REPORT_TITLE, { size: 20, bold: true, colour: DARK_BLUE, after: 8 });
  if (report.name) w.text(report.name, { size: 14, bold: true });
  w.text(report.address || 'No address recorded', { size: 12 });
  w.text(`Finished ${reportDateText(report.finishedAt, report.utcOffsetMinutes)}`);
  w.text(`Installer: ${report.installer}`);
  w.rule();

  for (const hub of report.hubs) {
    w.room(60);
    w.text(`Hub ${hub.serial}`, { size: 14, bold: true, colour: DARK_BLUE });
    w.text(`WiFi: ${hub.wifi}`);
    w.text(
      hub.checkedAt === null
        ? `Clamp check: ${CHECK_NOT_RUN_TEXT}`
        : `Clamp check: ${reportDateText(hub.checkedAt, report.utcOffsetMinutes)}`,
      { after: 8 },
    );
    if (hub.registers.length === 0) w.text('No registers in use', { colour: GREY, after: 8 });
    for (const r of hub.registers) {
      w.room(44);
      w.text(`Register ${r.number}: ${r.label || 'no label'}`, { bold: true, after: 1 });
      w.text(registerLine(r), { indent: 12, after: 1 });
      w.text(r.verdict, { indent: 12, colour: GREY, after: 8 });
    }
    w.gap(4);
  }
  w.rule();

  w.text('Invited', { size: 14, bold: true, colour: DARK_BLUE });
  if (report.invited.length === 0) w.text('No one invited', { colour: GREY });
  for (const i of report.invited) w.text(`${i.address}: ${i.state}`);
  w.gap(8);

  w.text('Open when finished', { size: 14, bold: true, colour: DARK_BLUE });
  if (report.openItems.length === 0) w.text('Nothing open', { colour: GREY });
  for (const item of report.openItems) w.text(item);

  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page += 1) {
    doc.setPage(page);
    doc.setFont(REGULAR, 'normal');
    doc.setFontSize(8);
    doc.setTextColor(GREY[0], GREY[1], GREY[2]);
    doc.text(
      `${REPORT_TITLE} \u00b7 ${siteName(report)} \u00b7 page ${page} of ${pages}`,
      PAGE.margin,
      PAGE.height - PAGE.margin / 2,
    );
  }
  return new Uint8Array(doc.output('arraybuffer'));
}
