/**
 * A kept report made into its PDF and handed on (share sheet or download).
 * Loaded on demand, with the PDF generator and the fonts it embeds, so that
 * none of it weighs on the app's start.
 */
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';

import { assetBytes, handOn, type HandedOn } from '../platform/files';
import { reportFileName, siteName } from './commissioningReport';
import { REPORT_TITLE, type CommissioningReport } from './reportModel';
import { reportPdf, type ReportFonts } from './reportPdf';

let fonts: Promise<ReportFonts> | null = null;

/** The two faces, read once; a failed read is tried again next time. */
function reportFonts(): Promise<ReportFonts> {
  fonts ??= Promise.all([assetBytes(Inter_400Regular), assetBytes(Inter_600SemiBold)]).then(
    ([regular, semiBold]) => ({ regular, semiBold }),
    (e: unknown) => {
      fonts = null;
      throw e;
    },
  );
  return fonts;
}

export async function shareReport(report: CommissioningReport): Promise<HandedOn> {
  const bytes = reportPdf(report, await reportFonts());
  return handOn({
    name: reportFileName(report),
    mimeType: 'application/pdf',
    title: `${REPORT_TITLE}: ${siteName(report)}`,
    bytes,
  });
}
