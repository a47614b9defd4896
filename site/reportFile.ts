/**
 * A kept report made into its PDF and handed on (share sheet or download).
 * Loaded on demand, with the PDF generator and the fonts it embeds, so that
 * none of it weighs on the app's start.
 */
import { assetBytes, handOn, type HandedOn } from '../platform/files';
import { reportFileName, siteName } from './reportText';
import { REPORT_TITLE, type CommissioningReport } from '../model/reportModel';
import { reportPdf, type ReportFonts } from './reportPdf';

/** Where the app's two font files are: the screens give the font loader's (ui/fontsReady.ts). */
export type FontFiles = () => Promise<{ regular: unknown; semiBold: unknown }>;

let fonts: Promise<ReportFonts> | null = null;

/**
 * The two faces the app draws in, read once (a failed read is tried again
 * next time). Their files come with the font loader's own bundle, which the
 * app loads anyway, so the browser's start-up scripts carry nothing more.
 */
function reportFonts(files: FontFiles): Promise<ReportFonts> {
  fonts ??= files()
    .then((found) => Promise.all([assetBytes(found.regular), assetBytes(found.semiBold)]))
    .then(
      ([regular, semiBold]) => ({ regular, semiBold }),
      (e: unknown) => {
        fonts = null;
        throw e;
      },
    );
  return fonts;
}

export async function shareReport(
  report: CommissioningReport,
  files: FontFiles,
): Promise<HandedOn> {
  const bytes = reportPdf(report, await reportFonts(files));
  return handOn({
    name: reportFileName(report),
    mimeType: 'application/pdf',
    title: `${REPORT_TITLE}: ${siteName(report)}`,
    bytes,
  });
}
