/** Sharing kept commissioning reports from a screen. */
import { useCallback, useState } from 'react';

import { describeError } from '../lib/errors';
import { interFiles } from '../ui/fontsReady';
import type { HandedOn } from '../platform/files';
import type { CommissioningReport } from '../model/reportModel';
import { shareReport } from './reportShare';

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
      shareReport(report, interFiles).then(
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
