/**
 * Handing a kept commissioning report on: at FINISH the installer is offered
 * it at once; the install history offers every report of the sites finished
 * on this phone. The PDF is made on demand (site/reportFile.ts, loaded then).
 */
import { useCallback, useState } from 'react';

import { describeError } from '../lib/errors';
import { alert } from '../platform/alert';
import type { HandedOn } from '../platform/files';
import { logError } from '../platform/log';
import { siteName } from './commissioningReport';
import { loadReportFile } from './loadReportFile';
import { REPORT_TITLE, type CommissioningReport } from './reportModel';

export const SHARE_REPORT = 'SHARE REPORT';
export const LATER = 'LATER';
export const REPORT_FAILED_TITLE = 'The report could not be made';
export const KEPT_IN_HISTORY_TEXT = 'It is kept in the install history on this phone.';

/** The report's PDF made and handed on; a failure is logged and reaches the caller. */
export async function shareReport(report: CommissioningReport): Promise<HandedOn> {
  try {
    return await (await loadReportFile()).shareReport(report);
  } catch (e) {
    logError('The commissioning report could not be made', e);
    throw e;
  }
}

/** After FINISH: the report offered at once, or left for the install history. */
export function offerReport(report: CommissioningReport): void {
  alert(REPORT_TITLE, `The report of ${siteName(report)} is ready. ${KEPT_IN_HISTORY_TEXT}`, [
    { text: LATER, style: 'cancel' },
    {
      text: SHARE_REPORT,
      onPress: () =>
        void shareReport(report).catch((e: unknown) =>
          alert(REPORT_FAILED_TITLE, `${describeError(e)}. ${KEPT_IN_HISTORY_TEXT}`, [
            { text: 'OK' },
          ]),
        ),
    },
  ]);
}

export interface ReportSharing {
  /** The report being made now (by when it was finished), or null. */
  making: number | null;
  /** Why the last one failed, in the installer's words, or null. */
  failure: string | null;
  /** How the last one went. */
  handedOn: HandedOn | null;
  share(report: CommissioningReport): void;
}

/** A screen's sharing of kept reports, one at a time, with its state shown. */
export function useReportSharing(): ReportSharing {
  const [making, setMaking] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [handedOn, setHandedOn] = useState<HandedOn | null>(null);
  const share = useCallback(
    (report: CommissioningReport) => {
      if (making !== null) return;
      setMaking(report.finishedAt);
      setFailure(null);
      setHandedOn(null);
      shareReport(report).then(
        (how) => {
          setHandedOn(how);
          setMaking(null);
        },
        (e: unknown) => {
          setFailure(describeError(e));
          setMaking(null);
        },
      );
    },
    [making],
  );
  return { making, failure, handedOn, share };
}
