/**
 * Handing a kept commissioning report on: at FINISH the installer is offered
 * it at once; the install history offers every report of the sites finished
 * on this phone. The PDF is made on demand (site/reportFile.ts, loaded then).
 */
import { describeError } from '../lib/errors';
import { alert } from '../platform/alert';
import type { HandedOn } from '../platform/files';
import { logError } from '../platform/log';
import { siteName } from './reportText';
import { loadReportFile } from './loadReportFile';
import type { FontFiles } from './reportFile';
import { REPORT_TITLE, type CommissioningReport } from '../model/reportModel';

export const SHARE_REPORT = 'SHARE REPORT';
export const LATER = 'LATER';
export const REPORT_FAILED_TITLE = 'The report could not be made';
export const KEPT_IN_HISTORY_TEXT = 'It is kept in the install history on this phone.';

/** The report's PDF made and handed on; a failure is logged and reaches the caller. */
export async function shareReport(
  report: CommissioningReport,
  files: FontFiles,
): Promise<HandedOn> {
  try {
    return await (await loadReportFile()).shareReport(report, files);
  } catch (e) {
    logError('The commissioning report could not be made', e);
    throw e;
  }
}

/** After FINISH: the report offered at once, or left for the install history. */
export function offerReport(report: CommissioningReport, files: FontFiles): void {
  alert(REPORT_TITLE, `The report of ${siteName(report)} is ready. ${KEPT_IN_HISTORY_TEXT}`, [
    { text: LATER, style: 'cancel' },
    {
      text: SHARE_REPORT,
      onPress: () =>
        void shareReport(report, files).catch((e: unknown) =>
          alert(REPORT_FAILED_TITLE, `${describeError(e)}. ${KEPT_IN_HISTORY_TEXT}`, [
            { text: 'OK' },
          ]),
        ),
    },
  ]);
}
